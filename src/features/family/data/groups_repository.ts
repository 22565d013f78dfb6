// The groups of a family, for every screen: read from `local_groups` in display order, changed on
// the service (create, rename, delete, member access) and then reloaded into that table, plus the
// group the user last chose as the target of a new receipt.
//
// The table is never edited row by row: a family's groups are always replaced as a whole with the
// service's list (here after each change, and by the sync engine on every pass).

import type { ApiClient } from '../../../core/api/api_client';
import { databaseProvider, LocalCacheCompanion, type AppDatabase, type DbExecutor } from '../../../core/db';
import { keyed, service, streamProvider, type Stream } from '../../../core/provider_kit';
import { apiClientProvider } from '../../../core/providers';
import { FamilyGroup, GroupKind, sortGroups, type GroupMember } from './group';
import { requireMap } from './json_read';

/** Path segments from ids are percent-encoded, so an id can never reach another path. */
const seg = encodeURIComponent;

/** The `local_cache` key under which a family's last chosen target group is kept. */
function _lastKey(familyId: string): string {
  return `scanner.group:${familyId}`;
}

function groupsPath(familyId: string): string {
  return `/families/${seg(familyId)}/groups`;
}

function groupPath(group: FamilyGroup): string {
  return `${groupsPath(group.familyId)}/${seg(group.id)}`;
}

/** The list of a GET "/families/{id}/groups" answer; any malformed entry fails the whole read. */
export function readGroupList(body: unknown): FamilyGroup[] {
  const list = requireMap(body, 'groups answer').groups;
  if (!Array.isArray(list)) throw new TypeError('"groups": expected a list');
  return list.map((entry) => FamilyGroup.fromJson(entry));
}

/**
 * Replaces a family's rows of `local_groups` with `groups` in one transaction, so that watchers
 * see one change and readers never a mix. The sync engine's group reload takes the same step.
 */
export async function replaceGroups(db: AppDatabase, familyId: string, groups: readonly FamilyGroup[]): Promise<void> {
  const rows = groups.map((group) => group.toCompanion());
  await db.batch((b) => {
    b.delete(db.localGroups, (qb) => qb.where('family_id', '=', familyId));
    // By key: a group id stored under another family moves here instead of failing the reload.
    for (const row of rows) b.upsert(db.localGroups, row);
    b.touch(db.localGroups);
  });
}

export class GroupsRepository {
  constructor(
    private readonly db: AppDatabase,
    private readonly api: ApiClient,
  ) {}

  // --- Local reads -----------------------------------------------------------------------------

  /** The family's groups in display order: at once, then after every change of `local_groups`. */
  watchGroups(familyId: string): Stream<FamilyGroup[]> {
    return this.db.watch((db) => this.read(db, familyId), [this.db.localGroups]);
  }

  /** The family's groups in display order, read once. */
  groups(familyId: string): Promise<FamilyGroup[]> {
    return this.read(this.db, familyId);
  }

  // --- Service calls ---------------------------------------------------------------------------

  /** Reloads the family's groups from the service; gives them in the service's order. */
  async refresh(familyId: string): Promise<FamilyGroup[]> {
    // The whole answer is read before anything local is touched: a malformed list leaves the
    // stored groups as they were.
    const groups = await this.api.call((client) => client.get(groupsPath(familyId)), readGroupList);
    await this.replaceCache(familyId, groups);
    return groups;
  }

  /** Creates an extra group; gives it as the service answered. */
  async create(familyId: string, name: string): Promise<FamilyGroup> {
    const created = await this.api.call(
      (client) => client.post(groupsPath(familyId), { name: name.trim() }),
      (body) => FamilyGroup.fromJson(body),
    );
    await this.refresh(familyId);
    return created;
  }

  async rename(group: FamilyGroup, name: string): Promise<void> {
    await this.api.call((client) => client.patch(groupPath(group), { name: name.trim() }), () => undefined);
    await this.refresh(group.familyId);
  }

  /** Deletes the group; the service refuses while it still holds receipts or list items. */
  async archive(group: FamilyGroup): Promise<void> {
    await this.api.call((client) => client.delete(groupPath(group)), () => undefined);
    await this.refresh(group.familyId);
  }

  /** Gives exactly these members access, in this order; anyone left out loses it. */
  async setMembers(group: FamilyGroup, members: readonly GroupMember[]): Promise<void> {
    await this.api.call(
      (client) => client.put(`${groupPath(group)}/members`, { members: members.map((member) => member.toJson()) }),
      () => undefined,
    );
    await this.refresh(group.familyId);
  }

  // --- The remembered choice -------------------------------------------------------------------

  /** Remembers `groupId` as the family's target group for new receipts. */
  async rememberChoice(familyId: string, groupId: string): Promise<void> {
    await this.db.upsert(this.db.localCache, LocalCacheCompanion.insert({ key: _lastKey(familyId), json: groupId, savedAt: new Date() }));
  }

  /**
   * The default target group of a new receipt: the remembered group while it exists and accepts
   * additions, else the shared group if it accepts them, else the first group that does, else the
   * first group at all; none when the family has no groups.
   */
  async lastChosen(familyId: string): Promise<FamilyGroup | null> {
    const [entry] = await this.db.select(this.db.localCache, (qb) => qb.where('key', '=', _lastKey(familyId)));
    const remembered = entry?.json ?? null;
    const groups = await this.groups(familyId);
    if (groups.length === 0) return null;
    let shared: FamilyGroup | null = null;
    for (const group of groups) {
      if (group.kind === GroupKind.shared) shared = group;
      if (remembered !== null && group.id === remembered && group.rights.add) return group;
    }
    if (shared?.rights.add) return shared;
    return groups.find((group) => group.rights.add) ?? groups[0];
  }

  // --- The local table -------------------------------------------------------------------------

  /** Replaces the family's rows with `groups` in one transaction (watchers see one change). */
  replaceCache(familyId: string, groups: readonly FamilyGroup[]): Promise<void> {
    return replaceGroups(this.db, familyId, groups);
  }

  private async read(on: DbExecutor, familyId: string): Promise<FamilyGroup[]> {
    const rows = await on.select(this.db.localGroups, (qb) => qb.where('family_id', '=', familyId));
    return sortGroups(rows.map((row) => FamilyGroup.fromRow(row)));
  }
}

/** The one groups repository. */
export const groupsRepositoryProvider = service(
  (ref) => new GroupsRepository(ref.watch(databaseProvider), ref.watch(apiClientProvider)),
  'groupsRepositoryProvider',
);

/** A family's groups in display order, from the local table; absent until the first list is read. */
export const groupsProvider = keyed((familyId: string) =>
  streamProvider((watch) => watch(groupsRepositoryProvider).watchGroups(familyId), `groupsProvider(${familyId})`),
);
