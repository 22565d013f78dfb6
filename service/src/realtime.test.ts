/*
 * Runs the realtime hub behind a listening HTTP server and talks to it through real web socket
 * clients, checking the frames and close codes they receive. The first suite wires the hub to
 * fixed users and families in memory; the second starts the whole service, with real accounts,
 * sessions and database notifications. Both share `app`, `ctx` and `base`, so `start` or
 * `listening` has to run before a socket is opened, and the teardown clears up after each test.
 * Changes are emitted on `ctx.hooks` or caused through HTTP routes, then awaited in the log kept
 * for each socket.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildContext, buildService, defaultConfig } from './server';
import type { ServiceContext } from './context';
import { registerRealtime, type RealtimeHub, type RealtimeHubOptions } from './realtime';
import { authState } from './auth';

const users: Record<string, string> = { 'token-ann': 'ann', 'token-bob': 'bob', 'token-eve': 'eve' };
/**
 * Eve shares no family with Ann and Bob, which makes her the outsider who must not hear of `f1`.
 */
const families: Record<string, string[]> = { f1: ['ann', 'bob'], f2: ['eve'] };

let app: FastifyInstance;
let ctx: ServiceContext;
let hub: RealtimeHub;
let base: string;
const sockets: WebSocket[] = [];

/**
 * No relay is passed to the hub, so an emitted change goes straight to `hub.announce` without the
 * database.
 */
async function start(options: RealtimeHubOptions = {}): Promise<void> {
  app = Fastify();
  ctx = buildContext({ ...defaultConfig, testMode: true });
  hub = registerRealtime(
    app,
    ctx,
    {
      // The session id is derived from the token, and an unknown token gives null, which the hub
      // answers with 4401.
      authenticate: (token) => (users[token] ? { userId: users[token], sessionId: `session-${token}` } : null),
      membersOf: (familyId) => families[familyId] ?? [],
    },
    options,
  );
  // Port 0 lets the system pick a free port. A real listener is needed because the sockets connect
  // over the network, unlike the requests made with `app.inject`.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  base = `127.0.0.1:${address.port}`;
}

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the shared list in one step, so the next test
  // starts with none. `terminate` drops the connection without waiting for a close handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await app?.close();
});

