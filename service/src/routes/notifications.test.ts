// The notifications feed and preferences: each user sees and marks only their own, bad changes
// store nothing, and the service's events (a receipt's arrival, members joining and leaving)
// write one notification per member concerned, announced to each.

import { beforeEach, describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import { callApi } from '../inject_client';
import { syncStores } from '../sync_stores';
import { serviceCases, type TestGuest } from './sync_test_kit';

type Json = Record<string, unknown>;

const current = serviceCases();
let announced: string[][];
// Records the audience of each "notifications" change as one entry, so a test can check both who
// was told and in how many announcements. Seeding and family setup announce too, which is why
// cases empty the list just before the step they examine.
beforeEach(() => {
  announced = [];
  current.service.ctx.hooks.changed.on((event) => {
    // The audience is copied before sorting, so the event's own list keeps its order for other
    // listeners. Expected lists built from several user ids must be sorted the same way, because
    // the ids have no predictable order.
    if (event.entity === 'notifications') announced.push([...(event.audience ?? [])].sort());
  });
});

/**
 * A null token makes the call without a signed-in user, as the sign-up and test-control routes
 * need.
 */
const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, token: string | null, payload?: unknown) =>
  callApi(current.service, method, url, payload, token ?? undefined);

/** A registered user with a name (names appear in the texts), with the family they got. */
async function person(name: string): Promise<TestGuest> {
  // Names repeat between cases, so eight characters of a random UUID keep the addresses apart.
  const email = `${name.toLowerCase()}-${crypto.randomUUID().slice(0, 8)}@example.com`;
  await call('POST', '/oauth/code', null, { email });
  // The code exists only once it has been requested above. The test route hands it over in place
  // of a mailbox, and the token request below exchanges it for a session.
  const code = (await call('GET', `/_test/auth/code?email=${email}`, null)).body.code;
  const signed = (await call('POST', '/oauth/token', null, { grant_type: 'email_code', email, code, name, consents: ['terms', 'personal_data', 'privacy'] })).body;
  const userId = (signed.user as Json).id as string;
  // The sign-in answer is not used for the family; it is looked up in the store. A user with no
  // family would make the next line throw, so a broken sign-up shows here and not in a later
  // assertion.
  const families = await familyStore(current.service.ctx).familiesOf(userId);
  return { userId, token: signed.access_token as string, familyId: families[0].id };
}

/**
 * Adds a notification through the test route and returns its id. The extra fields are spread last,
 * so a case can replace the default title or type or add a date. The status check makes a
 * malformed seed fail here, before it can pass for a feed error.
 */
const seed = async (userId: string, extra: Json = {}) => {
  const answer = await call('POST', '/_test/notifications', null, { user_id: userId, type: 'weekly_summary', title: 'Итоги', ...extra });
  expect(answer.status).toBe(201);
  return (answer.body.notification as Json).id as string;
};
/**
 * The query is appended as given and so must bring its own question mark, as in "?limit=2".
 */
const feed = async (token: string, query = '') => (await call('GET', `/notifications${query}`, token)).body as { notifications: Json[]; unread: number };

