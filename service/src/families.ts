// Families, their members and their groups. Every new account gets a family of its own
// (the user is its owner) with the family's shared group and the user's personal group.
//
// A personal group is its member's own space: nobody else sees or changes it or its records, the
// family's owner included. It stays in the family when its member leaves or is removed, seen by
// nobody, and is theirs again when they rejoin.
//
// Route modules reach the store of their service instance with `familyStore(ctx)`; it is emptied
// by a reset with every other table.

import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { ServiceContext } from './context';
import { iso } from './db/rows';

export type FamilyRole = 'owner' | 'adult' | 'child';
export type GroupKind = 'personal' | 'shared' | 'extra';
export type GroupAccess = 'view' | 'edit';

export interface FamilyMember {
  userId: string;
  role: FamilyRole;
  label: string | null;
  joinedAt: string;
}

export interface ServiceFamily {
  id: string;
  name: string;
  avatarUrl: string | null;
  ownerId: string;
  createdAt: string;
  /** In joining order. */
  members: Map<string, FamilyMember>;
  /** The family's groups in creation order. */
  groups: ServiceGroup[];
}

export interface ServiceGroup {
  id: string;
  familyId: string;
  kind: GroupKind;
  name: string;
  /** The member whose personal group this is; null for shared and extra groups. */
  personalOf: string | null;
  createdAt: string;
  /** Members with explicit access, in the order they were given it. */
  access: Map<string, GroupAccess>;
}

export const defaultFamilyName = 'Моя семья';

interface FamilyRow {
  id: string;
  name: string;
  avatar_url: string | null;
  owner_id: string;
  created_at: Date | string;
  members: { user_id: string; role: FamilyRole; label: string | null; joined_at: string }[];
  groups: { id: string; kind: GroupKind; name: string; personal_of: string | null; created_at: string; access: [string, GroupAccess][] }[];
}


function familyOf(row: FamilyRow): ServiceFamily {
  return {
    id: row.id,
    name: row.name,
    avatarUrl: row.avatar_url,
    ownerId: row.owner_id,
    createdAt: iso(row.created_at),
    members: new Map(row.members.map((m) => [m.user_id, { userId: m.user_id, role: m.role, label: m.label, joinedAt: iso(m.joined_at) }])),
    groups: row.groups.map((g) => ({
      id: g.id,
      familyId: row.id,
      kind: g.kind,
      name: g.name,
      personalOf: g.personal_of,
      createdAt: iso(g.created_at),
      access: new Map(g.access),
    })),
  };
}

/** Families with their members and groups (each with its access list), in one statement. */
const familySelect = sql`
  select f.id, f.name, f.avatar_url, f.owner_id, f.created_at,
    coalesce((select json_agg(json_build_object('user_id', m.user_id, 'role', m.role, 'label', m.label, 'joined_at', m.joined_at) order by m.ord)
      from family_members m where m.family_id = f.id), '[]') as members,
    coalesce((select json_agg(json_build_object('id', g.id, 'kind', g.kind, 'name', g.name, 'personal_of', g.personal_of, 'created_at', g.created_at,
        'access', coalesce((select json_agg(json_build_array(a.user_id, a.access) order by a.ord) from group_access a where a.group_id = g.id), '[]'))
      order by g.ord) from family_groups g where g.family_id = f.id), '[]') as groups
  from families f`;

const cacheKey = (familyId: string) => `family:${familyId}`;

/**
 * Families, members and groups in the database. A family is loaded whole (members and groups);
 * inside a transaction the same object comes back on every `get`, and the store's writes change
 * it along with the rows, so what a request holds stays what the database says.
 */
export class FamilyStore {
  constructor(private readonly ctx: ServiceContext) {}

  private get db() {
    return this.ctx.database.db();
  }

  /** A new family owned by `ownerId`, with its shared group and the owner's personal group. */
  createFor(ownerId: string, name = defaultFamilyName): Promise<ServiceFamily> {
    return this.ctx.database.transaction(async () => {
      const now = this.ctx.now().toISOString();
      const family: ServiceFamily = { id: randomUUID(), name, avatarUrl: null, ownerId, createdAt: now, members: new Map(), groups: [] };
      await this.db.insertInto('families').values({ id: family.id, name, avatar_url: null, owner_id: ownerId, created_at: now }).execute();
      this.ctx.database.remember(cacheKey(family.id), family);
      await this.insertMember(family, ownerId, 'owner', now);
      await this.addGroup(family, { kind: 'shared', name: '', personalOf: null, createdAt: now });
      await this.addGroup(family, { kind: 'personal', name: '', personalOf: ownerId, createdAt: now, access: [[ownerId, 'edit']] });
      return family;
    });
  }

  async get(familyId: string): Promise<ServiceFamily | undefined> {
    const known = this.ctx.database.recalled<ServiceFamily>(cacheKey(familyId));
    if (known) return known;
    const { rows } = await sql<FamilyRow>`${familySelect} where f.id = ${familyId}`.execute(this.db);
    return rows[0] && this.ctx.database.remember(cacheKey(familyId), familyOf(rows[0]));
  }

