/*
 * Drives the Android release endpoint through injected requests: the test control changes the
 * offered release, a signed-in guest reads it back, and later cases count on build 1 being offered
 * again.
 */
import { describe, expect, it } from 'vitest';
import { callApi } from '../inject_client';
import { serviceCases, signInGuest } from './sync_test_kit';

const current = serviceCases();

/**
 * Looks up current.service on each call, so a service put there later is the one used.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: unknown, token?: string) => callApi(current.service, method, url, payload, token);
const guestToken = async () => (await signInGuest(current.service)).token;

describe('GET /app/android', () => {
  it('offers build 1 until a test offers another, and again after a reset', async () => {
    const token = await guestToken();
    expect((await call('GET', '/app/android', undefined, token)).body).toEqual({ version: '0.1.0', build: 1, url: '/download/tolvara.apk' });
    expect((await call('POST', '/_test/app/android', { version: '1.4.2', build: 42 })).body).toEqual({
      version: '1.4.2',
      build: 42,
      url: '/download/tolvara.apk',
    });
    expect((await call('GET', '/app/android', undefined, token)).body).toEqual({ version: '1.4.2', build: 42, url: '/download/tolvara.apk' });
    await call('POST', '/_test/reset');
    // The reset drops sessions too, so the token from before it would get a 401; a new guest signs
    // in.
    expect((await call('GET', '/app/android', undefined, await guestToken())).body).toMatchObject({ build: 1 });
  });

  it('can leave the address out of the answer', async () => {
    await call('POST', '/_test/app/android', { url: null, build: 7 });
    // The version stays 0.1.0 because members left out keep their value.
    expect((await call('GET', '/app/android', undefined, await guestToken())).body).toEqual({ version: '0.1.0', build: 7 });
  });

  it('needs a signed-in caller', async () => {
    expect((await call('GET', '/app/android')).status).toBe(401);
  });

  // '42' fails the type check, -1 the range and 4.5 the integer check. Each refusal comes before
  // the write, so build 1 stays on offer.
  it.each([[{ build: '42' }], [{ build: -1 }], [{ build: 4.5 }], [{ version: 3 }], [{ url: 5 }]])('the test control refuses %j', async (payload) => {
    expect((await call('POST', '/_test/app/android', payload)).status).toBe(400);
    expect((await call('GET', '/app/android', undefined, await guestToken())).body).toMatchObject({ build: 1 });
  });
});
