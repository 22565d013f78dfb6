// Groups for tests of the group views: a container on an in-memory database, with rows put
// straight into `local_groups` (members: `putMembers` of `family_fixtures`).

import { databaseOpenerProvider, databaseProvider } from '../core/db';
import { openMemoryConnection } from '../core/db/memory_database';
import type { Container } from '../core/provider_kit';
import { FamilyGroup, GroupKind, GroupMember, GroupRights, type GroupAccess } from '../features/family/data/group';
import { groupsRepositoryProvider } from '../features/family/data/groups_repository';
import { createTestContainer, type FakePlatform } from './fake_platform';

export interface GroupFixture {
  id: string;
  kind?: GroupKind;
  name?: string;
  audience?: string;
  familyId?: string;
  /** Rights by their JSON names, e.g. { add: true, manage: true }. */
  rights?: Partial<Record<'view' | 'add' | 'edit_others' | 'delete_others' | 'manage' | 'read_only', boolean>>;
  members?: readonly [string, GroupAccess][];
  createdAt?: string;
}

export function makeGroup(fixture: GroupFixture): FamilyGroup {
  return new FamilyGroup(
    fixture.id,
    fixture.familyId ?? 'f1',
    fixture.kind ?? GroupKind.extra,
    fixture.name ?? (fixture.kind === undefined || fixture.kind === GroupKind.extra ? fixture.id : ''),
    fixture.audience ?? '',
    GroupRights.fromJson(fixture.rights ?? {}),
    (fixture.members ?? []).map(([userId, access]) => new GroupMember(userId, access)),
    new Date(fixture.createdAt ?? '2025-05-01T00:00:00Z'),
  );
}

/** A test container whose database is a fresh in-memory one, already open. */
export async function containerWithDatabase(): Promise<{ container: Container; platform: FakePlatform }> {
  const made = createTestContainer();
  made.container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  await made.container.get(databaseProvider).opened;
  return made;
}

/** Replaces the family's local groups, as a reload from the service would. */
export async function putGroups(container: Container, familyId: string, groups: readonly FamilyGroup[]): Promise<void> {
  await container.get(groupsRepositoryProvider).replaceCache(familyId, groups);
}