describe('the feed', () => {
  it('answers the newest first with every unread one counted, and the limit bounds only the list', async () => {
    const anna = await person('Анна');
    await seed(anna.userId, { title: 'старое', created_at: '2025-03-01T09:00:00Z' });
    await seed(anna.userId, { title: 'первое из двух', created_at: '2025-03-02T09:00:00Z', read: true });
    // Shares its time with the entry above to test the tie: of two equal dates, the one written
    // later comes first.
    await seed(anna.userId, { title: 'второе из двух', created_at: '2025-03-02T09:00:00Z', data: { receipt_id: 'r1' }, family_id: anna.familyId });
    await seed(anna.userId, { title: 'новое', created_at: '2025-03-03T09:00:00Z' });
    const all = await feed(anna.token);
    // By date the order is 3 March, the two of 2 March, then 1 March. Four were seeded and one of
    // them as read, so the unread count is 3.
    expect(all.notifications.map((n) => n.title)).toEqual(['новое', 'второе из двух', 'первое из двух', 'старое']);
    expect(all.unread).toBe(3);
    // The whole object is compared, so an added or lost field fails the case. The seed gave no
    // body, which comes back as an empty string, and the time gains milliseconds because the route
    // passes it through toISOString().
    expect(all.notifications[1]).toEqual({
      id: expect.any(String),
      type: 'weekly_summary',
      title: 'второе из двух',
      body: '',
      read: false,
      created_at: '2025-03-02T09:00:00.000Z',
      family_id: anna.familyId,
      data: { receipt_id: 'r1' },
    });
    const two = await feed(anna.token, '?limit=2');
    // The unread "старое" falls outside the two listed entries but still counts, so the number
    // stays 3.
    expect([two.notifications.map((n) => n.title), two.unread]).toEqual([['новое', 'второе из двух'], 3]);
  });

  it.each(['0', '101', 'x', '1.5'])('refuses limit=%s', async (limit) => {
    const anna = await person('Анна');
    // "x" and "1.5" fail the digits-only pattern and become NaN, while "0" and "101" are numbers
    // just outside the range. NaN fails the range comparison as well, so the four cases share one
    // answer.
    const answer = await call('GET', `/notifications?limit=${limit}`, anna.token);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'validation_error', fields: { limit: 'Число от 1 до 100.' } });
  });

  it('needs a signed-in caller', async () => {
    expect((await call('GET', '/notifications', 'nobody')).status).toBe(401);
    expect((await call('POST', '/notifications/read-all', null)).status).toBe(401);
  });

  it('marks the caller’s own notification read, announced once; another user’s is not found and stays unread', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    const hers = await seed(anna.userId);
    // Seeding announced the new notification to Анна; that entry is dropped so that just the
    // marking is counted.
    announced = [];
    // Another user's notification gets the same 404 as an id that does not exist, so the answer
    // does not reveal that it is there.
    const refused = await call('POST', `/notifications/${hers}/read`, boris.token);
    expect(refused).toEqual({ status: 404, body: { error: { code: 'not_found', message: 'Уведомление не найдено.' } } });
    expect((await call('POST', '/notifications/unknown/read', anna.token)).status).toBe(404);
    expect((await feed(anna.token)).unread).toBe(1);
    expect(announced).toEqual([]);

    expect(await call('POST', `/notifications/${hers}/read`, anna.token)).toEqual({ status: 200, body: { ok: true } });
    // Marking again still succeeds, so a client may repeat the request. It changes nothing, and
    // therefore the list below holds one announcement for two calls.
    expect(await call('POST', `/notifications/${hers}/read`, anna.token)).toEqual({ status: 200, body: { ok: true } });
    expect((await feed(anna.token)).notifications.map((n) => n.read)).toEqual([true]);
    expect(announced).toEqual([[anna.userId]]);
  });

  it('reads all of the caller’s and nobody else’s', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    await seed(anna.userId);
    await seed(anna.userId);
    await seed(boris.userId);
    announced = [];
    expect((await call('POST', '/notifications/read-all', anna.token)).body).toEqual({ ok: true, read: 2 });
    // The count covers what this call changed: the first marked two, the second finds none left. A
    // call that marks nothing must not announce either, hence the single entry expected below.
    expect((await call('POST', '/notifications/read-all', anna.token)).body).toEqual({ ok: true, read: 0 });
    expect([(await feed(anna.token)).unread, (await feed(boris.token)).unread]).toEqual([0, 1]);
    expect(announced).toEqual([[anna.userId]]);
  });

  it('is emptied, with the preferences, on reset', async () => {
    const anna = await person('Анна');
    await seed(anna.userId);
    // A changed preference gives the reset something to remove besides the feed.
    await call('PATCH', '/notifications/settings', anna.token, { email_enabled: false });
    await call('POST', '/_test/reset', null);
    // Both tables are read directly and without a user filter, so a row left for anyone would
    // show.
    const rows = await current.service.ctx.database.db().selectFrom('notifications').select('id').execute();
    const settings = await current.service.ctx.database.db().selectFrom('notification_settings').select('user_id').execute();
    expect([rows, settings]).toEqual([[], []]);
  });
});