  /** The user's families, oldest membership first. */
  async familiesOf(userId: string): Promise<ServiceFamily[]> {
    const { rows } = await sql<FamilyRow & { joined: number }>`
      select x.* from (${familySelect}) x join family_members j on j.family_id = x.id and j.user_id = ${userId} order by j.ord`.execute(this.db);
    return rows.map((row) => this.ctx.database.recalled<ServiceFamily>(cacheKey(row.id)) ?? this.ctx.database.remember(cacheKey(row.id), familyOf(row)));
  }

  async isMember(familyId: string, userId: string): Promise<boolean> {
    return (await this.get(familyId))?.members.has(userId) ?? false;
  }

  /** The groups of a family in creation order. */
  async groupsOf(familyId: string): Promise<ServiceGroup[]> {
    return (await this.get(familyId))?.groups ?? [];
  }

  /** A new extra group of the family, without explicit members. */
  async createExtraGroup(family: ServiceFamily, name: string): Promise<ServiceGroup> {
    return this.addGroup(family, { kind: 'extra', name, personalOf: null, createdAt: this.ctx.now().toISOString() });
  }

  async renameGroup(group: ServiceGroup, name: string): Promise<void> {
    await this.db.updateTable('family_groups').set({ name }).where('id', '=', group.id).execute();
    group.name = name;
  }

  async deleteGroup(family: ServiceFamily, groupId: string): Promise<void> {
    await this.db.deleteFrom('family_groups').where('id', '=', groupId).execute();
    family.groups = family.groups.filter((group) => group.id !== groupId);
  }

  /** Exactly these members have explicit access to the group, in this order. */
  async setAccess(group: ServiceGroup, list: [string, GroupAccess][]): Promise<void> {
    await this.db.deleteFrom('group_access').where('group_id', '=', group.id).execute();
    if (list.length > 0) {
      await this.db
        .insertInto('group_access')
        .values(list.map(([userId, access]) => ({ group_id: group.id, user_id: userId, access })))
        .execute();
    }
    group.access = new Map(list);
  }

  /** Gives (or with null takes) one member's explicit access to a group. */
  async setMemberAccess(group: ServiceGroup, userId: string, access: GroupAccess | null): Promise<void> {
    if (access === null) {
      await this.db.deleteFrom('group_access').where('group_id', '=', group.id).where('user_id', '=', userId).execute();
      group.access.delete(userId);
      return;
    }
    await this.db
      .insertInto('group_access')
      .values({ group_id: group.id, user_id: userId, access })
      .onConflict((conflict) => conflict.columns(['group_id', 'user_id']).doUpdateSet({ access }))
      .execute();
    group.access.set(userId, access);
  }

  async rename(family: ServiceFamily, name: string): Promise<void> {
    await this.db.updateTable('families').set({ name }).where('id', '=', family.id).execute();
    family.name = name;
  }

  async setLabel(family: ServiceFamily, userId: string, label: string | null): Promise<void> {
    await this.db.updateTable('family_members').set({ label }).where('family_id', '=', family.id).where('user_id', '=', userId).execute();
    const member = family.members.get(userId);
    if (member) member.label = label;
  }

  /**
   * Makes `userId` a member of the family with a personal group of their own: the one they had
   * before, when they were a member once. False when there is no such family.
   */
  async addMember(familyId: string, userId: string, role: FamilyRole = 'adult'): Promise<boolean> {
    return this.ctx.database.transaction(async () => {
      const family = await this.get(familyId);
      if (!family) return false;
      if (family.members.has(userId)) return true;
      const now = this.ctx.now().toISOString();
      await this.insertMember(family, userId, role, now);
      if (!family.groups.some((group) => group.kind === 'personal' && group.personalOf === userId)) {
        await this.addGroup(family, { kind: 'personal', name: '', personalOf: userId, createdAt: now, access: [[userId, 'edit']] });
      }
      return true;
    });
  }

  /** Deletes a family with its groups (and, with them, its records). */
  async deleteFamily(familyId: string): Promise<void> {
    await this.db.deleteFrom('families').where('id', '=', familyId).execute();
    this.ctx.database.forget(cacheKey(familyId));
  }

  /** The personal group of `userId` in the family. */
  async personalGroupOf(familyId: string, userId: string): Promise<ServiceGroup | undefined> {
    return (await this.groupsOf(familyId)).find((group) => group.kind === 'personal' && group.personalOf === userId);
  }

  /** Takes the user out of every family; a family left without members is deleted with its groups. */
  removeFromAll(userId: string): Promise<void> {
    return this.ctx.database.transaction(async () => {
      for (const family of await this.familiesOf(userId)) {
        await this.removeMember(family, userId);
        if (family.members.size === 0) {
          await this.deleteFamily(family.id);
        } else if (family.ownerId === userId) {
          await this.transfer(family, family.members.values().next().value!.userId);
        }
      }
    });
  }

