// Ending an account's sessions and the account itself: the export of one's own receipts, what
// deleting does to each family, the deletion, and signing out everywhere.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { familyStore } from '../families';
import { buildService, type LocalService } from '../server';
import { syncStores } from '../sync_stores';

type Json = Record<string, unknown>;

let service: LocalService;
/**
 * Service time in milliseconds. `signIn` adds 61 s and `join` 60 s, so the order of calls in a
 * test sets the order of the accounts and memberships.
 */
let clock: number;

beforeEach(async () => {
  service = await buildService({ testMode: true, port: 0, uploadPort: 0 });
  clock = Date.parse('2026-02-01T09:00:00Z');
  service.ctx.now = () => new Date(clock);
});
afterEach(async () => {
  // `sockets` is declared further down, which works because hooks run after the whole module has
  // loaded. `splice(0)` empties the shared list for the next test, and `terminate` drops a
  // connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await service.close();
});

async function call(method: 'GET' | 'POST' | 'DELETE', url: string, token?: string, payload?: unknown) {
  const answer = await service.api.inject({
    method,
    url: `/api/v1${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: answer.statusCode, body: answer.json() as Json, headers: answer.headers };
}
const errorCode = (answer: { body: Json }) => (answer.body.error as Json | undefined)?.code;

/**
 * One signed-in session, not one account: signing in twice with an address gives two of these with
 * the same `userId`. `familyId` is the first of the user's families, or an empty string without
 * one.
 */
interface Person {
  userId: string;
  token: string;
  familyId: string;
}

/** Signs in by e-mail code (a new account the first time); each call is a session of its own. */
async function signIn(email: string, name: string): Promise<Person> {
  clock += 61_000; // past the wait between two codes for one address
  expect((await call('POST', '/oauth/code', undefined, { email })).status).toBe(200);
  const code = (await call('GET', `/_test/auth/code?email=${encodeURIComponent(email)}`)).body.code as string;
  const answer = await call('POST', '/oauth/token', undefined, {
    grant_type: 'email_code',
    email,
    code,
    name,
    consents: ['terms', 'personal_data', 'privacy'],
  });
  expect(answer.status).toBe(200);
  const userId = (answer.body.user as Json).id as string;
  const families = await familyStore(service.ctx).familiesOf(userId);
  return { userId, token: answer.body.access_token as string, familyId: families[0]?.id ?? '' };
}

/** Makes `person` a member of `familyId` one minute after the previous step. */
async function join(familyId: string, person: Person, role: 'adult' | 'child') {
  // The step gives each membership its own join time, so `byJoining` picks a successor by time and
  // need not fall back on comparing user ids.
  clock += 60_000;
  const answer = await service.api.inject({ method: 'POST', url: '/api/v1/_test/families/add-member', payload: { family_id: familyId, user_id: person.userId, role } });
  expect(answer.statusCode).toBe(200);
}

/**
 * Writes a receipt straight to the store, past the routes. A family can hold personal groups of
 * several members, so that kind is matched by `personalOf`, while for `shared` the first such
 * group will do. The person must already have a personal group there, or the lookup finds nothing
 * and `group.id` throws.
 */
async function receipt(person: Person, familyId: string, total: number, groupKind: 'shared' | 'personal' = 'shared') {
  const family = (await familyStore(service.ctx).get(familyId))!;
  const group = family.groups.find((g) => g.kind === groupKind && (groupKind === 'shared' || g.personalOf === person.userId))!;
  // The single line costs the whole total, so the sums agree, and the export test counts on
  // exactly one line per receipt.
  return syncStores(service.ctx).receipts.create({
    familyId,
    groupId: group.id,
    userId: person.userId,
    clientId: null,
    currency: 'RUB',
    status: 'completed',
    manual: true,
    totalMinor: total,
    merchantName: 'Пятёрочка',
    purchasedAt: '2026-01-20T12:00:00.000Z',
    items: [
      {
        id: crypto.randomUUID(),
        productId: null,
        rawName: 'МОЛОКО 3,2%',
        name: 'Молоко 3,2%',
        category: 'dairy',
        quantity: 1,
        unit: 'pcs',
        unitPriceMinor: total,
        totalPriceMinor: total,
        discountMinor: 0,
        position: 0,
        packageAmount: null,
        packageUnit: null,
      },
    ],
  });
}

const preview = async (person: Person) => (await call('GET', '/account/deletion-preview', person.token)).body.families as Json[];

describe('the deletion preview', () => {
  it('tells for each family, in the order joined, what becomes of it', async () => {
    const anna = await signIn('anna@example.ru', 'Анна');
    const boris = await signIn('boris@example.ru', 'Борис');
    const vera = await signIn('vera@example.ru', 'Вера');
    const gleb = await signIn('gleb@example.ru', 'Глеб');
    const dima = await signIn('dima@example.ru', 'Дима');
    // Anna's own family: a child joined first, then Вера, then Борис.
    await join(anna.familyId, gleb, 'child');
    // Вера joins before Борис although his account is older, so join time, not account age,
    // decides; Глеб joined before both but is skipped as a child.
    await join(anna.familyId, vera, 'adult');
    await join(anna.familyId, boris, 'adult');
    // Anna in Борис's family: she only leaves it.
    await join(boris.familyId, anna, 'adult');
    // Вера's family: only a child besides Вера.
    await join(vera.familyId, gleb, 'child');
    // `fateOf` drops Анна, then the child, and sorts Вера and Борис by join time, which leaves
    // Вера. Анна's own family comes first because she was in it from sign-in, before entering the
    // one of Борис.
    expect(await preview(anna)).toEqual([
      { name: 'Моя семья', outcome: 'transfer', successor: 'Вера' },
      { name: 'Моя семья', outcome: 'leave' },
    ]);
    // With Глеб as the sole other member there is no adult to take over, so the outcome is
    // `blocked` and no successor is given.
    expect(await preview(vera)).toEqual([
      { name: 'Моя семья', outcome: 'blocked' },
      { name: 'Моя семья', outcome: 'leave' },
    ]);
    expect(await preview(dima)).toEqual([{ name: 'Моя семья', outcome: 'delete' }]);
    expect((await call('GET', '/account/deletion-preview')).status).toBe(401);
  });

  it("names the successor by the family's label for them", async () => {
    const anna = await signIn('anna@example.ru', 'Анна');
    const boris = await signIn('boris@example.ru', 'Борис');
    await join(anna.familyId, boris, 'adult');
    const store = familyStore(service.ctx);
    // `memberName` prefers the family's label, so `Папа` wins over the account name `Борис`.
    await store.setLabel((await store.get(anna.familyId))!, boris.userId, 'Папа');
    expect(await preview(anna)).toEqual([{ name: 'Моя семья', outcome: 'transfer', successor: 'Папа' }]);
  });
});

describe('deleting the account', () => {
  it('is refused while a family would be left to children, and nothing changes', async () => {
    const anna = await signIn('anna@example.ru', 'Анна');
    const boris = await signIn('boris@example.ru', 'Борис');
    const gleb = await signIn('gleb@example.ru', 'Глеб');
    // Анна could simply leave this family, yet the blocked one stops the whole deletion, so she
    // must still be found in both afterwards.
    await join(boris.familyId, anna, 'adult');
    await join(anna.familyId, gleb, 'child');
    const answer = await call('DELETE', '/users/me', anna.token);
    expect([answer.status, errorCode(answer)]).toEqual([409, 'family_blocked']);
    expect((answer.body.error as Json).message).toContain('только дети');
    expect((await call('GET', '/users/me', anna.token)).status).toBe(200);
    expect((await familyStore(service.ctx).familiesOf(anna.userId)).map((f) => f.id)).toEqual([anna.familyId, boris.familyId]);
    expect((await familyStore(service.ctx).get(anna.familyId))!.ownerId).toBe(anna.userId);
  });

  it('hands a family to the earliest adult, deletes one left empty, keeps the receipts and ends every session', async () => {
    const anna = await signIn('anna@example.ru', 'Анна');
    // A second session of the same account; its token must die together with the one that asks for
    // the deletion.
    const again = await signIn('anna@example.ru', 'Анна');
    const boris = await signIn('boris@example.ru', 'Борис');
    const vera = await signIn('vera@example.ru', 'Вера');
    const gleb = await signIn('gleb@example.ru', 'Глеб');
    await join(anna.familyId, gleb, 'child');
    await join(anna.familyId, vera, 'adult');
    await join(anna.familyId, boris, 'adult');
    // One receipt in each kind of group, because they end differently: the family keeps seeing the
    // first and nobody sees the second.
    const shared = await receipt(anna, anna.familyId, 10_000);
    const own = await receipt(anna, anna.familyId, 20_000, 'personal');
    // A family Дима left to Anna: she is alone in it, so it goes with her.
    const store = familyStore(service.ctx);
    const dima = await signIn('dima@example.ru', 'Дима');
    await join(dima.familyId, anna, 'adult');
    // Leaving passes the family of Дима to Анна, its only other adult. The next check makes sure
    // of that, since the later check that it is deleted needs her to own it alone.
    await service.api.inject({ method: 'POST', url: '/api/v1/_test/families/leave-all', payload: { user_id: dima.userId } });
    expect((await store.get(dima.familyId))?.ownerId).toBe(anna.userId);
    const device = { platform: 'android', token: 'fcm-anna', device_id: 'pixel-7' };
    expect((await call('POST', '/notifications/devices', anna.token, device)).status).toBe(200);

    expect((await call('DELETE', '/users/me', anna.token)).body).toEqual({ ok: true });
    for (const token of [anna.token, again.token]) expect((await call('GET', '/users/me', token)).status).toBe(401);
    const family = (await store.get(anna.familyId))!;
    expect(family.ownerId).toBe(vera.userId);
    expect(family.members.has(anna.userId)).toBe(false);
    expect(await store.get(dima.familyId)).toBeUndefined();
    // The receipts stay: the shared one for the family, the personal one in a group nobody sees.
    const seen = (await call('GET', `/sync/changes?family_id=${anna.familyId}`, vera.token)).body.changes as Json[];
    expect(seen.filter((c) => !c.deleted).map((c) => c.id)).toEqual([shared.id]);
    // Read past the access rules, straight from the store: the personal receipt is hidden, not
    // deleted.
    expect(await syncStores(service.ctx).receipts.get(own.id)).toMatchObject({ deleted: false });
    expect(family.groups.some((g) => g.kind === 'personal' && g.personalOf === anna.userId)).toBe(true);
    // The others hear that she left.
    const heard = (await call('GET', '/notifications', vera.token)).body.notifications as Json[];
    // The text needs the name of Анна, which is why the route emits `memberLeft` before it deletes
    // the account. Other notifications may be present too.
    expect(heard.map((n) => [n.type, n.body])).toContainEqual(['family_member_left', 'Анна больше не в семье «Моя семья».']);
    // The address is free: signing in with it makes a new account.
    const fresh = await signIn('anna@example.ru', 'Анна');
    expect(fresh.userId).not.toBe(anna.userId);
    expect((await call('GET', `/_test/notifications/devices?user_id=${anna.userId}`)).body.devices).toEqual([]);
  });

  it('deletes a family the account was alone in', async () => {
    const anna = await signIn('anna@example.ru', 'Анна');
    expect((await call('DELETE', '/users/me', anna.token)).status).toBe(200);
    expect(await familyStore(service.ctx).get(anna.familyId)).toBeUndefined();
  });
});

describe('the export', () => {
  it("holds the caller's receipts of every family with their lines, and nobody else's", async () => {
    const anna = await signIn('anna@example.ru', 'Анна');
    const boris = await signIn('boris@example.ru', 'Борис');
    await join(boris.familyId, anna, 'adult');
    const mine = [await receipt(anna, anna.familyId, 1_000), await receipt(anna, boris.familyId, 2_000), await receipt(anna, anna.familyId, 3_000, 'personal')];
    // Анна belongs to this family and this receipt is in its shared group, but the export goes by
    // who made it.
    await receipt(boris, boris.familyId, 4_000);
    const answer = await call('GET', '/account/export', anna.token);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('application/json');
    const file = answer.body as { user: Json; receipts: Json[] };
    expect(file.user).toMatchObject({ id: anna.userId, email: 'anna@example.ru' });
    expect(file.receipts.map((r) => r.id).sort()).toEqual(mine.map((r) => r.id).sort());
    expect(file.receipts.every((r) => r.user_id === anna.userId && (r.items as Json[]).length === 1)).toBe(true);
    expect((await call('GET', '/account/export')).status).toBe(401);
  });
});

/**
 * Sockets opened by `socketOf`, kept so that `afterEach` can drop them even when a test fails
 * midway.
 */
const sockets: WebSocket[] = [];

/** A socket signed in with `token`, with a promise of its close code. */
async function socketOf(token: string): Promise<{ closed: Promise<number>; isOpen: () => boolean }> {
  // Until `service.api.listen` has been called there is no address, so a test must listen first. A
  // string would be a pipe or socket path, with no port to connect to.
  const address = service.api.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  const socket = new WebSocket(`ws://127.0.0.1:${address.port}/api/v1/realtime`);
  sockets.push(socket);
  const frames: Json[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Json));
  // Attached before anything is awaited, so a close that comes early is still caught; the promise
  // keeps its code until a test asks for it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  // Uses real time, since the service's clock stands still unless a test moves it.
  const until = Date.now() + 15_000;
  // Sending the token is not enough: the helper waits for the service's `ready` frame, looking
  // every 10 ms, so that the socket is signed in before a test signs anyone out.
  while (!frames.some((frame) => frame.type === 'ready')) {
    if (Date.now() > until) throw new Error('no "ready"');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { closed, isOpen: () => socket.readyState === WebSocket.OPEN };
}

describe('signing out everywhere', () => {
  it('refuses every old token and closes only the other sessions\u2019 sockets', async () => {
    // `inject` needs no port, but a real WebSocket does; port 0 takes any free one.
    await service.api.listen({ port: 0, host: '127.0.0.1' });
    const phone = await signIn('anna@example.ru', 'Анна');
    const tablet = await signIn('anna@example.ru', 'Анна');
    const boris = await signIn('boris@example.ru', 'Борис');
    const here = await socketOf(phone.token);
    const there = await socketOf(tablet.token);
    const other = await socketOf(boris.token);

    expect((await call('POST', '/account/logout-all', phone.token)).body).toEqual({ ok: true });
    // Waiting for this close first gives the later `isOpen` checks meaning: the sign-out has by
    // then reached the sockets.
    expect(await there.closed).toBe(4401);
    // The phone's token is refused as well, although its socket stays open.
    for (const token of [phone.token, tablet.token]) expect((await call('GET', '/users/me', token)).status).toBe(401);
    expect(here.isOpen()).toBe(true);
    expect(other.isOpen()).toBe(true);
    expect((await call('GET', '/users/me', boris.token)).status).toBe(200);
    expect((await call('POST', '/account/logout-all')).status).toBe(401);
  });
});
