/*
 * Exercises the groups repository end to end, on a container with a database and a faked service
 * that answers the HTTP calls. Tests that need local rows seed them through `replaceCache`, run a
 * repository call, then compare its result, what `groups` reads back and, where requests matter,
 * what was noted in `seen`. The container is module state: `setUp` fills it and the hook after
 * each test disposes it, so each test calls `setUp` first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { ApiException } from '../../../core/api/api_exception';
import { databaseProvider } from '../../../core/db';
import { disposeContainer, type AsyncValue, type Container } from '../../../core/provider_kit';
import { containerWithDatabase } from '../../../test/group_fixtures';
import { apiUrl, fakeServicePeer, noting, withTokens } from '../../../test/seen_requests';
import { FamilyGroup, GroupAccess, GroupKind, GroupMember, GroupRights } from './group';
import { groupsProvider, groupsRepositoryProvider } from './groups_repository';

/**
 * The exact comparisons with `seen` further down, by index and by length, hold only if it starts
 * each test empty.
 */
const { peer, seen } = fakeServicePeer();

let container: Container | undefined;
// Clearing the variable keeps a test that fails before `setUp` assigns it from disposing the
// previous container a second time.
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
});

const url = apiUrl;

async function setUp() {
  const made = await containerWithDatabase();
  container = made.container;
  await withTokens(container);
  const db = container.get(databaseProvider);
  return { repo: container.get(groupsRepositoryProvider), db };
}

const allRights = { view: true, add: true, edit_others: true, delete_others: true, manage: true, read_only: false };

/**
 * `extra` is spread last, so it can override a default such as the name. The family is fixed to
 * f1, so these entries suit only answers for that family.
 */
function groupJson(id: string, kind: string, createdAt: string, extra: Record<string, unknown> = {}) {
  return { id, family_id: 'f1', kind, name: kind === 'extra' ? `Группа ${id}` : '', audience: 'Кто видит', rights: allRights, members: [], created_at: createdAt, ...extra };
}

/**
 * Extra groups are named after their id, so a later test can recognise an unchanged row by its
 * name. The default date is the same for all, so it never decides the order between groups built
 * here.
 */
function group(id: string, kind: GroupKind, options: { add?: boolean; familyId?: string; createdAt?: string } = {}): FamilyGroup {
  return new FamilyGroup(
    id,
    options.familyId ?? 'f1',
    kind,
    kind === GroupKind.extra ? id : '',
    '',
    new GroupRights(true, options.add ?? true),
    [],
    new Date(options.createdAt ?? '2025-05-01T00:00:00Z'),
  );
}