  /**
   * Takes one member out of a family with their access to its groups. Their personal group stays,
   * with its records, seen by nobody until they rejoin.
   */
  async removeMember(family: ServiceFamily, userId: string): Promise<void> {
    if (!family.members.has(userId)) return;
    await this.db.deleteFrom('family_members').where('family_id', '=', family.id).where('user_id', '=', userId).execute();
    const groupIds = family.groups.filter((group) => group.personalOf !== userId).map((group) => group.id);
    if (groupIds.length > 0) await this.db.deleteFrom('group_access').where('group_id', 'in', groupIds).where('user_id', '=', userId).execute();
    family.members.delete(userId);
    for (const group of family.groups) if (group.personalOf !== userId) group.access.delete(userId);
  }

  /** Makes `userId` (a member) the owner; the previous owner, if still a member, becomes an adult. */
  async transfer(family: ServiceFamily, userId: string): Promise<void> {
    const heir = family.members.get(userId);
    if (!heir) return;
    const previous = family.members.get(family.ownerId);
    if (previous && previous !== heir) {
      await this.db.updateTable('family_members').set({ role: 'adult' }).where('family_id', '=', family.id).where('user_id', '=', previous.userId).execute();
      previous.role = 'adult';
    }
    await this.db.updateTable('family_members').set({ role: 'owner' }).where('family_id', '=', family.id).where('user_id', '=', userId).execute();
    await this.db.updateTable('families').set({ owner_id: userId }).where('id', '=', family.id).execute();
    heir.role = 'owner';
    family.ownerId = userId;
  }

  private async insertMember(family: ServiceFamily, userId: string, role: FamilyRole, joinedAt: string): Promise<void> {
    await this.db.insertInto('family_members').values({ family_id: family.id, user_id: userId, role, label: null, joined_at: joinedAt }).execute();
    family.members.set(userId, { userId, role, label: null, joinedAt });
  }

  private async addGroup(
    family: ServiceFamily,
    group: Omit<ServiceGroup, 'id' | 'access' | 'familyId'> & { access?: [string, GroupAccess][] },
  ): Promise<ServiceGroup> {
    const made: ServiceGroup = { ...group, familyId: family.id, id: randomUUID(), access: new Map() };
    await this.db
      .insertInto('family_groups')
      .values({ id: made.id, family_id: family.id, kind: made.kind, name: made.name, personal_of: made.personalOf, created_at: made.createdAt })
      .execute();
    if (group.access?.length) {
      await this.db
        .insertInto('group_access')
        .values(group.access.map(([userId, access]) => ({ group_id: made.id, user_id: userId, access })))
        .execute();
      made.access = new Map(group.access);
    }
    family.groups.push(made);
    return made;
  }
}

const stores = new WeakMap<ServiceContext, FamilyStore>();

/** The family store of this service instance, made on first use. */
export function familyStore(ctx: ServiceContext): FamilyStore {
  let store = stores.get(ctx);
  if (!store) {
    const made = new FamilyStore(ctx);
    ctx.hooks.userCreated.on(async ({ userId }) => {
      await made.createFor(userId);
    });
    stores.set(ctx, made);
    store = made;
  }
  return store;
}

/** A family as the user `userId` sees it. */
export function familyJson(family: ServiceFamily, userId: string) {
  return {
    id: family.id,
    name: family.name,
    avatar_url: family.avatarUrl,
    owner_id: family.ownerId,
    my_role: family.members.get(userId)?.role ?? null,
  };
}

/**
 * The user's rights on a group: a personal group is wholly its member's and nobody else's; the
 * owner sees and manages shared and extra groups and changes others' records there.
 */
export function groupRights(family: ServiceFamily, group: ServiceGroup, userId: string) {
  if (group.kind === 'personal') {
    const own = group.personalOf === userId && family.members.has(userId);
    return { view: own, add: own, edit_others: own, delete_others: own, manage: own, read_only: false };
  }
  const isOwner = family.ownerId === userId;
  const access = group.access.get(userId);
  const sees = group.kind === 'shared' || isOwner || access !== undefined;
  const edits = group.kind === 'shared' || access === 'edit' || isOwner;
  return {
    view: sees,
    add: edits,
    edit_others: isOwner,
    delete_others: isOwner,
    manage: isOwner,
    read_only: sees && !edits,
  };
}

const audiences: Record<GroupKind, string> = {
  shared: 'все участники семьи',
  personal: 'только вы',
  extra: 'владелец семьи и участники с доступом',
};

/** A group as the user `userId` sees it. */
export function groupJson(family: ServiceFamily, group: ServiceGroup, userId: string) {
  return {
    id: group.id,
    family_id: group.familyId,
    kind: group.kind,
    name: group.name,
    audience: audiences[group.kind],
    rights: groupRights(family, group, userId),
    members: [...group.access].map(([memberId, access]) => ({ user_id: memberId, access })),
    created_at: group.createdAt,
  };
}