describe('preferences', () => {
  // The complete answer expected before any change. Cases spread it and override what they
  // changed, which also proves that the other keys kept their values.
  const defaults = {
    receipts_enabled: true,
    family_enabled: true,
    reminders_enabled: true,
    weekly_enabled: true,
    quiet_hours_start: 22,
    quiet_hours_end: 8,
    daily_reminder_limit: 3,
    email_enabled: true,
    email_receipts: false,
    email_family: false,
    email_reminders: false,
    email_weekly: true,
  };

  it('starts at the defaults and keeps each user’s changes apart', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    expect((await call('GET', '/notifications/settings', anna.token)).body).toEqual(defaults);
    expect((await call('PATCH', '/notifications/settings', anna.token, { receipts_enabled: false })).body).toEqual({ ...defaults, receipts_enabled: false });
    // A second change naming other keys must add to the first: receipts_enabled stays false
    // although this request does not mention it.
    const both = await call('PATCH', '/notifications/settings', anna.token, { quiet_hours_end: 7, daily_reminder_limit: 10 });
    expect(both).toEqual({ status: 200, body: { ...defaults, receipts_enabled: false, quiet_hours_end: 7, daily_reminder_limit: 10 } });
    expect((await call('GET', '/notifications/settings', anna.token)).body).toEqual(both.body);
    expect((await call('GET', '/notifications/settings', boris.token)).body).toEqual(defaults);
  });

  it.each([
    ['an unknown key', { sound: true }, { sound: 'Неизвестная настройка.' }],
    ['text for a flag', { email_enabled: 'false' }, { email_enabled: 'Нужно «да» или «нет» (true или false).' }],
    ['a number for a flag', { receipts_enabled: 0 }, { receipts_enabled: 'Нужно «да» или «нет» (true или false).' }],
    ['hour 24', { quiet_hours_start: 24 }, { quiet_hours_start: 'Час от 0 до 23.' }],
    ['a fractional hour', { quiet_hours_end: 7.5 }, { quiet_hours_end: 'Час от 0 до 23.' }],
    ['a null hour', { quiet_hours_end: null }, { quiet_hours_end: 'Час от 0 до 23.' }],
    ['limit 0', { daily_reminder_limit: 0 }, { daily_reminder_limit: 'Целое число от 1 до 10.' }],
    ['limit 11', { daily_reminder_limit: 11 }, { daily_reminder_limit: 'Целое число от 1 до 10.' }],
    ['one bad key among good ones', { weekly_enabled: false, quiet_hours_start: -1 }, { quiet_hours_start: 'Час от 0 до 23.' }],
    ['an empty body', {}, undefined],
    ['a list', [{ email_enabled: false }], undefined],
  ])('refuses %s and stores nothing', async (_case, payload, fields) => {
    const anna = await person('Анна');
    // A stored change away from the defaults comes first. If a refused request cleared or reset
    // the preferences, email_weekly would return to true and the last check would fail.
    await call('PATCH', '/notifications/settings', anna.token, { email_weekly: false });
    const answer = await call('PATCH', '/notifications/settings', anna.token, payload);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'validation_error', message: expect.any(String) });
    // An empty body or a list is refused as a whole, with no field to name, so fields must be
    // absent there. In the mixed case just the bad key is named.
    expect((answer.body.error as Json).fields).toEqual(fields);
    // The mixed case carries a valid weekly_enabled: false, which must not be stored: the whole
    // change is checked before anything is written.
    expect((await call('GET', '/notifications/settings', anna.token)).body).toEqual({ ...defaults, email_weekly: false });
  });
});

