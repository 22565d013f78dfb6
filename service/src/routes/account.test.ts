import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type LocalService } from '../server';

let service: LocalService | undefined;
afterEach(async () => service?.close());

const post = (url: string, payload: unknown) => service!.api.inject({ method: 'POST', url, payload: payload as object });

describe('beta registration and waiting list', () => {
  it('tells whether sign-up needs an invite, switchable in test mode', async () => {
    service = await buildService({ testMode: true });
    expect((await service.api.inject({ method: 'GET', url: '/api/v1/beta/registration' })).json()).toEqual({ invite_required: false });
    await post('/api/v1/_test/beta', { invite_required: true });
    expect((await service.api.inject({ method: 'GET', url: '/api/v1/beta/registration' })).json()).toEqual({ invite_required: true });
  });

  it('has no test controls outside test mode', async () => {
    service = await buildService({ testMode: false });
    expect((await post('/api/v1/_test/beta', { invite_required: true })).statusCode).toBe(404);
  });

  it('puts an address on the waiting list once, and refuses a quick repeat', async () => {
    service = await buildService({ testMode: true });
    const first = await post('/api/v1/beta/waitlist', { email: ' Anna@Example.com ', name: 'Анна', locale: 'ru' });
    expect(first.statusCode).toBe(200);
    const again = await post('/api/v1/beta/waitlist', { email: 'anna@example.com', locale: 'ru' });
    expect(again.statusCode).toBe(429);
    expect(again.json().error.code).toBe('rate_limited');
    const list = (await service.api.inject({ method: 'GET', url: '/api/v1/_test/waitlist' })).json();
    expect(list.items).toEqual([expect.objectContaining({ email: 'anna@example.com', name: 'Анна', locale: 'ru' })]);
  });

  it.each([
    [{ email: '' }, 'Укажите почту'],
    [{ email: 'anna@example' }, 'Похоже, в адресе опечатка'],
    [{}, 'Укажите почту'],
  ])('refuses %j with a field error', async (payload, message) => {
    service = await buildService({ testMode: true });
    const answer = await post('/api/v1/beta/waitlist', payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toEqual({ code: 'validation_error', message, fields: { email: message } });
  });
});
