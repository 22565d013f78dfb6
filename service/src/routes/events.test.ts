import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type LocalService } from '../server';

let service: LocalService | undefined;
afterEach(async () => service?.close());

async function guest(s: LocalService): Promise<{ token: string; userId: string }> {
  const answer = await s.api.inject({ method: 'POST', url: '/api/v1/auth/anonymous', payload: { locale: 'ru', currency: 'RUB', timezone: 'UTC' } });
  const body = answer.json() as { user: { id: string }; tokens: { access_token: string } };
  return { token: body.tokens.access_token, userId: body.user.id };
}

const event = (name: string, extra: Record<string, unknown> = {}) => ({ name, at: '2025-03-05T09:30:15.250Z', ...extra });

describe('POST /events', () => {
  it('stores the events of the caller for the test control to read', async () => {
    service = await buildService({ testMode: true });
    const { token, userId } = await guest(service);
    const posted = await service.api.inject({
      method: 'POST',
      url: '/api/v1/events',
      headers: { authorization: `Bearer ${token}` },
      payload: { events: [event('app_open'), event('screen_view', { family_id: 'f1', props: { screen: '/home', n: 2 } })] },
    });
    expect(posted.json()).toEqual({ accepted: 2 });
    const read = await service.api.inject({ method: 'GET', url: '/api/v1/_test/events?name=screen_view' });
    expect(read.json()).toEqual({
      events: [{ user_id: userId, name: 'screen_view', family_id: 'f1', props: { screen: '/home', n: 2 }, at: '2025-03-05T09:30:15.250Z' }],
    });
    await service.api.inject({ method: 'DELETE', url: '/api/v1/_test/events' });
    expect((await service.api.inject({ method: 'GET', url: '/api/v1/_test/events' })).json()).toEqual({ events: [] });
  });

  it.each([
    ['no list', {}],
    ['an empty list', { events: [] }],
    ['101 events', { events: Array.from({ length: 101 }, () => event('x')) }],
    ['an event without a name', { events: [{ at: '2025-03-05T09:30:15Z' }] }],
    ['a property that is an object', { events: [event('x', { props: { a: {} } })] }],
  ])('refuses %s with 400 and stores nothing', async (_name, payload) => {
    service = await buildService({ testMode: true });
    const { token } = await guest(service);
    const posted = await service.api.inject({ method: 'POST', url: '/api/v1/events', headers: { authorization: `Bearer ${token}` }, payload });
    expect(posted.statusCode).toBe(400);
    expect(posted.json().error.code).toBe('validation_error');
    expect((await service.api.inject({ method: 'GET', url: '/api/v1/_test/events' })).json()).toEqual({ events: [] });
  });

  it('needs a valid access token', async () => {
    service = await buildService({ testMode: true });
    const posted = await service.api.inject({ method: 'POST', url: '/api/v1/events', payload: { events: [event('x')] } });
    expect(posted.statusCode).toBe(401);
  });
});