describe('what the service’s events write', () => {
  /** Анна's family with Борис (adult) and Вера, and an extra group only Анна and Борис see. */
  async function family() {
    const anna = await person('Анна');
    const boris = await person('Борис');
    const vera = await person('Вера');
    for (const who of [boris, vera]) {
      await call('POST', '/_test/families/add-member', null, { family_id: anna.familyId, user_id: who.userId });
    }
    const store = familyStore(current.service.ctx);
    // The group and its access list are made in one transaction. Access can be set only once the
    // group exists, and Вера is left off the list so that cases have a member who must hear
    // nothing.
    const trip = await current.service.ctx.database.transaction(async () => {
      const made = await store.createExtraGroup((await store.get(anna.familyId))!, 'Дача');
      await store.setAccess(made, [[boris.userId, 'view']]);
      return made;
    });
    // The joins of the setup are news of their own: the cases start from empty feeds.
    await current.service.ctx.database.db().deleteFrom('notifications').execute();
    // The announcements of those joins are dropped as well, since cases compare the whole list.
    announced = [];
    return { anna, boris, vera, familyId: anna.familyId, tripId: trip.id };
  }

  // Reduces each person's feed to type, receipt id and family id, in the order the people were
  // passed. Events that concern no receipt give null in the second place.
  const kinds = async (...people: TestGuest[]) =>
    Promise.all(people.map(async (who) => (await feed(who.token)).notifications.map((n) => [n.type, (n.data as Json).receipt_id ?? null, n.family_id])));

  // Each row gives the receipt's status, the type its uploader gets, and whether other members are
  // told. "suspicious" shares its type with "needs_review", and a failed receipt stays between the
  // service and its uploader.
  it.each([
    ['completed', 'receipt_processed', true],
    ['needs_review', 'receipt_needs_review', true],
    ['suspicious', 'receipt_needs_review', true],
    ['failed', 'receipt_failed', false],
  ])('a %s receipt in a group tells its uploader %s and the members who see the group of it', async (status, own, toOthers) => {
    const { anna, boris, vera, familyId, tripId } = await family();
    const made = await call('POST', '/_test/receipts', null, { family_id: familyId, user_id: boris.userId, group_id: tripId, status, merchant_name: 'Пекарня «Колос»', total_minor: 123450 });
    const id = (made.body.receipt as Json).id;
    // Борис uploads into the extra group. Анна sees that group and gets the family notice, unless
    // the receipt failed; Вера does not see it, so her feed stays empty in every row.
    expect(await kinds(anna, boris, vera)).toEqual([toOthers ? [['family_receipt_added', id, familyId]] : [], [[own, id, familyId]], []]);
    // One announcement names all recipients together. For a completed receipt that is Анна and
    // Борис in a single entry, not two entries.
    expect(announced).toEqual([toOthers ? [anna.userId, boris.userId].sort() : [boris.userId]]);
  });

  it('a receipt still on its way tells nobody', async () => {
    const { anna, boris, familyId } = await family();
    // "processing" is not a final state, so neither the uploader nor the family gets anything yet.
    await call('POST', '/_test/receipts', null, { family_id: familyId, user_id: boris.userId, status: 'processing' });
    expect(await kinds(anna, boris)).toEqual([[], []]);
    expect(announced).toEqual([]);
  });

  it('recognition writes one notification per member who sees the receipt, in its transaction, with the texts', async () => {
    const { anna, boris, vera, familyId } = await family();
    const receipts = syncStores(current.service.ctx).receipts;
    // Goes through the real upload steps instead of the test route: a receipt expecting one frame,
    // that one page, completion, then recognition. With no group given, the three members all see
    // it.
    const uploaded = await receipts.create({ familyId, groupId: null, userId: anna.userId, clientId: null, currency: 'RUB', status: 'uploading', manual: false, upload: { frames: 1, document: false, completed: false } });
    await receipts.putPage(uploaded.id, 0, new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]));
    await receipts.complete(uploaded);
    await receipts.recognise(uploaded.id);
    // Read again because "uploaded" was returned before recognition, and the expected texts need
    // the merchant and total that recognition filled in.
    const recognised = (await receipts.get(uploaded.id))!;
    expect(await kinds(anna, boris, vera)).toEqual([
      [['receipt_processed', uploaded.id, familyId]],
      [['family_receipt_added', uploaded.id, familyId]],
      [['family_receipt_added', uploaded.id, familyId]],
    ]);
    const [hers] = (await feed(anna.token)).notifications;
    const [his] = (await feed(boris.token)).notifications;
    // Totals are kept in hundredths, so 123450 would be shown as 1234.50 roubles. Formatting with
    // Intl here avoids writing out the locale's separators by hand, some of which are non-breaking
    // spaces.
    const total = new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB' }).format(recognised.totalMinor! / 100);
    // The uploader's text has just merchant and total; the other members' text starts with the
    // uploader's name, which is why these users are registered with names.
    expect([hers.title, hers.body, his.title, his.body]).toEqual([
      'Чек разобран',
      `${recognised.merchantName} · ${total}`,
      'Новый чек в семье',
      `Анна: ${recognised.merchantName} · ${total}`,
    ]);
    // The texts differ between members, yet they were written together and so make one
    // announcement.
    expect(announced).toEqual([[anna.userId, boris.userId, vera.userId].sort()]);
    // Recognition runs once: a second run finds the receipt done and writes nothing more.
    await receipts.recognise(uploaded.id);
    expect((await feed(boris.token)).notifications).toHaveLength(1);
  });

  it('notifications are written in the transaction of their change: rolled back with it', async () => {
    const { anna, familyId } = await family();
    const ctx = current.service.ctx;
    const receipts = syncStores(ctx).receipts;
    // Not awaited here: the promise is kept so that its rejection can be checked below. Inside,
    // emit is awaited before the throw, so the writers have finished by the time the transaction
    // fails.
    const failed = ctx.database.transaction(async () => {
      const receipt = await receipts.create({ familyId, groupId: null, userId: anna.userId, clientId: null, currency: 'RUB', status: 'completed', manual: false, merchantName: 'Лавка' });
      await ctx.hooks.receiptRecognised.emit({ family: (await familyStore(ctx).get(familyId))!, receipt });
      throw new Error('the change fails after its notifications were written');
    });
    await expect(failed).rejects.toThrow('the change fails');
    // Read outside the failed transaction and over the whole table: neither Анна's notice nor
    // those of the other members may survive the rollback.
    expect(await ctx.database.db().selectFrom('notifications').select('id').execute()).toEqual([]);
    expect((await feed(anna.token)).notifications).toEqual([]);
  });

  it('a member joining by invitation is news to the others', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    const token = (await call('POST', `/families/${anna.familyId}/invitations/qr`, anna.token)).body.token;
    // Issuing the invitation is not under test; the list is emptied so that it holds just what
    // accepting it announces.
    announced = [];
    expect((await call('POST', '/invitations/accept', boris.token, { token })).status).toBe(200);
    const [news] = (await feed(anna.token)).notifications;
    expect(news).toMatchObject({ type: 'family_member_joined', title: 'Новый участник семьи', body: 'Борис теперь в семье «Моя семья».', family_id: anna.familyId });
    // The one who joins gets no notice of their own arrival, and the single announcement below
    // leaves them out too.
    expect((await feed(boris.token)).notifications).toEqual([]);
    expect(announced).toEqual([[anna.userId]]);
  });

  it('leaving tells those who stay; a removal tells the others and the removed member, not the owner who did it', async () => {
    const { anna, boris, vera, familyId } = await family();
    expect((await call('POST', `/families/${familyId}/leave`, vera.token)).status).toBe(200);
    // Only the types are compared. Both who stay are told, while Вера, who left by her own choice,
    // gets nothing.
    expect((await kinds(anna, boris, vera)).map((list) => list.map(([type]) => type))).toEqual([['family_member_left'], ['family_member_left'], []]);
    expect((await feed(anna.token)).notifications[0].body).toBe('Вера больше не в семье «Моя семья».');

    expect((await call('DELETE', `/families/${familyId}/members/${boris.userId}`, anna.token)).status).toBe(200);
    // The one entry is still the news of Вера's leaving. Анна did the removal herself, so nothing
    // was added for her.
    expect((await feed(anna.token)).notifications).toHaveLength(1);
    // Борис also has the older notice about Вера, so the newest entry is the one checked. He gets
    // a text addressed to him, and his feed stays readable after he has left the family.
    expect((await feed(boris.token)).notifications[0]).toMatchObject({ type: 'family_member_left', title: 'Вы больше не в семье', body: 'Владелец убрал вас из семьи «Моя семья».' });
  });
});
