/*
 * Exercises the families repository from both sides: its calls go out through the container's API
 * client to an in-process HTTP peer, and its cached copy lands in the fake platform's secure
 * store. A test registers answers on the peer, builds a signed-in repository, calls it, then
 * compares results with the requests that were noted on the way. The noted requests, the peer's
 * handlers and the current container are shared by the tests, so they are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { ApiException } from '../../../core/api/api_exception';
import { apiBaseUrl } from '../../../core/config';
import { apiClientProvider } from '../../../core/providers';
import { disposeContainer, type Container } from '../../../core/provider_kit';
import { TokenPair } from '../../../core/session/models';
import { createTestContainer } from '../../../test/fake_platform';
import { Family, FamilyRole } from './family';
import { familiesListKey, familiesRepositoryProvider } from './families_repository';

/** A fake service peer; each answer first notes the request it answers. */
const peer = setupServer();
/**
 * Filled by `noting` in order of arrival and emptied after each test, so index 0 is the first
 * noted request of the running test.
 */
const seen: { method: string; path: string; body: unknown; auth: string | null }[] = [];
// With 'error', a request that no handler matches fails instead of going out to the network, so a
// wrong path or method shows up as a failed call.
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterAll(() => peer.close());

/**
 * Wraps an answer so that its request is recorded first. The body is read as text because a
 * request without one gives '', which `JSON.parse` would reject; it is noted as null instead. The
 * base URL's path is cut off, while percent escapes stay as they were sent.
 */
function noting(answer: () => Response) {
  return async ({ request }: { request: Request }) => {
    const text = await request.text();
    seen.push({
      method: request.method,
      path: new URL(request.url).pathname.replace(new URL(apiBaseUrl).pathname, ''),
      body: text ? JSON.parse(text) : null,
      auth: request.headers.get('authorization'),
    });
    return answer();
  };
}

let container: Container | undefined;
// The container is forgotten after disposal, so a test that builds none does not dispose the
// previous one again. `seen` is a constant array that `noting` holds on to, hence emptied in
// place.
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
  peer.resetHandlers();
  seen.length = 0;
});

/**
 * Needs to be awaited before the first call, since the tokens are set here. The container is also
 * left in the shared variable for the clean-up to dispose.
 */
async function repository() {
  const made = createTestContainer();
  container = made.container;
  // The expiry lies one hour ahead (3600_000 ms), so the access token is still current while a
  // test runs.
  await container.get(apiClientProvider).setTokens(
    TokenPair.fromJson({ access_token: 'access', refresh_token: 'r', expires_at: new Date(Date.now() + 3600_000).toISOString() } as Parameters<
      typeof TokenPair.fromJson
    >[0]),
    false,
  );
  // The store is handed out too, so tests can inspect the raw entries or damage them behind the
  // repository's back.
  return { repo: container.get(familiesRepositoryProvider), store: made.platform.secureStorage };
}

const url = (path: string) => `${apiBaseUrl}${path}`;
/**
 * An empty 204 fits the calls that resolve to nothing, as their body readers ignore what arrives.
 */
const ok = () => new HttpResponse(null, { status: 204 });

