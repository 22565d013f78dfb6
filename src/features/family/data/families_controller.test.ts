/*
 * Runs the families controller in a test container and checks the states it publishes, what it
 * keeps in the secure store and which requests it makes. A test fills the store, signs in through
 * the session controller, which starts the loading, and lets pending work run with `settle`. Much
 * depends on order: answers held back with `later` and store reads slowed by `delayMs` decide
 * whether the stored list, the service's list or a session change comes first. Published states
 * are recorded in a list, so a test can also catch one that lasted only a moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/api_exception';
import { disposeContainer, type Container } from '../../../core/provider_kit';
import { TokenPair, UserProfile } from '../../../core/session/models';
import { sessionControllerProvider } from '../../../core/session/session_controller';
import { answerApiCalls } from '../../../test/fake_api';
import { createTestContainer } from '../../../test/fake_platform';
import { FamiliesState, familiesControllerProvider, familiesProvider } from './families_controller';
import { familiesCurrentKey, familiesListKey } from './families_repository';

/**
 * Set by `start` as soon as the container exists, so that it is disposed even when a test fails
 * half-way.
 */
let container: Container | undefined;
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
  vi.restoreAllMocks();
});

/**
 * A family in the service's JSON form, which the stored list uses as well. The name follows from
 * the id, so the tests can compare most lists by id alone.
 */
const family = (id: string, name = `Семья ${id}`) => ({ id, name, avatar_url: null, owner_id: 'u1', my_role: 'owner' });
const user = (name = 'Аня') =>
  UserProfile.fromJson({ id: 'u1', name, email: 'anya@example.ru' } as Parameters<typeof UserProfile.fromJson>[0]);
/**
 * 3600_000 ms is one hour, so the pair does not expire during a test.
 */
const tokens = () =>
  TokenPair.fromJson({ access_token: 'a', refresh_token: 'r', expires_at: new Date(Date.now() + 3600_000).toISOString() } as Parameters<
    typeof TokenPair.fromJson
  >[0]);

const offline = () => {
  throw ApiException.network;
};

