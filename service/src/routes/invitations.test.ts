/*
 * Follows an invitation from issue through preview to acceptance or refusal, and checks the web
 * page behind its link. A new service is built before each test, and its hook events are collected
 * in the arrays declared below. Accounts are made through the real sign-in routes by `registered`
 * and `guest`, and `issue` gives an owner's token for others to use. Where the answers do not show
 * the effect, the tests read the family and record stores directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type LocalService } from '../server';
import { familyStore } from '../families';
import { syncStores } from '../sync_stores';
import { invitationSeconds } from './invitations';

let service: LocalService;
let changes: { familyId: string | null; entity: string; audience?: string[] }[];
let accessChanges: { familyId: string; groupId: string | null }[];
// A fresh service per test lets the tests register the same e-mails again and drops the clock that
// one of them replaces. The listeners push to the variables, so the arrays must be reset here and
// not inside a listener.
beforeEach(async () => {
  service = await buildService({ testMode: true });
  changes = [];
  accessChanges = [];
  service.ctx.hooks.changed.on((event) => changes.push(event));
  service.ctx.hooks.accessChanged.on((event) => accessChanges.push(event));
});
afterEach(async () => service.close());

type Json = Record<string, unknown>;

/**
 * Sends POST only; reads go through `inject` directly. Leaving out the token sends no
 * authorization header at all, which the 401 case depends on.
 */
async function call(url: string, options: { token?: string; payload?: Json } = {}) {
  const response = await service.api.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    ...(options.payload ? { payload: options.payload } : {}),
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
  });
  return { status: response.statusCode, body: response.json() as Json };
}

/**
 * A snapshot from sign-in: `familyId` is not updated when the account joins another family. Tests
 * use this to look up the family the joiner came from.
 */
interface Account {
  userId: string;
  token: string;
  familyId: string;
}

/**
 * Takes the first family of the list, or an empty text when there is none.
 */
async function familyOf(token: string): Promise<string> {
  const response = await service.api.inject({ method: 'GET', url: '/api/v1/families', headers: { authorization: `Bearer ${token}` } });
  return (response.json() as { families: { id: string }[] }).families[0]?.id ?? '';
}

/**
 * The order is fixed: the code must be requested before the test control can read it, and only
 * then can it be exchanged for a token. The family is looked up last because the token answer is
 * not read for it.
 */
async function registered(email: string, name: string): Promise<Account> {
  await call('/oauth/code', { payload: { email } });
  const code = (await service.api.inject({ method: 'GET', url: `/api/v1/_test/auth/code?email=${email}` })).json().code;
  const answer = await call('/oauth/token', {
    payload: { grant_type: 'email_code', email, code, name, consents: ['terms', 'personal_data', 'privacy'] },
  });
  expect(answer.status).toBe(200);
  const body = answer.body as { access_token: string; user: { id: string } };
  return { userId: body.user.id, token: body.access_token, familyId: await familyOf(body.access_token) };
}

/**
 * A guest has no e-mail, which is what the `email_required` cases need. The tokens sit one level
 * deeper in this answer than in that of `/oauth/token`.
 */
async function guest(): Promise<Account> {
  const body = (await call('/auth/anonymous', { payload: {} })).body as { user: { id: string }; tokens: { access_token: string } };
  return { userId: body.user.id, token: body.tokens.access_token, familyId: await familyOf(body.tokens.access_token) };
}

/**
 * Every call retires the family's earlier code, so a test that needs a working token must use the
 * latest one.
 */
