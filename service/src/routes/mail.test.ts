// Receipt addresses, letters to them and shops' confirmation requests, and the profile change.

import { describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import { mailDomain } from '../mail';
import { serviceCases, signInGuest, type TestGuest } from './sync_test_kit';

type Json = Record<string, unknown>;

/**
 * Tests and helpers read `current.service` at the moment of use, inside their bodies, so nothing
 * here touches the service while the module loads.
 */
const current = serviceCases();

/**
 * Sends the request in-process through `inject`, adding the `/api/v1` prefix. Without a token no
 * authorization header goes out, which is how the 401 cases are made. A refusal comes back as a
 * status and does not throw, but the body must be JSON, even for errors.
 */
async function call(method: 'GET' | 'POST' | 'PATCH', url: string, token?: string, payload?: unknown) {
  const answer = await current.service.api.inject({
    method,
    url: `/api/v1${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: answer.statusCode, body: answer.json() as Json };
}
/**
 * Undefined when the answer carries no error, so callers chain with `?.` and a wrong status shows
 * up as a failed comparison.
 */
const errorOf = (answer: { body: Json }) => answer.body.error as Json | undefined;

/** Анна's family with Борис; Вера has a family of her own; Глеб has none. */
async function people() {
  // Anna's `familyId` is the family the tests share; each guest's `userId` and `token` identify
  // them in later calls.
  const anna = await signInGuest(current.service);
  const boris = await signInGuest(current.service);
  const vera = await signInGuest(current.service);
  const gleb = await signInGuest(current.service);
  // Борис left the family he started with to join Анна's, as an invitation asks.
  await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/families/leave-all', payload: { user_id: boris.userId } });
  // Membership is set through a test control because accepting an invitation refuses guests with
  // `email_required`. Leaving comes first, so Борис ends up in Anna's family alone.
  await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/families/add-member', payload: { family_id: anna.familyId, user_id: boris.userId } });
  // With no family left, Глеб covers the callers who have only a personal address.
  await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/families/leave-all', payload: { user_id: gleb.userId } });
  return { anna, boris, vera, gleb };
}

/**
 * Leaving out `familyId` drops the query altogether, and the answer then has no `family` key.
 */
const addresses = async (who: TestGuest, familyId?: string) => call('GET', `/mail/addresses${familyId ? `?family_id=${familyId}` : ''}`, who.token);
/**
 * Gives undefined for a refused answer or a family that was not asked for, instead of throwing.
 */
const emailOf = (answer: { body: Json }, kind: 'family' | 'personal') => (answer.body[kind] as Json | undefined)?.email as string | undefined;
/**
 * Letters need no token: the delivery control does not authenticate, and the `to` address alone
 * decides who receives them.
 */
const deliver = (payload: Json) => call('POST', '/_test/mail/deliver', undefined, payload);

describe('receipt addresses', () => {
  // `own` always means Anna's family, whoever is calling, so for Вера and Глеб it is a family they
  // do not belong to. `as const` keeps the names literal, which lets them index the result of
  // `people()`.
  it.each([
    ['a member, for the own family', 'anna', 'own', 200],
    ['another member of the family', 'boris', 'own', 200],
    ['someone of another family', 'vera', 'own', 403],
    ['someone without a family', 'gleb', 'own', 403],
    ['anyone, without a family asked for', 'gleb', 'none', 200],
    ['no token', null, 'own', 401],
  ] as const)('%s', async (_name, who, family, status) => {
    const all = await people();
    const caller = who ? all[who] : null;
    const answer = await call('GET', `/mail/addresses${family === 'own' ? `?family_id=${all.anna.familyId}` : ''}`, caller?.token);
    expect(answer.status).toBe(status);
    // A refusal holds no addresses, so the remaining checks apply to the 200 rows only.
    if (status !== 200) return;
    expect(answer.body.enabled).toBe(true);
    // The local part must be exactly 16 characters from a–z and 2–7. The dots of the domain are
    // escaped so that they match only dots.
    expect(emailOf(answer, 'personal')).toMatch(new RegExp(`^[a-z2-7]{16}@${mailDomain.replace(/\./g, '\\.')}$`));
    // The key has to be absent, not null, when no family was asked for.
    expect(answer.body.family === undefined).toBe(family === 'none');
  });

  it('gives the family one address for all its members and each member one of their own, the same on every read', async () => {
    const { anna, boris } = await people();
    const first = await addresses(anna, anna.familyId);
    const again = await addresses(anna, anna.familyId);
    const other = await addresses(boris, anna.familyId);
    expect(emailOf(again, 'family')).toBe(emailOf(first, 'family'));
    expect(emailOf(other, 'family')).toBe(emailOf(first, 'family'));
    expect(emailOf(again, 'personal')).toBe(emailOf(first, 'personal'));
    // The route looks the personal address up by user id and the family one by family id, so two
    // members share the second but never the first.
    expect(emailOf(other, 'personal')).not.toBe(emailOf(first, 'personal'));
  });

  it('renews an address: the old one refuses letters at once, the new one takes them', async () => {
    const { anna, boris } = await people();
    const old = emailOf(await addresses(anna, anna.familyId), 'family')!;
    // Борис renews the address although Anna is the one whose family it is: the route asks for
    // membership, not ownership.
    const rotated = await call('POST', '/mail/addresses/rotate', boris.token, { kind: 'family', family_id: anna.familyId });
    expect(rotated.status).toBe(200);
    // Read back as Anna, to show that the renewal holds for the other members and not just in the
    // answer Борис got.
    const fresh = emailOf(await addresses(anna, anna.familyId), 'family')!;
    expect(fresh).not.toBe(old);
    expect(rotated.body.email).toBe(fresh);
    const refused = await deliver({ to: old, kind: 'receipt', merchant_name: 'Пятёрочка', total_minor: 1000 });
    expect([refused.status, errorOf(refused)?.message]).toEqual([404, 'Адрес не принимает письма.']);
    expect((await deliver({ to: fresh, kind: 'receipt', merchant_name: 'Пятёрочка', total_minor: 1000 })).status).toBe(201);
    // An address that was never issued gets the same 404 as a retired one; `nobody` has six
    // letters, so it cannot equal a 16-character address.
    expect((await deliver({ to: `nobody@${mailDomain}`, kind: 'receipt' })).status).toBe(404);
  });

  it.each([
    ['the family kind without a family', 'gleb', { kind: 'family' }, 400],
    ['the family kind for another family', 'vera', { kind: 'family', family_id: 'anna' }, 403],
    ['an unknown kind', 'anna', { kind: 'shop' }, 400],
    ['no token', null, { kind: 'user' }, 401],
  ] as const)('refuses renewing with %s and changes nothing', async (_name, who, payload, status) => {
    const all = await people();
    const before = emailOf(await addresses(all.anna, all.anna.familyId), 'family');
    // The `anna` in the table is a placeholder, since the real id exists only once the guests have
    // signed in. A row without `family_id` stays without it, which is what leads to the 400.
    const body = 'family_id' in payload ? { ...payload, family_id: all.anna.familyId } : payload;
    expect((await call('POST', '/mail/addresses/rotate', who ? all[who].token : undefined, body)).status).toBe(status);
    expect(emailOf(await addresses(all.anna, all.anna.familyId), 'family')).toBe(before);
  });

  it('puts a letter to the family address into the shared group and one to a personal address into the personal group', async () => {
    const { anna, boris } = await people();
    const family = (await familyStore(current.service.ctx).get(anna.familyId))!;
    const shared = family.groups.find((g) => g.kind === 'shared')!;
    // Every member has a personal group in the family, so the kind alone is not enough and
    // `personalOf` picks the one of Борис.
    const personal = family.groups.find((g) => g.kind === 'personal' && g.personalOf === boris.userId)!;
    const familyLetter = await deliver({
      to: emailOf(await addresses(anna, anna.familyId), 'family'),
      kind: 'receipt',
      from: 'check@ofd.example',
      merchant_name: 'ВкусВилл',
      purchased_at: '2026-03-01T10:00:00Z',
      total_minor: 45_000,
      items: [{ name: 'Молоко 3,2%', total_price_minor: 45_000 }],
    });
    expect(familyLetter.body.receipt).toMatchObject({ group_id: shared.id, status: 'completed', source_email: 'check@ofd.example', total_minor: 45_000 });
    // No family is named here: the personal address belongs to the user, yet the receipt must land
    // in his personal group within Anna's family.
    const own = await deliver({ to: emailOf(await addresses(boris), 'personal'), kind: 'receipt', merchant_name: 'Лента', total_minor: 100 });
    expect(own.body.receipt).toMatchObject({ group_id: personal.id, user_id: boris.userId });
    // The family letter reaches both members' feeds; Борис's own only his. Each hears of it.
    const types = async (who: TestGuest) => ((await call('GET', '/notifications', who.token)).body.notifications as Json[]).map((n) => n.type).sort();
    // Exactly two notifications, one per letter; sorting keeps the check independent of their
    // order.
    expect(await types(boris)).toEqual(['family_receipt_added', 'receipt_processed']);
    // Deleted entries are dropped, so the feed is compared by the ids of live records alone.
    const feed = async (who: TestGuest) => ((await call('GET', `/sync/changes?family_id=${anna.familyId}`, who.token)).body.changes as Json[]).filter((c) => !c.deleted).map((c) => c.id);
    const [familyId, ownId] = [(familyLetter.body.receipt as Json).id, (own.body.receipt as Json).id];
    expect(await feed(anna)).toEqual([familyId]);
    expect((await feed(boris)).sort()).toEqual([familyId, ownId].sort());
  });

  it('retires the personal address of a deleted account', async () => {
    const { boris } = await people();
    // The address is fetched before the deletion, while the token still belongs to an existing
    // account.
    const address = emailOf(await addresses(boris), 'personal');
    expect((await current.service.api.inject({ method: 'DELETE', url: '/api/v1/users/me', headers: { authorization: `Bearer ${boris.token}` } })).statusCode).toBe(200);
    // The route fills in every missing receipt field, so this short letter can fail only because
    // of its address.
    expect((await deliver({ to: address, kind: 'receipt' })).status).toBe(404);
  });

  it('tells whether mail receipts are on', async () => {
    const { anna } = await people();
    await call('POST', '/_test/mail/enabled', undefined, { enabled: false });
    expect((await addresses(anna)).body.enabled).toBe(false);
  });
});

describe('address confirmations', () => {
  it('lists a request to the family address to every member, a personal one to its owner alone, and marks them done', async () => {
    const { anna, boris, vera } = await people();
    const familyAddress = emailOf(await addresses(anna, anna.familyId), 'family');
    const personal = emailOf(await addresses(boris), 'personal');
    const links = [{ text: 'Подтвердить', url: 'https://shop.example/confirm?t=1' }];
    const first = await deliver({ to: familyAddress, kind: 'confirmation', site: 'Ozon', subject: 'Подтвердите адрес', links });
    // The empty `site` is deliberate: the notification title then falls back to «Магазин», as
    // checked below. With no `links` given, the route stores an empty list.
    const second = await deliver({ to: personal, kind: 'confirmation', site: '', subject: 'Код', code: '4821' });
    expect([first.status, second.status]).toEqual([201, 201]);
    const list = async (who: TestGuest) => (await call('GET', '/mail/confirmations', who.token)).body.items as Json[];
    // `code` is null because the first letter had none and the route turns an empty text into
    // null.
    expect(await list(anna)).toEqual([{ id: (first.body.confirmation as Json).id, site: 'Ozon', subject: 'Подтвердите адрес', address: 'family', links, code: null, created_at: expect.any(String) }]);
    // Not sorted, because the order is part of the check: the personal request was delivered
    // second and must come first.
    expect((await list(boris)).map((c) => [c.address, c.code])).toEqual([
      ['personal', '4821'],
      ['family', null],
    ]);
    expect(await list(vera)).toEqual([]);
    // Each member the request concerns hears of it.
    const heard = async (who: TestGuest) => ((await call('GET', '/notifications', who.token)).body.notifications as Json[]).filter((n) => n.type === 'mail_confirmation').map((n) => n.title);
    expect(await heard(anna)).toEqual(['Ozon просит подтвердить адрес семьи']);
    expect((await heard(boris)).sort()).toEqual(['Ozon просит подтвердить адрес семьи', 'Магазин просит подтвердить ваш адрес']);
    expect(await heard(vera)).toEqual([]);

    const secondId = (second.body.confirmation as Json).id as string;
    // Anna tries first, while the request is still pending, so her 404 comes from its not being
    // hers. The 200 for Борис then shows that her attempt did not close it.
    expect((await call('POST', `/mail/confirmations/${secondId}/done`, anna.token)).status).toBe(404);
    expect((await call('POST', `/mail/confirmations/${secondId}/done`, boris.token)).status).toBe(200);
    expect((await list(boris)).map((c) => c.address)).toEqual(['family']);
    expect((await call('GET', '/mail/confirmations')).status).toBe(401);
  });
});

describe('changing the profile', () => {
  // The expected value has its own column because the stored one can differ from what was sent:
  // the name loses its surrounding spaces.
  it.each([
    [{ name: '  Анна  ' }, { name: 'Анна' }],
    [{ locale: 'en' }, { locale: 'en' }],
    [{ currency: 'EUR' }, { currency: 'EUR' }],
    [{ timezone: 'Asia/Yekaterinburg' }, { timezone: 'Asia/Yekaterinburg' }],
  ])('takes %j', async (payload, expected) => {
    const { anna } = await people();
    const answer = await call('PATCH', '/users/me', anna.token, payload);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject(expected);
    // The second read proves that the change was saved and not merely echoed.
    expect((await call('GET', '/users/me', anna.token)).body).toMatchObject(expected);
  });

  // The second column is the only key expected in the error's `fields`; an empty patch is reported
  // under `body`. The last row pairs a valid name with a field that cannot be changed, and the
  // name must not be saved either.
  it.each([
    [{}, 'body'],
    [{ name: '   ' }, 'name'],
    [{ name: 'я'.repeat(121) }, 'name'],
    [{ locale: 'RU' }, 'locale'],
    [{ locale: 'russian' }, 'locale'],
    [{ currency: 'rub' }, 'currency'],
    [{ timezone: 'Mars/Olympus' }, 'timezone'],
    [{ timezone: 3 }, 'timezone'],
    [{ name: 'Анна', email: 'x@example.ru' }, 'email'],
  ])('refuses %j (field %s) and changes nothing', async (payload, field) => {
    const { anna } = await people();
    const before = (await call('GET', '/users/me', anna.token)).body;
    const answer = await call('PATCH', '/users/me', anna.token, payload);
    // Comparing status, code and field names as one list shows all three when a case fails.
    expect([answer.status, errorOf(answer)?.code, Object.keys((errorOf(answer)?.fields as Json) ?? {})]).toEqual([400, 'validation_error', [field]]);
    expect((await call('GET', '/users/me', anna.token)).body).toEqual(before);
  });

  it('needs a token', async () => {
    expect((await call('PATCH', '/users/me', undefined, { name: 'Анна' })).status).toBe(401);
  });
});
