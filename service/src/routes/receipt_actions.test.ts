/*
 * Drives the confirm and move routes over injected HTTP and checks the answer, the stored receipt
 * and the change feed. `family` builds the people, groups and receipts of a test, partly through
 * the `_test` routes; `call` then acts as one of those people, and `stored` or `storeCopy` looks
 * past the API at what was kept. Accepted calls are checked by version, refused ones by a snapshot
 * of the whole family, so a partial write shows too.
 */
import { describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import { syncStores } from '../sync_stores';
import { serviceCases, signInGuest, type TestGuest } from './sync_test_kit';

type Json = Record<string, unknown>;

const current = serviceCases();

/**
 * Sets state up through the `_test` routes, with no sign-in. The status is dropped, so a failed
 * setup call shows up later, as a missing field or a wrong value.
 */
async function control(url: string, payload: unknown) {
  const response = await current.service.api.inject({ method: 'POST', url: `/api/v1/_test${url}`, payload: payload as Json });
  return response.json() as Json;
}

/**
 * The payload key is left out altogether when there is none, so a confirm goes out without a body
 * and not with an empty object.
 */
async function call(who: TestGuest, url: string, payload?: Json) {
  const response = await current.service.api.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload ? { payload } : {}),
  });
  return { status: response.statusCode, body: response.json() as Json };
}

/**
 * The owner's family with an adult member; a stranger with a family of their own. The adult has a
 * receipt in the shared group; the owner one in the shared group and one in their personal group.
 */
async function family() {
  const owner = await signInGuest(current.service);
  const adult = await signInGuest(current.service);
  const stranger = await signInGuest(current.service);
  // The join comes before the groups are read: `adultPersonal` is looked up in the owner's family
  // and must be in that list.
  await control('/families/add-member', { family_id: owner.familyId, user_id: adult.userId });
  const groups = await familyStore(current.service.ctx).groupsOf(owner.familyId);
  const shared = groups.find((g) => g.kind === 'shared')!;
  const ownerPersonal = groups.find((g) => g.kind === 'personal' && g.personalOf === owner.userId)!;
  const adultPersonal = groups.find((g) => g.kind === 'personal' && g.personalOf === adult.userId)!;
  const strangerShared = (await familyStore(current.service.ctx).groupsOf(stranger.familyId)).find((g) => g.kind === 'shared')!;
  const seed = async (author: TestGuest, groupId: string, values: Json = {}) =>
    ((await control('/receipts', { family_id: owner.familyId, user_id: author.userId, group_id: groupId, status: 'needs_review', ...values })).receipt as Json)
      .id as string;
  const receipts = {
    adults: await seed(adult, shared.id),
    owners: await seed(owner, shared.id),
    ownersPrivate: await seed(owner, ownerPersonal.id),
  };
  return { owner, adult, stranger, shared, ownerPersonal, adultPersonal, strangerShared, receipts };
}

/**
 * Derived from the fixture, so a table entry naming a member or receipt that `family` does not
 * return fails to type-check.
 */
type Family = Awaited<ReturnType<typeof family>>;

const stored = async (id: string) => (await syncStores(current.service.ctx).receipts.get(id))!;
const storeCopy = async (familyId: string) => JSON.stringify(await syncStores(current.service.ctx).receipts.all(familyId));

describe('receipt confirmation', () => {
  // A completed receipt is not in the route's confirmable set and keeps its status, yet confirming
  // it still clears the duplicate mark and raises the version.
  it.each([
    ['needs_review', 'completed'],
    ['suspicious', 'completed'],
    ['completed', 'completed'],
  ])('a %s receipt of the author becomes %s, loses its duplicate mark and a version', async (status, after) => {
    const f = await family();
    await control(`/receipts/${f.receipts.adults}`, { status, duplicate_of: f.receipts.owners });
    const before = await stored(f.receipts.adults);
    // Copied as plain numbers before the call: the route changes the receipt it gets from the
    // store in place, and `before` could be that same object.
    const [version, seq] = [before.version, before.seq];
    const answer = await call(f.adult, `/receipts/${f.receipts.adults}/confirm`);
    expect(answer).toEqual({ status: 200, body: { status: after, version: version + 1 } });
    expect(await stored(f.receipts.adults)).toMatchObject({ status: after, duplicateOf: null, version: version + 1 });
    expect((await stored(f.receipts.adults)).seq).toBeGreaterThan(seq);
  });

  it('the owner confirms an adult\'s receipt in the shared group', async () => {
    const f = await family();
    expect(await call(f.owner, `/receipts/${f.receipts.adults}/confirm`)).toMatchObject({ status: 200, body: { status: 'completed' } });
  });
});