async function issue(owner: Account): Promise<string> {
  const answer = await call(`/families/${owner.familyId}/invitations/qr`, { token: owner.token });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

describe('invitations', () => {
  it('issues a one-time link that previews without sign-in and lets another user join as an adult', async () => {
    const anna = await registered('anna@example.com', 'Анна');
    const boris = await registered('boris@example.com', 'Борис');
    const issued = await call(`/families/${anna.familyId}/invitations/qr`, { token: anna.token });
    expect(issued.status).toBe(200);
    const token = issued.body.token as string;
    expect(issued.body.url).toBe(`http://localhost:${service.ctx.config.port}/invite?token=${token}`);
    // Seconds left until expiry. The five seconds of slack below cover the time between issuing
    // and measuring.
    const left = (Date.parse(issued.body.expires_at as string) - Date.now()) / 1000;
    expect(left).toBeGreaterThan(invitationSeconds - 5);

    const preview = await call('/invitations/preview', { payload: { token } });
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ family: { id: anna.familyId, name: 'Моя семья' }, invited_by: 'Анна', role: 'adult' });

    const accepted = await call('/invitations/accept', { token: boris.token, payload: { token } });
    expect(accepted.status).toBe(200);
    expect(accepted.body.family).toMatchObject({ id: anna.familyId, my_role: 'adult' });
    const store = familyStore(service.ctx);
    expect((await store.get(anna.familyId))!.members.get(boris.userId)?.role).toBe('adult');
    expect(await store.personalGroupOf(anna.familyId, boris.userId)).toBeDefined();
    // Boris's own one-person family is gone; his list holds only the joined family.
    expect(await store.get(boris.familyId)).toBeUndefined();
    // The joined family comes first in the list because the joiner's former one was deleted.
    expect(await familyOf(boris.token)).toBe(anna.familyId);
    // A null group means the whole family, since a new member changes who sees records in more
    // than one group. Other events may have been recorded too, so the checks look for a matching
    // entry and not for the full list.
    expect(accessChanges).toContainEqual({ familyId: anna.familyId, groupId: null });
    expect(changes).toContainEqual({ familyId: anna.familyId, entity: 'members' });

    // Used once: the token is gone for everybody.
    const carol = await registered('carol@example.com', 'Карина');
    expect((await call('/invitations/accept', { token: carol.token, payload: { token } })).body).toMatchObject({
      error: { code: 'invitation_not_found' },
    });
    expect((await call('/invitations/preview', { payload: { token } })).status).toBe(404);
  });

  it('moves the records of a joiner alone in a family into their personal group', async () => {
    const anna = await registered('anna@example.com', 'Анна');
    const boris = await registered('boris@example.com', 'Борис');
    const { receipts, shopping } = syncStores(service.ctx);
    // Both records start without a group, in a family whose only member is the joiner.
    const receipt = await receipts.create({ familyId: boris.familyId, groupId: null, userId: boris.userId, clientId: null, currency: 'RUB', status: 'processed', manual: true });
    const item = await shopping.create({
      familyId: boris.familyId, groupId: null, authorId: boris.userId, productId: null, name: 'Хлеб', quantity: 1, unit: 'pcs', visibility: 'shared', clientId: null,
    });
    await call('/invitations/accept', { token: boris.token, payload: { token: await issue(anna) } });
    const personal = (await familyStore(service.ctx).personalGroupOf(anna.familyId, boris.userId))!;
    // The ids stay the same while family and group change. Version 2 shows that the move counts as
    // a change to the record.
    expect(await receipts.get(receipt.id)).toMatchObject({ familyId: anna.familyId, groupId: personal.id, version: 2 });
    expect(await shopping.find(anna.familyId, item.id)).toMatchObject({ familyId: anna.familyId, groupId: personal.id, version: 2 });
  });

  // The columns are the kind of caller, the expected status and the error code. Own code,
  // membership and a family with others are conflicts (409), a missing e-mail is a matter of
  // permission (403), and an unknown token is simply not found (404).
  it.each([
    ['the owner own code', 'own', 409, 'invitation_own'],
    ['a member of the family', 'member', 409, 'already_a_member'],
    ['a member of another family with others', 'other', 409, 'already_in_family'],
    ['a guest', 'guest', 403, 'email_required'],
    ['an unknown token', 'unknown', 404, 'invitation_not_found'],
  ])('refuses to accept for %s', async (_name, who, status, code) => {
    const anna = await registered('anna@example.com', 'Анна');
    const token = await issue(anna);
    let caller: Account = anna;
    if (who === 'member' || who === 'other') {
      const boris = await registered('boris@example.com', 'Борис');
      if (who === 'member') {
        await call('/invitations/accept', { token: boris.token, payload: { token } });
      } else {
        // Once a third user has joined, this caller's family has two members. That separates the
        // case from a joiner who is alone, whose family is dissolved and whose records move along.
        const carol = await registered('carol@example.com', 'Карина');
        await call('/invitations/accept', { token: carol.token, payload: { token: await issue(boris) } });
      }
      caller = boris;
    }
    if (who === 'guest') caller = await guest();
    // A fresh code is issued here because the first may be used up: in the "member" case it
    // already served for joining, and sending it again would give 404 instead of the expected 409.
    const answer = await call('/invitations/accept', { token: caller.token, payload: { token: who === 'unknown' ? 'nope' : await issue(anna) } });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
  });

  it('lets only the owner with an e-mail issue, and a new code retires the earlier one', async () => {
    const anna = await registered('anna@example.com', 'Анна');
    const boris = await registered('boris@example.com', 'Борис');
    // Makes the second user an ordinary adult member, so the refusal below is about ownership and
    // not about membership or a missing e-mail.
    await call('/invitations/accept', { token: boris.token, payload: { token: await issue(anna) } });
    expect((await call(`/families/${anna.familyId}/invitations/qr`, { token: boris.token })).body).toMatchObject({ error: { code: 'forbidden' } });
    expect((await call(`/families/${anna.familyId}/invitations/qr`)).status).toBe(401);
    const visitor = await guest();
    expect((await call(`/families/${visitor.familyId}/invitations/qr`, { token: visitor.token })).body).toMatchObject({ error: { code: 'email_required' } });
    // Here the caller has an e-mail but does not belong to the guest's family.
    expect((await call(`/families/${visitor.familyId}/invitations/qr`, { token: anna.token })).status).toBe(403);

    const first = await issue(anna);
    const second = await issue(anna);
    expect((await call('/invitations/preview', { payload: { token: first } })).status).toBe(404);
    expect((await call('/invitations/preview', { payload: { token: second } })).status).toBe(200);
  });

  it('lets an invitation expire', async () => {
    const anna = await registered('anna@example.com', 'Анна');
    const token = await issue(anna);
    // Taken after issuing, so the clock set below lies at least five seconds past the expiry.
    // Replacing `ctx.now` moves the time for the service without any waiting.
    const issuedAt = Date.now();
    service.ctx.now = () => new Date(issuedAt + invitationSeconds * 1000 + 5000);
    expect((await call('/invitations/preview', { payload: { token } })).body).toMatchObject({ error: { code: 'invitation_not_found' } });
    // A missing token is answered like an unknown one, with 404 and not with a validation error.
    expect((await call('/invitations/preview', { payload: {} })).status).toBe(404);
  });
});

