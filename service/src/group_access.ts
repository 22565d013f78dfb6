// Who may see and change what in a family: membership and the per-group rights of the families
// store, in the form the receipt and shopping routes need. Only `familyOfMember` reads the
// database; the rest works on the loaded family (its members and groups).

import type { ServiceContext } from './context';
import { ApiError, forbidden, notFound } from './errors';
import { familyStore, groupRights, type ServiceFamily, type ServiceGroup } from './families';

export type Rights = ReturnType<typeof groupRights>;

/** The family, when `userId` is one of its members; 404 when it does not exist, 403 otherwise. */
export async function familyOfMember(ctx: ServiceContext, familyId: unknown, userId: string): Promise<ServiceFamily> {
  if (typeof familyId !== 'string' || familyId === '') throw notFound('Семья не найдена.');
  const family = await familyStore(ctx).get(familyId);
  if (!family) throw notFound('Семья не найдена.');
  if (!family.members.has(userId)) throw forbidden();
  return family;
}

export function groupOf(_ctx: ServiceContext, family: ServiceFamily, groupId: string): ServiceGroup | undefined {
  return family.groups.find((group) => group.id === groupId);
}

/** The user's rights on a group of the family; null when the family has no such group. */
export function rightsOn(ctx: ServiceContext, family: ServiceFamily, groupId: string, userId: string): Rights | null {
  const group = groupOf(ctx, family, groupId);
  return group ? groupRights(family, group, userId) : null;
}

/** The ids of the family's groups whose records the user may see. */
export function visibleGroupIds(_ctx: ServiceContext, family: ServiceFamily, userId: string): string[] {
  return family.groups
    .filter((group) => groupRights(family, group, userId).view)
    .map((group) => group.id);
}

/**
 * Whether a record of `groupId` is visible to the user: records without a group belong to the
 * whole family; records of a group that no longer exists to nobody.
 */
export function seesGroup(ctx: ServiceContext, family: ServiceFamily, groupId: string | null, userId: string): boolean {
  if (!family.members.has(userId)) return false;
  if (groupId === null) return true;
  return rightsOn(ctx, family, groupId, userId)?.view ?? false;
}

/** The members who may see records of `groupId` (the audience of a change announcement). */
export function audienceOf(ctx: ServiceContext, family: ServiceFamily, groupId: string | null): string[] {
  return [...family.members.keys()].filter((userId) => seesGroup(ctx, family, groupId, userId));
}

/** Who acts, in which family (a member of it). */
export interface Actor {
  userId: string;
  family: ServiceFamily;
}

/**
 * Adding a record to `groupId` (null: to the whole family, which every member may): 404 "Группа
 * не найдена." for a group the family does not have, 403 without the right to add to it.
 */
export function mayAddTo(ctx: ServiceContext, actor: Actor, groupId: string | null): void {
  if (groupId === null) return;
  const rights = rightsOn(ctx, actor.family, groupId, actor.userId);
  if (!rights) throw notFound('Группа не найдена.');
  if (!rights.add) throw new ApiError(403, 'forbidden', 'Нет прав на добавление в эту группу.');
}

/**
 * Changing (or deleting) a record of `groupId` made by `authorId`: only who sees the group, its
 * author too (an author who lost the group keeps no say over its records), and then the author
 * or whoever may edit (or delete) others' records there; others' records without a group are the
 * owner's to change. 403 "Недостаточно прав." otherwise.
 */
export function mayChange(ctx: ServiceContext, actor: Actor, authorId: string, groupId: string | null, kind: 'edit' | 'delete'): void {
  if (!seesGroup(ctx, actor.family, groupId, actor.userId)) throw forbidden();
  if (authorId === actor.userId) return;
  if (groupId === null) {
    if (actor.family.ownerId === actor.userId) return;
    throw forbidden();
  }
  const rights = rightsOn(ctx, actor.family, groupId, actor.userId);
  if (!(kind === 'edit' ? rights?.edit_others : rights?.delete_others)) throw forbidden();
}