/** A socket with a log of what it received and a promise of its close code. */
function open(path = '/api/v1/realtime') {
  // The listeners below are attached in the same tick as the socket is created, so no frame, error
  // or early close can be missed.
  const socket = new WebSocket(`ws://${base}${path}`);
  sockets.push(socket);
  const frames: unknown[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Rejects when the server refuses the upgrade, which is how the tests see a 503 or a wrong path.
  // An error after opening no longer changes this promise, but the listener still keeps it from
  // being thrown as an unhandled event.
  const opened = new Promise<void>((resolve, reject) => {
    socket.on('open', () => resolve());
    socket.on('error', reject);
  });
  return { socket, frames, closed, opened };
}

/**
 * On return the log holds exactly the "ready" frame at index 0, so the tests read announcements
 * from index 1 and count one frame more than the announcements expected.
 */
async function signedIn(token: string) {
  const client = open();
  await client.opened;
  client.socket.send(JSON.stringify({ type: 'auth', token }));
  await until(() => client.frames.length > 0);
  expect(client.frames).toEqual([{ type: 'ready' }]);
  return client;
}

/**
 * Polls every 5 ms and throws after `ms`, so a frame that never comes fails here with "timed out".
 * A condition that already holds returns without any wait.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('realtime hub', () => {
  it('answers "ready" to a good token and announces changes to the members in the audience', async () => {
    await start();
    const ann = await signedIn('token-ann');
    const bob = await signedIn('token-bob');
    const eve = await signedIn('token-eve');
    expect(hub.connectedUsers().sort()).toEqual(['ann', 'bob', 'eve']);

    // With no audience the first change goes to all of `f1`, Ann and Bob; the second names Bob
    // alone; the third has no family and reaches Eve. With "ready" counted, Bob ends at 3 frames
    // and Eve at 2.
    ctx.hooks.changed.emit({ familyId: 'f1', entity: 'receipts' });
    ctx.hooks.changed.emit({ familyId: 'f1', entity: 'shopping', audience: ['bob'] });
    ctx.hooks.changed.emit({ familyId: null, entity: 'families', audience: ['eve'] });
    await until(() => bob.frames.length === 3 && eve.frames.length === 2);
    // A missing frame cannot be awaited, so this pause gives one sent to the wrong user time to
    // show up before the logs are compared.
    await new Promise((r) => setTimeout(r, 30));

    expect(ann.frames.slice(1)).toEqual([{ type: 'changed', family_id: 'f1', entity: 'receipts' }]);
    expect(bob.frames.slice(1)).toEqual([
      { type: 'changed', family_id: 'f1', entity: 'receipts' },
      { type: 'changed', family_id: 'f1', entity: 'shopping' },
    ]);
    // A null family leaves the `family_id` key out of the frame instead of sending null.
    expect(eve.frames.slice(1)).toEqual([{ type: 'changed', entity: 'families' }]);
  });

  it.each([
    ['an unknown token', JSON.stringify({ type: 'auth', token: 'nope' }), 4401],
    ['a frame that is not "auth"', JSON.stringify({ type: 'hello' }), 1008],
    ['a frame that is not JSON', 'auth please', 1008],
  ])('closes on %s', async (_name, frame, code) => {
    await start();
    const client = open();
    await client.opened;
    client.socket.send(frame);
    expect(await client.closed).toBe(code);
    // A refused socket is closed without ever having been told "ready".
    expect(client.frames).toEqual([]);
  });

  it('tells nothing to a socket that has not authenticated', async () => {
    await start();
    const client = open();
    await client.opened;
    // Emitted while one socket is still pending and Ann is not connected: the first must not hear
    // it, and Ann shows that a change is not replayed to those who sign in later.
    ctx.hooks.changed.emit({ familyId: 'f1', entity: 'receipts' });
    const ann = await signedIn('token-ann');
    await new Promise((r) => setTimeout(r, 30));
    expect(client.frames).toEqual([]);
    expect(ann.frames).toEqual([{ type: 'ready' }]);
  });

  it('keeps at most so many sockets waiting for "auth" and takes new ones once they authenticate', async () => {
    // With a limit of 2, `first` and `second` fill both places and the next upgrade gets 503.
    // Ann's sign-in frees a place for `third`, which fills the limit again until `second` closes
    // and makes room for `fourth`.
    await start({ maxPendingSockets: 2 });
    const first = open();
    const second = open();
    await Promise.all([first.opened, second.opened]);
    const refused = open();
    await expect(refused.opened).rejects.toThrow(/503/);
    first.socket.send(JSON.stringify({ type: 'auth', token: 'token-ann' }));
    await until(() => first.frames.length === 1);
    const third = open();
    await third.opened;
    second.socket.close();
    await second.closed;
    const fourth = open();
    await fourth.opened;
  });

  it('refuses other paths', async () => {
    await start();
    const client = open('/api/v1/other');
    // The hub destroys the connection without an HTTP answer here, so no particular error text is
    // expected.
    await expect(client.opened).rejects.toThrow();
  });

  it('closes every socket with 4401 on a reset, and test controls resync and disconnect', async () => {
    await start();
    const ann = await signedIn('token-ann');
    const bob = await signedIn('token-bob');
    // `user_id` becomes the whole audience, so the family's other members are not looked up.
    const resync = await app.inject({ method: 'POST', url: '/api/v1/_test/realtime/resync', payload: { family_id: 'f1', entity: 'receipts', user_id: 'ann' } });
    expect(resync.statusCode).toBe(200);
    await until(() => ann.frames.length === 2);
    expect(ann.frames[1]).toEqual({ type: 'resync', family_id: 'f1', entity: 'receipts' });

    // 1006 is reserved for abnormal closure and may not be sent in a close frame; the route takes
    // 1000 or 3000 to 4999 and answers 400 otherwise.
    const bad = await app.inject({ method: 'POST', url: '/api/v1/_test/realtime/disconnect', payload: { code: 1006 } });
    expect(bad.statusCode).toBe(400);
    const dropped = await app.inject({ method: 'POST', url: '/api/v1/_test/realtime/disconnect', payload: { code: 4000, user_id: 'bob' } });
    expect(dropped.json()).toEqual({ closed: 1 });
    expect(await bob.closed).toBe(4000);

    ctx.hooks.reset.emit();
    expect(await ann.closed).toBe(4401);
    await until(() => hub.connectedUsers().length === 0);
  });
});

describe('realtime hub on the service', () => {
  // Points the shared variables at the full service so that `open`, `signedIn` and the teardown
  // work unchanged. `hub` is not set here, so this suite asks the test routes about connected
  // users instead.
  async function listening() {
    const service = await buildService({ testMode: true, port: 0 });
    app = service.api;
    ctx = service.ctx;
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `127.0.0.1:${(app.server.address() as { port: number }).port}`;
    return service;
  }

  // Returns one user with two independent token pairs, `here` from the sign-up and `there` issued
  // directly, so a test can end one session and watch the other.
  async function guestWithTwoSessions() {
    const answer = await app.inject({ method: 'POST', url: '/api/v1/auth/anonymous', payload: {} });
    const body = answer.json() as { user: { id: string }; tokens: { access_token: string; refresh_token: string } };
    const families = await app.inject({ method: 'GET', url: '/api/v1/families', headers: { authorization: `Bearer ${body.tokens.access_token}` } });
    const familyId = (families.json() as { families: { id: string }[] }).families[0].id;
    // The same account signed in on a second phone.
    const other = await authState(ctx).tokens.issue(body.user.id);
    return { id: body.user.id, familyId, here: body.tokens, there: other };
  }

  it.each([
    ['signing out', async (session: { refresh_token: string }) => app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refresh_token: session.refresh_token } })],
    [
      'a refresh token rotated before signing out',
      async (session: { refresh_token: string }) => {
        // The socket was authenticated with the access token from before this refresh. That it
        // still closes shows sockets are matched by session, not by token.
        const rotated = await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token: session.refresh_token } });
        const next = rotated.json() as { refresh_token: string };
        return app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refresh_token: next.refresh_token } });
      },
    ],
  ])('closes the sockets of a session that ended by %s with 4401; the other session keeps its socket', async (_name, end) => {
    await listening();
    const user = await guestWithTwoSessions();
    const here = await signedIn(user.here.access_token);
    const there = await signedIn(user.there.access_token);

    expect((await end(user.here)).statusCode).toBe(200);
    expect(await here.closed).toBe(4401);
    // Sent after the sign-out: its arrival at `there` proves that the announcement went round, so
    // the unchanged log of `here` means it was left out.
    ctx.hooks.changed.emit({ familyId: user.familyId, entity: 'receipts' });
    await until(() => there.frames.length === 2);
    await new Promise((r) => setTimeout(r, 30));
    expect(here.frames).toEqual([{ type: 'ready' }]);
    expect(there.frames[1]).toEqual({ type: 'changed', family_id: user.familyId, entity: 'receipts' });
    // The list has one entry per authenticated socket, so a single id means that just one of the
    // user's two sockets remains.
    expect((await app.inject({ method: 'GET', url: '/api/v1/_test/realtime' })).json()).toEqual({ users: [user.id] });
  });

  it('closes every socket of a user whose sessions are revoked', async () => {
    await listening();
    const user = await guestWithTwoSessions();
    const here = await signedIn(user.here.access_token);
    const there = await signedIn(user.there.access_token);
    const revoked = await app.inject({ method: 'POST', url: '/api/v1/_test/auth/revoke', payload: { user_id: user.id } });
    // The count is of sessions, one for each token pair of the guest.
    expect(revoked.json()).toEqual({ revoked: 2 });
    expect(await Promise.all([here.closed, there.closed])).toEqual([4401, 4401]);
  });

  it('authenticates access tokens and announces to the members of the family, also one who just joined', async () => {
    await listening();

    // Each guest starts in a family of their own, so Ann and Bob share none until the join below.
    const guest = async () => {
      const answer = await app.inject({ method: 'POST', url: '/api/v1/auth/anonymous', payload: { locale: 'ru', currency: 'RUB', timezone: 'UTC' } });
      const body = answer.json() as { user: { id: string }; tokens: { access_token: string } };
      const families = await app.inject({ method: 'GET', url: '/api/v1/families', headers: { authorization: `Bearer ${body.tokens.access_token}` } });
      return { id: body.user.id, token: body.tokens.access_token, familyId: (families.json() as { families: { id: string }[] }).families[0].id };
    };
    const ann = await guest();
    const bob = await guest();
    const annSocket = await signedIn(ann.token);
    const bobSocket = await signedIn(bob.token);

    const joined = await app.inject({ method: 'POST', url: '/api/v1/_test/families/add-member', payload: { family_id: ann.familyId, user_id: bob.id } });
    expect(joined.json()).toEqual({ ok: true });
    // The join's announcements and a later one travel as separate notifications, whose order
    // between database connections is not fixed: the receipts news goes once the join's arrived.
    await until(() => bobSocket.frames.length === 3);
    // This goes to Bob's own family, which Ann is not in: he reaches 4 frames while she must stay
    // at 3.
    ctx.hooks.changed.emit({ familyId: bob.familyId, entity: 'receipts' });
    await until(() => annSocket.frames.length === 3 && bobSocket.frames.length === 4);
    // Ann also hears of her own feed: Bob's joining is news to her.
    expect(annSocket.frames.slice(1)).toEqual([
      { type: 'changed', entity: 'notifications' },
      { type: 'changed', family_id: ann.familyId, entity: 'members' },
    ]);
    expect(bobSocket.frames.slice(1)).toEqual([
      { type: 'changed', family_id: ann.familyId, entity: 'members' },
      { type: 'changed', entity: 'families' },
      { type: 'changed', family_id: bob.familyId, entity: 'receipts' },
    ]);

    const stale = open();
    await stale.opened;
    // One added character makes the token unknown, which leads to the same 4401 as an ended
    // session.
    stale.socket.send(JSON.stringify({ type: 'auth', token: `${ann.token}x` }));
    expect(await stale.closed).toBe(4401);
  });
});