describe('the invitation link opened outside the app', () => {
  // Requests the path as a browser would: without the `/api/v1` prefix and without a token.
  const site = (url: string) => service.api.inject({ method: 'GET', url });

  it('answers with a small page: who invites, to which family, and a link that opens the app', async () => {
    // The user name and the family name carry markup, an ampersand and quotes, so the page shows
    // whether each is escaped. They are expected as numeric references: `<` becomes `&#60;`, `&`
    // becomes `&#38;` and `"` becomes `&#34;`.
    const owner = await registered('site-owner@example.com', 'Анна <b>');
    const store = familyStore(service.ctx);
    await store.rename((await store.get(owner.familyId))!, 'Ивановы & "Ко"');
    const token = await issue(owner);
    const page = await site(`/invite?token=${encodeURIComponent(token)}`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The names users typed are text, never markup.
    expect(page.body).toContain('Анна &#60;b&#62; приглашает вас в семью «Ивановы &#38; &#34;Ко&#34;»');
    expect(page.body).not.toContain('<b>');
    // The link points to the first configured app origin and carries the same token on.
    expect(page.body).toContain(`href="${service.ctx.config.appOrigins[0]}/invite?token=${encodeURIComponent(token)}"`);
    // Looking does not use the invitation up.
    expect((await call('/invitations/preview', { payload: { token } })).status).toBe(200);
  });

  // A browser shows this answer to a person, so even the failure has to be an HTML page and not
  // the JSON error of the API.
  it.each([['an unknown token', '/invite?token=nope'], ['no token', '/invite']])('says so for %s, with a 404', async (_name, url) => {
    const page = await site(url);
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Приглашение не открылось');
  });
});