describe('GroupsRepository: the local list', () => {
  it('refresh replaces only that family\'s groups and gives the service\'s order; reads come sorted', async () => {
    const { repo } = await setUp();
    await repo.replaceCache('f1', [group('old', GroupKind.extra)]);
    await repo.replaceCache('f2', [group('other', GroupKind.shared, { familyId: 'f2' })]);
    peer.use(
      http.get(url('/families/f1/groups'), noting(seen, () =>
        HttpResponse.json({
          groups: [groupJson('e2', 'extra', '2025-05-03T00:00:00Z'), groupJson('s', 'shared', '2025-05-02T00:00:00Z'), groupJson('p', 'personal', '2025-05-04T00:00:00Z')],
        }),
      )),
    );
    const answer = await repo.refresh('f1');
    expect(answer.map((g) => g.id)).toEqual(['e2', 's', 'p']);
    // By date alone the read would give s, e2, p (2, 3 and 4 May). Getting s, p, e2 shows that the
    // kind outranks the creation time, while the list returned by `refresh` stays as sent.
    expect((await repo.groups('f1')).map((g) => g.id)).toEqual(['s', 'p', 'e2']);
    expect((await repo.groups('f2')).map((g) => g.id)).toEqual(['other']);
  });

  it('an empty list deletes the family\'s groups and no other family\'s', async () => {
    const { repo } = await setUp();
    await repo.replaceCache('f1', [group('a', GroupKind.shared), group('b', GroupKind.extra)]);
    await repo.replaceCache('f2', [group('c', GroupKind.shared, { familyId: 'f2' })]);
    peer.use(http.get(url('/families/f1/groups'), () => HttpResponse.json({ groups: [] })));
    // An empty list is a valid answer, not a failure: the replacement still deletes the family's
    // rows and then has nothing to insert.
    expect(await repo.refresh('f1')).toEqual([]);
    expect(await repo.groups('f1')).toEqual([]);
    expect((await repo.groups('f2')).map((g) => g.id)).toEqual(['c']);
  });

  // The first body puts a good entry before the bad one, so storing groups while still parsing
  // would show up as a changed table. The second is a JSON object without `groups`, which fails
  // the list check.
  it.each([
    ['an entry without an id', { groups: [groupJson('ok', 'shared', '2025-01-01T00:00:00Z'), { family_id: 'f1' }] }],
    ['no list', { items: [] }],
  ])('a malformed answer (%s) fails with a read error and leaves the rows as they were', async (_case, body) => {
    const { repo } = await setUp();
    await repo.replaceCache('f1', [group('kept', GroupKind.shared)]);
    peer.use(http.get(url('/families/f1/groups'), () => HttpResponse.json(body)));
    // Turns the rejection into a value to inspect. Should the refresh succeed, `failure` would be
    // an array and the type check below would still fail.
    const failure = await repo.refresh('f1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect((await repo.groups('f1')).map((g) => g.id)).toEqual(['kept']);
  });

  it('groupsProvider emits the sorted list once at the start and once per replacement', async () => {
    const { repo } = await setUp();
    const provider = groupsProvider('f1');
    const values: AsyncValue<FamilyGroup[]>[] = [];
    const stop = container!.sub(provider, () => values.push(container!.get(provider)));
    // Drops states without data, such as loading, so that only emitted lists are compared.
    const lists = () => values.filter((v) => v.state === 'data').map((v) => v.value!.map((g) => g.id));
    // The first empty list has to arrive before anything is stored; otherwise the initial read
    // could already see the new rows and the expected `[]` would be missing.
    await expect.poll(lists).toEqual([[]]);
    await repo.replaceCache('f1', [group('e', GroupKind.extra), group('s', GroupKind.shared)]);
    await expect.poll(lists).toEqual([[], ['s', 'e']]);
    await repo.replaceCache('f1', [group('p', GroupKind.personal)]);
    await expect.poll(lists).toEqual([[], ['s', 'e'], ['p']]);
    // Another family's replacement leaves f1's list as it was.
    await repo.replaceCache('f2', [group('x', GroupKind.shared, { familyId: 'f2' })]);
    // Nothing can be polled for when no change is expected, so a short wait gives a late emission
    // time to arrive. Only the last list is checked, because the watch covers the whole table and
    // may emit an equal list again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lists().at(-1)).toEqual(['p']);
    expect(groupsProvider('f1')).toBe(provider);
    stop();
  });
});

describe('GroupsRepository: changes on the service', () => {
  function listAnswer(groups: Record<string, unknown>[]) {
    return http.get(url('/families/f1/groups'), noting(seen, () => HttpResponse.json({ groups })));
  }

  it('create sends the trimmed name, reloads the list and gives the created group', async () => {
    const { repo } = await setUp();
    const created = groupJson('new', 'extra', '2025-06-01T00:00:00Z', { name: 'Дача' });
    peer.use(http.post(url('/families/f1/groups'), noting(seen, () => HttpResponse.json(created, { status: 201 }))), listAnswer([created]));
    const group = await repo.create('f1', '  Дача ');
    expect(group.id).toBe('new');
    expect(group.title).toBe('Дача');
    expect(seen).toEqual([
      { method: 'POST', path: '/families/f1/groups', auth: 'Bearer access', body: { name: 'Дача' } },
      { method: 'GET', path: '/families/f1/groups', auth: 'Bearer access', body: null },
    ]);
    // The group is in the table because of the reload; `create` itself stores nothing from the
    // POST answer.
    expect((await repo.groups('f1')).map((g) => g.id)).toEqual(['new']);
  });

  it('rename, archive and setMembers send their requests, then reload', async () => {
    const { repo } = await setUp();
    // The slash in the id must travel as `%2F`; unencoded it would split into two path segments
    // and miss the handlers.
    const target = group('g/1', GroupKind.extra);
    const ok = () => new HttpResponse(null, { status: 204 });
    peer.use(
      http.patch(url('/families/f1/groups/g%2F1'), noting(seen, ok)),
      http.delete(url('/families/f1/groups/g%2F1'), noting(seen, ok)),
      http.put(url('/families/f1/groups/g%2F1/members'), noting(seen, ok)),
      listAnswer([]),
    );
    // Each call awaits its own reload, so changes land in `seen` at the even indexes 0, 2, 4 and
    // 6, each followed by its GET.
    await repo.rename(target, ' Ремонт  ');
    await repo.archive(target);
    // The members are deliberately not in id order: the body must keep the order given. The empty
    // list after it must be sent too, since that is how all access is withdrawn.
    await repo.setMembers(target, [new GroupMember('u2', GroupAccess.edit), new GroupMember('u1', GroupAccess.view)]);
    await repo.setMembers(target, []);
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /families/f1/groups/g%2F1',
      'GET /families/f1/groups',
      'DELETE /families/f1/groups/g%2F1',
      'GET /families/f1/groups',
      'PUT /families/f1/groups/g%2F1/members',
      'GET /families/f1/groups',
      'PUT /families/f1/groups/g%2F1/members',
      'GET /families/f1/groups',
    ]);
    expect(seen[0].body).toEqual({ name: 'Ремонт' });
    expect(seen[4].body).toEqual({ members: [{ user_id: 'u2', access: 'edit' }, { user_id: 'u1', access: 'view' }] });
    expect(seen[6].body).toEqual({ members: [] });
  });

  it('a refused change reaches the caller as an ApiException and reloads nothing', async () => {
    const { repo } = await setUp();
    // The error thrown by the DELETE leaves `archive` before its refresh, so a single request is
    // noted.
    peer.use(
      http.delete(url('/families/f1/groups/g'), noting(seen, () =>
        HttpResponse.json({ error: { code: 'group_not_empty', message: 'Сначала перенесите чеки.' } }, { status: 409 }),
      )),
    );
    const failure = await repo.archive(group('g', GroupKind.extra)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe('group_not_empty');
    expect(seen).toHaveLength(1);
  });

  it('a failed reload after a change reaches the caller', async () => {
    const { repo } = await setUp();
    await repo.replaceCache('f1', [group('g', GroupKind.extra)]);
    peer.use(
      http.patch(url('/families/f1/groups/g'), () => new HttpResponse(null, { status: 204 })),
      http.get(url('/families/f1/groups'), () => HttpResponse.json({ error: { code: 'busy', message: 'Занято.' } }, { status: 503 })),
    );
    // The PATCH has succeeded by now, so a rejection does not prove that the service kept the old
    // name. The local row still has it, because the replacement never ran.
    await expect(repo.rename(group('g', GroupKind.extra), 'Новое')).rejects.toBeInstanceOf(ApiException);
    expect((await repo.groups('f1'))[0].name).toBe('g');
  });
});

