/*
 * Drives the event routes with injected HTTP requests against a service that each case builds in
 * test mode. A case signs in a guest, posts a batch with that guest's token, then reads what was
 * kept through the test control. The service sits in a module variable so that the hook after each
 * test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import { buildService, type LocalService } from '../server';
import { maxEventsPerRequest, maxKeptEvents } from './events';

let service: LocalService | undefined;
// The optional call lets the hook pass when a test fails before its service is built.
afterEach(async () => service?.close());

async function guest(s: LocalService): Promise<{ token: string; userId: string; familyId: string }> {
  const answer = await s.api.inject({ method: 'POST', url: '/api/v1/auth/anonymous', payload: { locale: 'ru', currency: 'RUB', timezone: 'UTC' } });
  const body = answer.json() as { user: { id: string }; tokens: { access_token: string } };
  // The sign-in answer is read only for the user and token, so the family id comes from the store.
  // A new account has one family, hence index 0.
  return { token: body.tokens.access_token, userId: body.user.id, familyId: (await familyStore(s.ctx).familiesOf(body.user.id))[0].id };
}

const post = (s: LocalService, token: string, payload: unknown) =>
  s.api.inject({ method: 'POST', url: '/api/v1/events', headers: { authorization: `Bearer ${token}` }, payload: payload as Record<string, unknown> });
const stored = async (s: LocalService) => (await s.api.inject({ method: 'GET', url: '/api/v1/_test/events' })).json().events as { name: string }[];

/**
 * `extra` is spread last, so it can add fields or replace the defaults. The time is the same for
 * each event, so order on reading can come only from `ord`, not from `at`.
 */
const event = (name: string, extra: Record<string, unknown> = {}) => ({ name, at: '2025-03-05T09:30:15.250Z', ...extra });

describe('POST /events', () => {
  it('stores the events of the caller for the test control to read', async () => {
    service = await buildService({ testMode: true });
    const { token, userId, familyId } = await guest(service);
    const posted = await post(service, token, { events: [event('app_open'), event('screen_view', { family_id: familyId, props: { screen: '/home', n: 2 } })] });
    expect(posted.json()).toEqual({ accepted: 2 });
    // The first event lacks the asked name, so the filter must drop it and leave only the second.
    const read = await service.api.inject({ method: 'GET', url: '/api/v1/_test/events?name=screen_view' });
    expect(read.json()).toEqual({
      events: [{ user_id: userId, name: 'screen_view', family_id: familyId, props: { screen: '/home', n: 2 }, at: '2025-03-05T09:30:15.250Z' }],
    });
    await service.api.inject({ method: 'DELETE', url: '/api/v1/_test/events' });
    expect((await service.api.inject({ method: 'GET', url: '/api/v1/_test/events' })).json()).toEqual({ events: [] });
  });

  // Size is measured in UTF-8 bytes of the JSON, not in characters: 1500 two-byte letters plus
  // 1200 one-byte letters plus 15 bytes of JSON syntax make 4215, over 4096, though the text has
  // only 2715 characters.
  it.each([
    ['no list', {}],
    ['an empty list', { events: [] }],
    ['101 events', { events: Array.from({ length: 101 }, () => event('x')) }],
    ['an event without a name', { events: [{ at: '2025-03-05T09:30:15Z' }] }],
    ['a property that is an object', { events: [event('x', { props: { a: {} } })] }],
    ['props over 4 KiB', { events: [event('x', { props: { a: 'я'.repeat(1500), b: 'z'.repeat(1200) } })] }],
  ])('refuses %s with 400 and stores nothing', async (_name, payload) => {
    service = await buildService({ testMode: true });
    const { token } = await guest(service);
    const posted = await service.api.inject({ method: 'POST', url: '/api/v1/events', headers: { authorization: `Bearer ${token}` }, payload });
    expect(posted.statusCode).toBe(400);
    expect(posted.json().error.code).toBe('validation_error');
    expect((await service.api.inject({ method: 'GET', url: '/api/v1/_test/events' })).json()).toEqual({ events: [] });
  });

  it('refuses a batch naming a family the caller is not a member of (403) or one that does not exist (404)', async () => {
    service = await buildService({ testMode: true });
    const me = await guest(service);
    const stranger = await guest(service);
    // The first event is acceptable by itself. Membership is checked for the whole batch before
    // the single insert, so one foreign family keeps both events out.
    const foreign = await post(service, me.token, { events: [event('app_open', { family_id: me.familyId }), event('screen_view', { family_id: stranger.familyId })] });
    expect([foreign.statusCode, foreign.json().error.code]).toEqual([403, 'forbidden']);
    const unknown = await post(service, me.token, { events: [event('screen_view', { family_id: 'no-such-family' })] });
    expect(unknown.statusCode).toBe(404);
    expect(await stored(service)).toEqual([]);
  });

  it('keeps only the newest events', async () => {
    service = await buildService({ testMode: true });
    const { token } = await guest(service);
    // 10,000 / 100 + 1 = 101 batches, so 10,100 events named e0 to e10099 are sent, one full batch
    // more than is kept.
    const batches = maxKeptEvents / maxEventsPerRequest + 1;
    for (let batch = 0; batch < batches; batch++) {
      const events = Array.from({ length: maxEventsPerRequest }, (_, i) => event(`e${batch * maxEventsPerRequest + i}`));
      expect((await post(service, token, { events })).statusCode).toBe(200);
    }
    const kept = await stored(service);
    expect(kept).toHaveLength(maxKeptEvents);
    // The oldest batch, e0 to e99, is gone: the list runs from e100 to e10099.
    expect([kept[0].name, kept[kept.length - 1].name]).toEqual([`e${maxEventsPerRequest}`, `e${batches * maxEventsPerRequest - 1}`]);
  });

  it('needs a valid access token', async () => {
    service = await buildService({ testMode: true });
    // The body is valid, so the refusal can come only from the missing token.
    const posted = await service.api.inject({ method: 'POST', url: '/api/v1/events', payload: { events: [event('x')] } });
    expect(posted.statusCode).toBe(401);
  });
});