/** An answer the test releases when it wants. */
function later<T>() {
  // The `!` is sound because a promise runs its executor at once: both functions are assigned
  // before `later` returns.
  let release!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

type Handler = (body?: unknown) => unknown;

/** Lets every pending promise and store operation run. */
const settle = async () => {
  // A zero timeout fires only after the queued promise callbacks have run; several rounds carry
  // work that itself passes through timers. This is no fixed waiting time, so the tests with
  // slowed store reads also await `refresh`, which waits for the stored read itself.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The order matters: the store is filled and the answers are in place before the provider is first
 * used, because that first use creates the controller.
 */
function start(stored: Record<string, string>, handlers: Record<string, Handler>) {
  const made = createTestContainer();
  container = made.container;
  const store = made.platform.secureStorage;
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const { calls } = answerApiCalls(container, handlers);
  const states: FamiliesState[] = [];
  const c = container;
  // Does two jobs: it brings the controller to life, and it records each state published from then
  // on.
  c.sub(familiesProvider, () => states.push(c.get(familiesProvider)));
  // Keeps just the fields that the loading tests compare; names and owners are left out.
  const view = (state: FamiliesState) => ({
    ids: state.families.map((f) => f.id),
    current: state.current?.id ?? null,
    loaded: state.loaded,
    failed: state.failed,
  });
  return {
    store,
    calls,
    states,
    views: () => states.map(view),
    // A function, so that each call reads the present state and not the one at the start.
    state: () => c.get(familiesProvider),
    session: c.get(sessionControllerProvider),
    controller: c.get(familiesControllerProvider),
  };
}

/**
 * Without ids this stores "[]", a list that is present and empty, which differs from having no
 * entry at all.
 */
const cachedList = (...ids: string[]) => ({ [familiesListKey]: JSON.stringify(ids.map((id) => family(id))) });
/**
 * A profile refresh that succeeds changes the session state and starts the family state again.
 * Making it fail keeps a test to a single start after sign-in.
 */
const profileOffline = { 'GET /users/me': offline };

describe('FamiliesState', () => {
  // All three states have no families, yet they mean different things: nothing known yet, a failed
  // load, and a loaded list with nothing in it.
  it.each([
    [FamiliesState.initial, { isEmpty: false, unavailable: false, current: null }],
    [FamiliesState.loadFailure, { isEmpty: false, unavailable: true, current: null }],
    [new FamiliesState([], null, true, false), { isEmpty: true, unavailable: false, current: null }],
  ])('%o', (state, expected) => {
    expect({ isEmpty: state.isEmpty, unavailable: state.unavailable, current: state.current }).toEqual(expected);
  });
});

describe('FamiliesController', () => {
  it('shows the cached list at once, then the service list', async () => {
    const answer = later<unknown>();
    const t = start({ ...cachedList('f1'), [familiesCurrentKey]: 'f1' }, { ...profileOffline, 'GET /families': () => answer.promise });
    await t.session.signedIn(user(), tokens());
    await settle();
    // The service has not answered yet, so this can only be the stored copy.
    expect(t.views().at(-1)).toEqual({ ids: ['f1'], current: 'f1', loaded: true, failed: false });
    answer.release({ families: [family('f2'), family('f1')] });
    await settle();
    // The current family stays the one that was current.
    expect(t.views().at(-1)).toEqual({ ids: ['f2', 'f1'], current: 'f1', loaded: true, failed: false });
    // The stored copy now has the service's order too, ready for the next start.
    expect(JSON.parse(t.store.values.get(familiesListKey)!).map((f: { id: string }) => f.id)).toEqual(['f2', 'f1']);
  });

  it('a cached empty list is loaded and empty until the service answers', async () => {
    const answer = later<unknown>();
    const t = start(cachedList(), { ...profileOffline, 'GET /families': () => answer.promise });
    await t.session.signedIn(user(), tokens());
    await settle();
    expect(t.state().isEmpty).toBe(true);
    answer.release({ families: [family('f1')] });
    await settle();
    expect(t.state().isEmpty).toBe(false);
    // No current id was stored, so `refreshIn` finds null in the state and chooses the first
    // family of the answer.
    expect(t.state().current?.id).toBe('f1');
  });

  it('keeps the cached list when the service cannot be reached', async () => {
    const t = start({ ...cachedList('f1', 'f2'), [familiesCurrentKey]: 'f2' }, { ...profileOffline, 'GET /families': offline });
    await t.session.signedIn(user(), tokens());
    await settle();
    // `refreshIn` publishes `loadFailure` only while nothing is loaded. The stored list is already
    // shown here, so the failure changes nothing.
    expect(t.views().at(-1)).toEqual({ ids: ['f1', 'f2'], current: 'f2', loaded: true, failed: false });
    expect(t.state().unavailable).toBe(false);
  });

  it('offline, a refresh that fails before the stored list is read never reports the list unavailable', async () => {
    let online = false;
    const t = start({ ...cachedList('f1', 'f2'), [familiesCurrentKey]: 'f2' }, {
      ...profileOffline,
      'GET /families': () => (online ? { families: [family('f2'), family('f3')] } : offline()),
    });
    // Store reads now take 20 ms while the request fails at once, so the failure arrives first.
    // `refreshIn` then waits for the stored read before it looks at `loaded`, finds it true and
    // leaves the state alone.
    t.store.delayMs = 20;
    await t.session.signedIn(user(), tokens());
    // The sync coordinator asks for the list as soon as it starts, before the stored copy is read.
    await expect(t.controller.refresh()).rejects.toBe(ApiException.network);
    await settle();
    // Searches the whole history, because a short-lived failure state would be hidden by the
    // stored list that follows it.
    expect(t.states.some((state) => state.unavailable)).toBe(false);
    expect(t.views().at(-1)).toEqual({ ids: ['f1', 'f2'], current: 'f2', loaded: true, failed: false });

    // The next load that works replaces the stored list.
    online = true;
    // f2 is in the new list as well, so it stays current; f1 is no longer there and disappears.
    await t.controller.refresh();
    expect(t.views().at(-1)).toEqual({ ids: ['f2', 'f3'], current: 'f2', loaded: true, failed: false });
    expect(JSON.parse(t.store.values.get(familiesListKey)!).map((f: { id: string }) => f.id)).toEqual(['f2', 'f3']);
  });

  it('a service answer that comes before the stored list is read is not covered by it', async () => {
    // The stored id f2 is not in the stored list, which holds only "old", but it is kept as
    // `currentId`. That is why f2, and not the first family f1, is current once the service's list
    // is applied.
    const t = start({ ...cachedList('old'), [familiesCurrentKey]: 'f2' }, { ...profileOffline, 'GET /families': () => ({ families: [family('f1'), family('f2')] }) });
    t.store.delayMs = 20;
    await t.session.signedIn(user(), tokens());
    // The answer is there before the slowed read ends, but it is applied after it. Applied
    // earlier, it would be chosen without the stored id.
    await t.controller.refresh();
    await settle();
    expect(t.views().at(-1)).toEqual({ ids: ['f1', 'f2'], current: 'f2', loaded: true, failed: false });
  });

  it('with nothing cached and no network the list is unavailable', async () => {
    const t = start({}, { ...profileOffline, 'GET /families': offline });
    await t.session.signedIn(user(), tokens());
    await settle();
    // `toBe` compares identity, which works because the controller publishes the shared
    // `loadFailure` instance. The automatic load swallows this service failure, whereas the direct
    // `refresh` below passes it on.
    expect(t.state()).toBe(FamiliesState.loadFailure);
    expect(t.state().unavailable).toBe(true);
    expect(t.state().isEmpty).toBe(false);
    // A later refresh that works leaves a loaded state; its failure would reach the caller.
    await expect(t.controller.refresh()).rejects.toBe(ApiException.network);
  });

  it('a stored current id of a family no longer in the list gives way to the first family', async () => {
    // No list is stored, so `_readStored` publishes nothing and "gone" never reaches the state.
    // `refreshIn` sees a null id, chooses f1 and writes it over the stored one.
    const t = start({ [familiesCurrentKey]: 'gone' }, { ...profileOffline, 'GET /families': () => ({ families: [family('f1'), family('f2')] }) });
    await t.session.signedIn(user(), tokens());
    await settle();
    expect(t.state().currentId).toBe('f1');
    expect(t.store.values.get(familiesCurrentKey)).toBe('f1');
  });

  it('no families from the service: no current id, the stored one kept, the list empty', async () => {
    const t = start({ ...cachedList('f1'), [familiesCurrentKey]: 'f1' }, { ...profileOffline, 'GET /families': () => ({ families: [] }) });
    await t.session.signedIn(user(), tokens());
    await settle();
    expect(t.state().currentId).toBeNull();
    expect(t.state().isEmpty).toBe(true);
    // For an empty list the chosen id is null and the write is skipped, so the stored id outlasts
    // the empty answer.
    expect(t.store.values.get(familiesCurrentKey)).toBe('f1');
  });

  it('sign-out deletes both stored entries and starts again from the initial state', async () => {
    const t = start({ ...cachedList('f1'), [familiesCurrentKey]: 'f1' }, {
      ...profileOffline,
      'GET /families': () => ({ families: [family('f1')] }),
      'POST /auth/logout': () => null,
    });
    await t.session.signedIn(user(), tokens());
    await settle();
    await t.session.signOut();
    await settle();
    expect(t.state()).toBe(FamiliesState.initial);
    expect(t.store.values.has(familiesListKey)).toBe(false);
    expect(t.store.values.has(familiesCurrentKey)).toBe(false);
    // The exact list also shows that each entry was deleted once, the list before the current id.
    expect(t.store.log.filter((e) => e.startsWith('delete families'))).toEqual(['delete families.list', 'delete families.current']);
  });

  it('the profile refresh after sign-in resets the state and loads again, cached list first', async () => {
    const profile = later<unknown>();
    const t = start(cachedList('f1'), {
      'GET /users/me': () => profile.promise,
      'GET /families': () => ({ families: [family('f1'), family('f2')] }),
    });
    await t.session.signedIn(user(), tokens());
    await settle();
    // Marks the end of the first start, so that the slice below holds only what the profile change
    // caused.
    const before = t.states.length;
    profile.release({ id: 'u1', name: 'Анна', email: 'anya@example.ru' });
    await settle();
    // The three states are the reset, the stored copy and the service's list. The stored copy
    // already has f1 and f2, not the f1 it began with, because the first load wrote its answer to
    // the store.
    expect(t.views().slice(before)).toEqual([
      { ids: [], current: null, loaded: false, failed: false },
      { ids: ['f1', 'f2'], current: 'f1', loaded: true, failed: false },
      { ids: ['f1', 'f2'], current: 'f1', loaded: true, failed: false },
    ]);
    // One request for each start: after the sign-in and after the profile change.
    expect(t.calls.filter((c) => c === 'GET /families')).toHaveLength(2);
  });

  it('an answer for a session that has ended is dropped and not stored', async () => {
    const answer = later<unknown>();
    const t = start({}, { ...profileOffline, 'GET /families': () => answer.promise, 'POST /auth/logout': () => null });
    await t.session.signedIn(user(), tokens());
    await settle();
    await t.session.signOut();
    await settle();
    // Sign-out has raised the generation and deleted the stored entries by now. The late answer
    // belongs to the earlier generation, so `refreshIn` returns before its first write; otherwise
    // the ended session's list would be stored again.
    answer.release({ families: [family('f1')] });
    await settle();
    expect(t.state()).toBe(FamiliesState.initial);
    expect(t.store.values.has(familiesListKey)).toBe(false);
    expect(t.store.values.has(familiesCurrentKey)).toBe(false);
  });

  it('select makes any id current; an unknown one falls back to the first family', async () => {
    const t = start({}, { ...profileOffline, 'GET /families': () => ({ families: [family('f1'), family('f2')] }) });
    await t.session.signedIn(user(), tokens());
    await settle();
    await t.controller.select('f2');
    expect(t.state().current?.id).toBe('f2');
    await t.controller.select('nope');
    // `currentId` keeps the unknown id as given, in the state and in the store; only the `current`
    // getter falls back to f1.
    expect(t.state().currentId).toBe('nope');
    expect(t.state().current?.id).toBe('f1');
    expect(t.store.values.get(familiesCurrentKey)).toBe('nope');
  });

  it('rename takes the service\'s name for that family only, and stores the list', async () => {
    // The answer to the rename also carries another owner and role. The controller copies only the
    // name and the avatar from it, so f1 keeps "u1" and "owner". The handler returns the name it
    // was sent, so the missing spaces show that they are removed on the client.
    const t = start({}, {
      ...profileOffline,
      'GET /families': () => ({ families: [family('f1'), family('f2')] }),
      'PATCH /families/f1': (body) => ({ ...family('f1'), name: (body as { name: string }).name, owner_id: 'other', my_role: 'child' }),
    });
    await t.session.signedIn(user(), tokens());
    await settle();
    await t.controller.rename('f1', '  Дача  ');
    expect(t.state().families.map((f) => [f.id, f.name, f.ownerId, f.myRole])).toEqual([
      ['f1', 'Дача', 'u1', 'owner'],
      ['f2', 'Семья f2', 'u1', 'owner'],
    ]);
    expect(JSON.parse(t.store.values.get(familiesListKey)!)[0].name).toBe('Дача');
  });

  it('join makes the joined family current and reloads the list', async () => {
    // The handler reads this variable at the time of each request, so assigning it below changes
    // the next answer.
    let families = [family('f1')];
    const t = start({}, {
      ...profileOffline,
      'GET /families': () => ({ families }),
      'POST /invitations/accept': () => ({ family: { id: 'f9' } }),
    });
    await t.session.signedIn(user(), tokens());
    await settle();
    families = [family('f1'), family('f9')];
    // The answer to the invitation holds only an id. `join` makes f9 current before the list
    // contains it, and the reload then finds f9 in the new list and keeps it, where it would
    // otherwise fall back to f1.
    await t.controller.join('tok');
    expect(t.state().current?.id).toBe('f9');
    expect(t.store.values.get(familiesCurrentKey)).toBe('f9');
  });

  it('leave (or delete) and then reload; failures reach the caller', async () => {
    const t = start({}, {
      ...profileOffline,
      'GET /families': () => ({ families: [family('f1')] }),
      'POST /families/f1/leave': () => null,
      'DELETE /families/f1': () => {
        throw new ApiException('forbidden', 'Недостаточно прав.', {}, 403);
      },
    });
    await t.session.signedIn(user(), tokens());
    await settle();
    const fetches = () => t.calls.filter((c) => c === 'GET /families').length;
    // The sign-in has already fetched the list, so the check counts from here.
    const before = fetches();
    await t.controller.leave('f1');
    expect(fetches()).toBe(before + 1);
    // The deletion is refused before the reload begins, so the error that the caller gets is the
    // service's own.
    await expect(t.controller.leave('f1', { delete: true })).rejects.toMatchObject({ code: 'forbidden' });
  });

  it('a failing secure-store write reaches the caller before the state changes', async () => {
    const t = start({}, { ...profileOffline, 'GET /families': () => ({ families: [family('f1'), family('f2')] }) });
    await t.session.signedIn(user(), tokens());
    await settle();
    // Added only after the sign-in, because the first load writes the current id too and would
    // meet the same failure.
    t.store.failingWrites.add(familiesCurrentKey);
    await expect(t.controller.select('f2')).rejects.toThrow(/families.current/);
    // `select` writes to the store first and publishes afterwards. The failed write therefore
    // leaves f1 current, in agreement with what is stored.
    expect(t.state().current?.id).toBe('f1');
  });
});