describe('GroupsRepository: the remembered target group', () => {
  const shared = (add: boolean) => group('s', GroupKind.shared, { add });
  const personal = (add: boolean) => group('p', GroupKind.personal, { add });
  const extra = (add: boolean) => group('e', GroupKind.extra, { add });

  // Columns: case, stored groups, remembered id, expected id. In the sixth case extra is listed
  // first, yet s wins, because the fallback takes the first group in display order.
  it.each([
    ['no groups', [], 'e', null],
    ['the remembered extra group, over a shared one that accepts additions', [shared(true), personal(true), extra(true)], 'e', 'e'],
    ['the shared group when the remembered one lost add', [shared(true), personal(true), extra(false)], 'e', 's'],
    ['the shared group when the remembered one is gone', [shared(true), extra(true)], 'gone', 's'],
    ['the first group with add when the shared one has none', [shared(false), personal(false), extra(true)], 'gone', 'e'],
    ['the first group when none accepts additions', [extra(false), personal(false), shared(false)], 'e', 's'],
    ['the shared group when nothing is remembered', [personal(true), shared(true)], null, 's'],
  ] as const)('%s', async (_case, groups, remembered, expected) => {
    const { repo } = await setUp();
    await repo.replaceCache('f1', groups);
    // With null no cache row is written, which covers a family whose user has not chosen yet.
    if (remembered) await repo.rememberChoice('f1', remembered);
    expect((await repo.lastChosen('f1'))?.id ?? null).toBe(expected);
  });

  it('keeps the bare id in one cache row per family', async () => {
    const { repo, db } = await setUp();
    await repo.rememberChoice('f1', 'G7');
    await repo.rememberChoice('f2', 'G1');
    // Same key as the first call, so G8 overwrites G7 instead of adding a third row. The id is
    // stored without JSON quotes, since `lastChosen` compares the text directly with group ids.
    await repo.rememberChoice('f1', 'G8');
    const rows = await db.select(db.localCache, (qb) => qb.where('key', 'like', 'scanner.group:%').orderBy('key'));
    expect(rows.map((r) => [r.key, r.json])).toEqual([
      ['scanner.group:f1', 'G8'],
      ['scanner.group:f2', 'G1'],
    ]);
  });
});
