// The realtime client with the real API client against the local service's hub (in this process,
// on a free port), over real web sockets.

import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { buildService, type LocalService } from '../../../service/src/server';
import { ApiClient } from '../api/api_client';
import { TokenPair } from '../session/models';
import { SessionStorage } from '../session/session_storage';
import { FakeSecureStorage } from '../../test/fake_platform';
import { RealtimeClient, RealtimeStatus, type WebSocketLike } from './realtime_client';

let service: LocalService;
let base: string;
/**
 * Counts POSTs to the refresh route as they reach the service, so a test can prove how many
 * refreshes really went over the wire.
 */
let refreshes: number;
let client: RealtimeClient | null = null;

beforeEach(async () => {
  service = await buildService({ testMode: true, port: 0 });
  refreshes = 0;
  service.api.addHook('onRequest', async (request) => {
    // Counting happens on arrival, not on reply, so a refresh held back by a fault delay is
    // already counted. The shared-refresh test relies on this to open its socket while the refresh
    // is still in flight.
    if (request.method === 'POST' && request.url === '/api/v1/auth/refresh') refreshes++;
  });
  await service.api.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real number is known only after listen(). It
  // is written back to the config, from which the base URL and the expected socket address are
  // read.
  service.ctx.config.port = (service.api.server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${service.ctx.config.port}/api/v1`;
});
afterEach(async () => {
  // The client goes before the service; otherwise its loop would see the drop and keep trying to
  // reconnect. The call is optional because the address test creates no client.
  client?.dispose();
  client = null;
  await service.close();
});

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A guest whose client holds an access token the service no longer accepts (but thinks it fresh). */
async function guestWithStaleToken() {
  const answer = await post('/auth/anonymous', { locale: 'ru', currency: 'RUB', timezone: 'UTC' });
  const tokens = answer.tokens as { refresh_token: string };
  const userId = (answer.user as { id: string }).id;
  const onExpired = vi.fn();
  const api = new ApiClient(new SessionStorage(new FakeSecureStorage()), onExpired, { baseUrl: base });
  // Only the access token is made up; the refresh token is real. With an expiry an hour ahead the
  // pair does not look due for renewal, so the socket sends the bad token and gets 4401 instead of
  // refreshing before it connects.
  await api.setTokens(new TokenPair('no-longer-valid', tokens.refresh_token, new Date(Date.now() + 3600_000)), false);
  return { api, userId, onExpired };
}

function realtimeFor(api: ApiClient): RealtimeClient {
  client = new RealtimeClient(api, {
    connect: (address) => new NodeWebSocket(address) as unknown as WebSocketLike,
    // A draw of 0.5 makes the jitter factor 0.7 + 0.6 * 0.5 = 1, so the first back-off wait is
    // 1000 ms.
    random: () => 0.5,
    log: () => undefined,
  });
  return client;
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  // Runs on the real clock, polling every 10 ms. The condition is tested before the deadline, so
  // one that already holds returns without sleeping.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('RealtimeClient against the local service', () => {
  it('builds the address from the API base', () => {
    expect(RealtimeClient.realtimeUri(base)).toBe(`ws://127.0.0.1:${service.ctx.config.port}/api/v1/realtime`);
  });

  it('4401 shares one POST "/auth/refresh" with an HTTP request refreshing at the same moment, then reconnects', async () => {
    const { api, userId } = await guestWithStaleToken();
    // Keep the refresh in flight long enough for the socket's 4401 to arrive during it.
    await post('/_test/faults', { method: 'POST', path: '/auth/refresh', delay_ms: 800 });

    const me = api.call((http) => http.get('/users/me'), (body) => (body as { id: string }).id);
    await until(() => refreshes === 1);
    const realtime = realtimeFor(api);
    realtime.start();

    expect(await me).toBe(userId);
    // The socket's 4401 awaits the same refresh as the HTTP call; after that comes the one-second
    // back-off and a session with the new token.
    await until(() => realtime.status === RealtimeStatus.online);
    expect(refreshes).toBe(1);
    expect(await (await fetch(`${base}/_test/realtime`)).json()).toEqual({ users: [userId] });
  });

  it('a refused refresh after 4401 ends the session once and the client stays offline', async () => {
    const { api, userId, onExpired } = await guestWithStaleToken();
    await post('/_test/auth/revoke', { user_id: userId });
    const realtime = realtimeFor(api);
    realtime.start();
    await until(() => onExpired.mock.calls.length === 1);
    expect(api.tokens).toBeNull();
    expect(refreshes).toBe(1);
    // The refused refresh left no pair, so the session that follows the 1000 ms wait returns
    // before it opens a socket or refreshes again.
    await new Promise((r) => setTimeout(r, 1200)); // one back-off round: no token, no socket
    expect(realtime.status).toBe(RealtimeStatus.offline);
    expect(refreshes).toBe(1);
  });

  it('a sign-out closes this device\'s socket, and its 4401 neither refreshes nor reports an expiry', async () => {
    const answer = await post('/auth/anonymous', {});
    const tokens = answer.tokens as { access_token: string; refresh_token: string };
    const onExpired = vi.fn();
    const api = new ApiClient(new SessionStorage(new FakeSecureStorage()), onExpired, { baseUrl: base });
    await api.setTokens(new TokenPair(tokens.access_token, tokens.refresh_token, new Date(Date.now() + 3600_000)), false);
    const realtime = realtimeFor(api);
    realtime.start();
    await until(() => realtime.status === RealtimeStatus.online);

    // What the session controller's sign-out does: tell the service without waiting, drop the pair.
    const loggedOut = api.call((http) => http.post('/auth/logout', { refresh_token: tokens.refresh_token }), () => undefined);
    // The pair is dropped before the logout is answered. The client calls refresh() on any 4401,
    // so the zero counts below depend on there being no pair left by then.
    await api.setTokens(null, false);
    await loggedOut;
    await until(() => realtime.status === RealtimeStatus.offline);
    expect(await (await fetch(`${base}/_test/realtime`)).json()).toEqual({ users: [] });
    // Leaves time for a late refresh or expiry report to show up before the counts are read.
    await new Promise((r) => setTimeout(r, 200));
    expect([refreshes, onExpired.mock.calls.length]).toEqual([0, 0]);
  });
});
