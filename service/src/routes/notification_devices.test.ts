/*
 * Exercises device registration through the HTTP routes, against a service whose clock is held
 * still. Guests sign in, register devices with their own tokens, and the result is read back
 * through the test-mode listing, which takes a user id instead of a token. The clock override has
 * to be in place before a case registers anything, since the route stamps rows from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callApi } from '../inject_client';
import { serviceCases, signInGuest } from './sync_test_kit';

const current = serviceCases();
beforeEach(() => {
  // The route stamps rows with ctx.now(), so a fixed time lets registered_at be compared exactly.
  // It also gives the rows equal times, so the expected order has to come from the stored
  // sequence.
  current.service.ctx.now = () => new Date('2025-05-01T10:00:00Z');
});

const call = (method: 'GET' | 'POST', url: string, payload?: unknown, token?: string) => callApi(current.service, method, url, payload, token);
const guest = async () => {
  const { userId, token } = await signInGuest(current.service);
  return { id: userId, token };
};
const devicesOf = async (userId: string) => (await call('GET', `/_test/notifications/devices?user_id=${userId}`)).body.devices;
const registration = (token: string, deviceId: string) => ({ platform: 'android', token, device_id: deviceId });

describe('POST /notifications/devices', () => {
  it('keeps one entry per device for its user, the newest token winning', async () => {
    const anna = await guest();
    expect(await call('POST', '/notifications/devices', registration('t1', 'dev-1'), anna.token)).toEqual({ status: 200, body: { ok: true } });
    await call('POST', '/notifications/devices', registration('t2', 'dev-1'), anna.token);
    // dev-1 was registered twice before this, and its conflict update replaced the token and took
    // a new sequence number. dev-2 comes later still, so the list reads dev-1 with t2, then dev-2
    // with t3.
    await call('POST', '/notifications/devices', registration('t3', 'dev-2'), anna.token);
    expect(await devicesOf(anna.id)).toEqual([
      { device_id: 'dev-1', platform: 'android', token: 't2', registered_at: '2025-05-01T10:00:00.000Z' },
      { device_id: 'dev-2', platform: 'android', token: 't3', registered_at: '2025-05-01T10:00:00.000Z' },
    ]);
  });

  it('moves a device to the user who registered it last', async () => {
    const anna = await guest();
    const boris = await guest();
    await call('POST', '/notifications/devices', registration('t1', 'dev-1'), anna.token);
    await call('POST', '/notifications/devices', registration('t1', 'dev-1'), boris.token);
    expect(await devicesOf(anna.id)).toEqual([]);
    expect(await devicesOf(boris.id)).toEqual([expect.objectContaining({ device_id: 'dev-1' })]);
  });

  it('needs a signed-in caller', async () => {
    // The payload is valid, so the bad token is what earns the 401.
    const answer = await call('POST', '/notifications/devices', registration('t1', 'dev-1'), 'not-a-token');
    expect(answer.status).toBe(401);
    expect(answer.body.error).toMatchObject({ code: 'unauthorized' });
  });

  it.each([
    [{ platform: 'android', token: '', device_id: 'dev-1' }, { token: 'Нужен токен устройства' }],
    [{ platform: 'android', token: 't1' }, { device_id: 'Нужен идентификатор устройства' }],
    [{ platform: 'symbian', token: 't1', device_id: 'dev-1' }, { platform: 'Неизвестная платформа' }],
    [{ platform: 'android', token: 7, device_id: 'dev-1' }, { token: 'Нужен токен устройства' }],
  ])('refuses %j', async (payload, fields) => {
    const anna = await guest();
    const answer = await call('POST', '/notifications/devices', payload, anna.token);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'validation_error', fields });
    // A refused payload must leave no row, even when just one of its fields is wrong.
    expect(await devicesOf(anna.id)).toEqual([]);
  });

  it('forgets every device on reset', async () => {
    const anna = await guest();
    await call('POST', '/notifications/devices', registration('t1', 'dev-1'), anna.token);
    await call('POST', '/_test/reset');
    // The listing does not check that the user exists, so an id from before the reset still gets
    // an empty list instead of an error.
    expect(await devicesOf(anna.id)).toEqual([]);
  });
});
