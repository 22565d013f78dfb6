// Families, their members and their groups, in memory. Every new account gets a family of its own
// (the user is its owner) with the family's shared group and the user's personal group.
//
// A personal group is its member's own space: nobody else sees or changes it or its records, the
// family's owner included. It stays in the family when its member leaves or is removed, seen by
// nobody, and is theirs again when they rejoin.
//
// Route modules reach the store of their service instance with `familyStore(ctx)`; it is emptied
// on `ctx.hooks.reset`.

import { randomUUID } from 'node:crypto';
import type { ServiceContext } from './context';

export type FamilyRole = 'owner' | 'adult' | 'child';
export type GroupKind = 'personal' | 'shared' | 'extra';
export type GroupAccess = 'view' | 'edit';

export interface FamilyMember {
  userId: string;
  role: FamilyRole;
  label: string | null;
  joinedAt: string;
  /** Which join this was, counted over the store: orders joins made within one millisecond. */
  joinSeq: number;
}

export interface ServiceFamily {
  id: string;
  name: string;
  avatarUrl: string | null;
  ownerId: string;
  createdAt: string;
  /** In joining order. */
  members: Map<string, FamilyMember>;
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

export class FamilyStore {
  private readonly families = new Map<string, ServiceFamily>();
  private readonly groups = new Map<string, ServiceGroup>();
  private joins = 0;

  constructor(private readonly ctx: ServiceContext) {}

  /** A new family owned by `ownerId`, with its shared group and the owner's personal group. */
  createFor(ownerId: string, name = defaultFamilyName): ServiceFamily {
    const now = this.ctx.now().toISOString();
    const family: ServiceFamily = {
      id: randomUUID(),
      name,
      avatarUrl: null,
      ownerId,
      createdAt: now,
      members: new Map([[ownerId, { userId: ownerId, role: 'owner', label: null, joinedAt: now, joinSeq: ++this.joins }]]),
    };
    this.families.set(family.id, family);
    this.addGroup({ familyId: family.id, kind: 'shared', name: '', personalOf: null, createdAt: now });
    this.addGroup({ familyId: family.id, kind: 'personal', name: '', personalOf: ownerId, createdAt: now, access: [[ownerId, 'edit']] });
    return family;
  }

  get(familyId: string): ServiceFamily | undefined {
    return this.families.get(familyId);
  }

  /** The user's families, oldest membership first (by join time, then by the order of the joins). */
  familiesOf(userId: string): ServiceFamily[] {
    return [...this.families.values()]
      .filter((family) => family.members.has(userId))
      .sort((a, b) => {
        const mine = a.members.get(userId)!;
        const theirs = b.members.get(userId)!;
        return mine.joinedAt.localeCompare(theirs.joinedAt) || mine.joinSeq - theirs.joinSeq;
      });
  }

  isMember(familyId: string, userId: string): boolean {
    return this.families.get(familyId)?.members.has(userId) ?? false;
  }

  /** The groups of a family in creation order. */
  groupsOf(familyId: string): ServiceGroup[] {
    return [...this.groups.values()].filter((group) => group.familyId === familyId);
  }

  /** A new extra group of the family, without explicit members. */
  createExtraGroup(familyId: string, name: string): ServiceGroup {
    return this.addGroup({ familyId, kind: 'extra', name, personalOf: null, createdAt: this.ctx.now().toISOString() });
  }

  deleteGroup(groupId: string): void {
    this.groups.delete(groupId);
  }

  /** Makes `userId` a member of the family as it stands, without a personal group. */
  enroll(family: ServiceFamily, userId: string, role: FamilyRole): FamilyMember {
    const member: FamilyMember = { userId, role, label: null, joinedAt: this.ctx.now().toISOString(), joinSeq: ++this.joins };
    family.members.set(userId, member);
    return member;
  }

  /**
   * Makes `userId` a member of the family with a personal group of their own: the one they had
   * before, when they were a member once. False when there is no such family.
   */
  addMember(familyId: string, userId: string, role: FamilyRole = 'adult'): boolean {
    const family = this.families.get(familyId);
    if (!family) return false;
    if (family.members.has(userId)) return true;
    const { joinedAt } = this.enroll(family, userId, role);
    if (!this.personalGroupOf(familyId, userId)) {
      this.addGroup({ familyId, kind: 'personal', name: '', personalOf: userId, createdAt: joinedAt, access: [[userId, 'edit']] });
    }
    return true;
  }

  /** Deletes a family with its groups. */
  deleteFamily(familyId: string): void {
    for (const group of this.groupsOf(familyId)) this.groups.delete(group.id);
    this.families.delete(familyId);
  }

  /** The personal group of `userId` in the family. */
  personalGroupOf(familyId: string, userId: string): ServiceGroup | undefined {
    return this.groupsOf(familyId).find((group) => group.kind === 'personal' && group.personalOf === userId);
  }

  /** Takes the user out of every family; a family left without members is deleted with its groups. */
  removeFromAll(userId: string): void {
    for (const family of [...this.families.values()]) {
      if (!family.members.has(userId)) continue;
      this.removeMember(family, userId);
      if (family.members.size === 0) {
        this.deleteFamily(family.id);
      } else if (family.ownerId === userId) {
        this.transfer(family, family.members.values().next().value!.userId);
      }
    }
  }

  /**
   * Takes one member out of a family with their access to its groups. Their personal group stays,
   * with its records, seen by nobody until they rejoin.
   */
  removeMember(family: ServiceFamily, userId: string): void {
    if (!family.members.delete(userId)) return;
    for (const group of this.groupsOf(family.id)) {
      if (group.personalOf !== userId) group.access.delete(userId);
    }
  }

  /** Makes `userId` (a member) the owner; the previous owner, if still a member, becomes an adult. */
  transfer(family: ServiceFamily, userId: string): void {
    const heir = family.members.get(userId);
    if (!heir) return;
    const previous = family.members.get(family.ownerId);
    if (previous && previous !== heir) previous.role = 'adult';
    heir.role = 'owner';
    family.ownerId = userId;
  }

  clear(): void {
    this.families.clear();
    this.groups.clear();
  }

  private addGroup(group: Omit<ServiceGroup, 'id' | 'access'> & { access?: [string, GroupAccess][] }): ServiceGroup {
    const made: ServiceGroup = { ...group, id: randomUUID(), access: new Map(group.access ?? []) };
    this.groups.set(made.id, made);
    return made;
  }
}

const stores = new WeakMap<ServiceContext, FamilyStore>();

/** The family store of this service instance, made on first use. */
export function familyStore(ctx: ServiceContext): FamilyStore {
  let store = stores.get(ctx);
  if (!store) {
    const made = new FamilyStore(ctx);
    ctx.hooks.reset.on(() => made.clear());
    ctx.hooks.userCreated.on(({ userId }) => {
      made.createFor(userId);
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