describe('FamiliesRepository against the service', () => {
  it('fetch reads the "families" list', async () => {
    // The answer leaves out `avatar_url`, which is optional and reads as null in the expected
    // family.
    peer.use(http.get(url('/families'), noting(() => HttpResponse.json({ families: [{ id: 'f1', name: 'Мы', owner_id: 'u1', my_role: 'child' }] }))));
    const { repo } = await repository();
    expect(await repo.fetch()).toEqual([new Family('f1', 'Мы', null, 'u1', FamilyRole.child)]);
    expect(seen[0].auth).toBe('Bearer access');
  });

  it('a malformed list fails with the model\'s read error, not an ApiException', async () => {
    peer.use(http.get(url('/families'), noting(() => HttpResponse.json({ families: [{ id: 'f1' }] }))));
    const { repo } = await repository();
    // Turning the rejection into a value lets both checks look at the same error. Had the call
    // succeeded, the value would be a list and the first check would fail.
    const failure = await repo.fetch().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  // The id 'f/1' contains a slash on purpose: encoded it stays one segment, 'f%2F1'. Unencoded,
  // the request would go to '/families/f/1/invitations/qr', which has no handler.
  it('issues, previews and accepts invitations', async () => {
    peer.use(
      http.post(url('/families/f%2F1/invitations/qr'), noting(() =>
        HttpResponse.json({ token: 't', url: 'https://site/invite?token=t', expires_at: '2030-01-01T00:00:00Z' }),
      )),
      http.post(url('/invitations/preview'), noting(() =>
        HttpResponse.json({ id: 'i', family: { id: 'f1', name: 'Мы' }, invited_by: 'Аня', role: 'adult', expires_at: '2030-01-01T00:00:00Z' }),
      )),
      http.post(url('/invitations/accept'), noting(() => HttpResponse.json({ family: { id: 'f1', name: 'Мы' } }))),
    );
    const { repo } = await repository();
    expect((await repo.inviteQr('f/1')).url).toBe('https://site/invite?token=t');
    expect(await repo.preview('t')).toMatchObject({ familyId: 'f1', familyName: 'Мы', invitedBy: 'Аня' });
    expect(await repo.accept('t')).toBe('f1');
    // Bodies are compared as well: issuing a QR invitation sends none, while preview and accept
    // carry the token in the body, not in the path.
    expect(seen.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/families/f%2F1/invitations/qr', null],
      ['POST', '/invitations/preview', { token: 't' }],
      ['POST', '/invitations/accept', { token: 't' }],
    ]);
    // The preview works without a session: it carries no token.
    expect(seen[1].auth).toBeNull();
  });

  it('sends family and member changes with the bodies the service expects', async () => {
    peer.use(
      http.patch(url('/families/f1'), noting(() => HttpResponse.json({ id: 'f1', name: 'Дача', owner_id: 'u1', my_role: 'owner' }))),
      http.patch(url('/families/f1/members/u2'), noting(ok)),
      http.delete(url('/families/f1/members/u2'), noting(ok)),
      http.post(url('/families/f1/transfer'), noting(ok)),
      http.post(url('/families/f1/leave'), noting(ok)),
      http.delete(url('/families/f1'), noting(ok)),
    );
    const { repo } = await repository();
    // The returned name comes from the peer's fixed answer and says nothing about trimming; the
    // noted body { name: 'Дача' } further down proves it.
    expect((await repo.rename('f1', '  Дача \n')).name).toBe('Дача');
    // Only the exact empty string becomes a null label. The next call's ' Мама ' goes out with its
    // spaces, as labels, unlike names, are not trimmed here.
    await repo.updateMember('f1', 'u2', '');
    await repo.updateMember('f1', 'u2', ' Мама ');
    await repo.removeMember('f1', 'u2');
    await repo.transfer('f1', 'u2');
    await repo.leave('f1');
    await repo.deleteFamily('f1');
    // Six of the seven calls resolve to nothing, so the noted method, path and body are the
    // evidence that each did its work.
    expect(seen.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PATCH', '/families/f1', { name: 'Дача' }],
      ['PATCH', '/families/f1/members/u2', { label: null }],
      ['PATCH', '/families/f1/members/u2', { label: ' Мама ' }],
      ['DELETE', '/families/f1/members/u2', null],
      ['POST', '/families/f1/transfer', { user_id: 'u2' }],
      ['POST', '/families/f1/leave', null],
      ['DELETE', '/families/f1', null],
    ]);
  });

  // Even a call that ignores its answer's body must pass on the service's error: code and message
  // from the 409 body become fields of the rejection.
  it('service failures arrive as ApiException', async () => {
    peer.use(
      http.post(url('/families/f1/leave'), noting(() =>
        HttpResponse.json({ error: { code: 'owner_cannot_leave', message: 'Сначала передайте семью.' } }, { status: 409 }),
      )),
    );
    const { repo } = await repository();
    await expect(repo.leave('f1')).rejects.toMatchObject({ code: 'owner_cannot_leave', message: 'Сначала передайте семью.' });
  });
});

describe('FamiliesRepository secure-store copy', () => {
  it('writes and reads back the list and the current id', async () => {
    const { repo, store } = await repository();
    const families = [new Family('f1', 'Мы', 'https://a/p.png', 'u1', FamilyRole.owner)];
    await repo.writeCache(families);
    await repo.writeCurrentId('f1');
    // Checks the raw text, since entries in this form must stay readable after a restart: service
    // key names, with the role as its plain string.
    expect(JSON.parse(store.values.get(familiesListKey)!)).toEqual([
      { id: 'f1', name: 'Мы', avatar_url: 'https://a/p.png', owner_id: 'u1', my_role: 'owner' },
    ]);
    expect(await repo.readCache()).toEqual(families);
    expect(await repo.readCurrentId()).toBe('f1');
    await repo.clear();
    // Zero entries means that both keys are gone, the list and the current id, and that the set-up
    // left nothing else in this store.
    expect(store.values.size).toBe(0);
  });

  // Each row stops the read at another step: no entry, `JSON.parse` throwing, valid JSON that is
  // not a list, and a list whose family lacks required fields. All must end in null, not in a
  // rejection.
  it.each([
    ['absent', null],
    ['not JSON', 'nope'],
    ['not a list', '{"id":"f1"}'],
    ['a bad family', '[{"id":"f1"}]'],
  ])('reads no cache when the entry is %s', async (_name, value) => {
    const { repo, store } = await repository();
    if (value !== null) store.values.set(familiesListKey, value);
    expect(await repo.readCache()).toBeNull();
  });

  it('reads no cache when the store fails', async () => {
    const { repo, store } = await repository();
    // '[]' is a readable cache that would give an empty list, so a null result can come only from
    // the failing read.
    store.values.set(familiesListKey, '[]');
    store.failingReads.add(familiesListKey);
    expect(await repo.readCache()).toBeNull();
  });
});