describe('receipt move', () => {
  it('the author moves a receipt to a group they may add to: both audiences hear, the old one gets a tombstone', async () => {
    const f = await family();
    const announced: Json[] = [];
    // Subscribed after `family()`, so nothing announced by the seeding gets into the list, which
    // is compared whole below.
    current.service.ctx.hooks.changed.on((event) => announced.push(event as unknown as Json));
    const version = (await stored(f.receipts.adults)).version;
    const answer = await call(f.adult, `/receipts/${f.receipts.adults}/move`, { group_id: f.adultPersonal.id });
    expect(answer).toEqual({ status: 200, body: { group_id: f.adultPersonal.id, version: version + 1 } });
    expect((await stored(f.receipts.adults)).groupId).toBe(f.adultPersonal.id);
    // New audience first, then the old. The adult's personal group is heard by the adult alone,
    // the shared group by owner and adult in whatever order.
    expect(announced).toEqual([
      { familyId: f.owner.familyId, entity: 'receipts', audience: [f.adult.userId] },
      { familyId: f.owner.familyId, entity: 'receipts', audience: expect.arrayContaining([f.owner.userId, f.adult.userId]) },
    ]);
    const feed = await current.service.api.inject({
      method: 'GET',
      url: `/api/v1/sync/changes?family_id=${f.owner.familyId}`,
      headers: { authorization: `Bearer ${f.owner.token}` },
    });
    const changes = (feed.json() as { changes: Json[] }).changes;
    // The match is exact: the tombstone carries id, family and the deleted flag, and nothing about
    // the group the receipt went to.
    expect(changes.find((c) => c.id === f.receipts.adults)).toEqual({ id: f.receipts.adults, family_id: f.owner.familyId, deleted: true });
  });

  it('the owner moves their receipt from their personal group to the shared one', async () => {
    const f = await family();
    const answer = await call(f.owner, `/receipts/${f.receipts.ownersPrivate}/move`, { group_id: f.shared.id });
    expect(answer).toMatchObject({ status: 200, body: { group_id: f.shared.id } });
  });
});

describe('refusals change nothing', () => {
  // Title, request builder, then the expected status, code and message. The request is a function
  // because the table is built while tests are collected, before `family()` has produced any ids.
  type Case = [string, (f: Family) => [TestGuest, string, Json | undefined], number, string, string];
  const confirm = (who: (f: Family) => TestGuest, receipt: (f: Family) => string) => (f: Family): [TestGuest, string, undefined] => [
    who(f),
    `/receipts/${receipt(f)}/confirm`,
    undefined,
  ];
  const move = (who: (f: Family) => TestGuest, receipt: (f: Family) => string, body: (f: Family) => Json) => (f: Family): [TestGuest, string, Json] => [
    who(f),
    `/receipts/${receipt(f)}/move`,
    body(f),
  ];
  // The codes show the order of the checks. Family membership comes first, so a non-member gets
  // the same 404 as for an unknown id; then the right to change the receipt (403), then the body
  // (400), then the target group. A `group_id` of 7 fails the text check and ends as a missing one
  // does.
  const cases: Case[] = [
    ['confirm: an adult on the owner\'s receipt', confirm((f) => f.adult, (f) => f.receipts.owners), 403, 'forbidden', 'Недостаточно прав.'],
    ['confirm: a member who does not see the group', confirm((f) => f.adult, (f) => f.receipts.ownersPrivate), 403, 'forbidden', 'Недостаточно прав.'],
    ['confirm: a non-member', confirm((f) => f.stranger, (f) => f.receipts.adults), 404, 'not_found', 'Чек не найден.'],
    ['confirm: an unknown receipt', confirm((f) => f.adult, () => 'phone-only-id'), 404, 'not_found', 'Чек не найден.'],
    ['move: an adult on the owner\'s receipt', move((f) => f.adult, (f) => f.receipts.owners, (f) => ({ group_id: f.adultPersonal.id })), 403, 'forbidden', 'Недостаточно прав.'],
    ['move: a member who does not see the group', move((f) => f.adult, (f) => f.receipts.ownersPrivate, (f) => ({ group_id: f.shared.id })), 403, 'forbidden', 'Недостаточно прав.'],
    ['move: a non-member', move((f) => f.stranger, (f) => f.receipts.adults, (f) => ({ group_id: f.strangerShared.id })), 404, 'not_found', 'Чек не найден.'],
    ['move: a target without the right to add', move((f) => f.adult, (f) => f.receipts.adults, (f) => ({ group_id: f.ownerPersonal.id })), 403, 'forbidden', 'Нет прав на добавление в эту группу.'],
    ['move: another family\'s group', move((f) => f.adult, (f) => f.receipts.adults, (f) => ({ group_id: f.strangerShared.id })), 404, 'not_found', 'Группа не найдена.'],
    ['move: no group', move((f) => f.adult, (f) => f.receipts.adults, () => ({})), 400, 'validation_error', 'Не выбрана группа.'],
    ['move: a group id that is not text', move((f) => f.adult, (f) => f.receipts.adults, () => ({ group_id: 7 })), 400, 'validation_error', 'Не выбрана группа.'],
  ];

  it.each(cases)('%s', async (_name, request, status, code, message) => {
    const f = await family();
    const [who, url, body] = request(f);
    // Taken after the seeding and right before the call, so the request is the one thing between
    // the two snapshots.
    const before = await storeCopy(f.owner.familyId);
    const answer = await call(who, url, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatchObject({ code, message });
    if (status === 400) expect((answer.body.error as Json).fields).toEqual({ group_id: 'Выберите группу.' });
    // Compares all the family's receipts as text, so even a raised version on an otherwise
    // untouched receipt would fail.
    expect(await storeCopy(f.owner.familyId)).toBe(before);
  });
});
