// Groups (spending spaces) of a family: the user's rights on each, the members with explicit
// access, their service JSON and their rows in `local_groups`. Every list, chip, picker and page
// shows a group with `title` and `icon` and in the order of `sortGroups`.

import type { SvgIconComponent } from '@mui/icons-material';
import FolderSharedOutlined from '@mui/icons-material/FolderSharedOutlined';
import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import { flag, isJsonMap, optionalString, parseIsoTime, requireMap, requireString, type JsonMap } from './json_read';

export enum GroupKind {
  personal = 'personal',
  shared = 'shared',
  extra = 'extra',
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace GroupKind {
  /** The kind named exactly by `text`; anything else (also no text) is an extra group. */
  export function parse(text: string | null | undefined): GroupKind {
    switch (text) {
      case 'personal':
        return GroupKind.personal;
      case 'shared':
        return GroupKind.shared;
      default:
        return GroupKind.extra;
    }
  }
}

export enum GroupAccess {
  view = 'view',
  edit = 'edit',
}

const groupAccessLabels: Record<GroupAccess, string> = {
  [GroupAccess.view]: 'Просмотр',
  [GroupAccess.edit]: 'Редактирование',
};

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace GroupAccess {
  /** The access named exactly by `text`; anything else (also no text) is view. */
  export function parse(text: string | null | undefined): GroupAccess {
    return text === 'edit' ? GroupAccess.edit : GroupAccess.view;
  }

  export function label(access: GroupAccess): string {
    return groupAccessLabels[access];
  }
}

export interface GroupRightsJson {
  view: boolean;
  add: boolean;
  edit_others: boolean;
  delete_others: boolean;
  manage: boolean;
  read_only: boolean;
}

/** The signed-in user's rights on one group. The app decides only on `add`, `manage` and `readOnly`. */
export class GroupRights {
  constructor(
    readonly view = false,
    readonly add = false,
    readonly editOthers = false,
    readonly deleteOthers = false,
    readonly manage = false,
    readonly readOnly = false,
  ) {}

  static fromJson(json: unknown): GroupRights {
    const map = requireMap(json, 'rights');
    return new GroupRights(
      flag(map, 'view'),
      flag(map, 'add'),
      flag(map, 'edit_others'),
      flag(map, 'delete_others'),
      flag(map, 'manage'),
      flag(map, 'read_only'),
    );
  }

  toJson(): GroupRightsJson {
    return {
      view: this.view,
      add: this.add,
      edit_others: this.editOthers,
      delete_others: this.deleteOthers,
      manage: this.manage,
      read_only: this.readOnly,
    };
  }
}

export interface GroupMemberJson {
  user_id: string;
  access: GroupAccess;
}

export class GroupMember {
  constructor(
    readonly userId: string,
    readonly access: GroupAccess,
  ) {}

  static fromJson(json: unknown): GroupMember {
    const map = requireMap(json, 'group member');
    return new GroupMember(requireString(map, 'user_id'), GroupAccess.parse(optionalString(map, 'access')));
  }

  toJson(): GroupMemberJson {
    return { user_id: this.userId, access: this.access };
  }
}

/** A `local_groups` row as the table layer reads it back. */
export interface LocalGroupRow {
  readonly id: string;
  readonly familyId: string;
  readonly kind: string;
  readonly name: string;
  readonly audience: string;
  readonly rights: string;
  readonly members: string;
  readonly createdAt: Date;
}

/** The insert form of a `local_groups` row, every column given. */
export type LocalGroupInsert = LocalGroupRow;

export class FamilyGroup {
  constructor(
    readonly id: string,
    readonly familyId: string,
    readonly kind: GroupKind,
    readonly name: string,
    readonly audience: string,
    readonly rights: GroupRights,
    readonly members: readonly GroupMember[],
    readonly createdAt: Date,
  ) {}

  static fromJson(json: unknown): FamilyGroup {
    const map = requireMap(json, 'group');
    const rights = map.rights == null ? new GroupRights() : GroupRights.fromJson(map.rights);
    return new FamilyGroup(
      requireString(map, 'id'),
      requireString(map, 'family_id'),
      GroupKind.parse(optionalString(map, 'kind')),
      optionalString(map, 'name') ?? '',
      optionalString(map, 'audience') ?? '',
      rights,
      readMembers(map.members ?? []),
      readCreatedAt(map),
    );
  }

  /** Reads a row written by `toCompanion`; a rights or members text of another shape fails. */
  static fromRow(row: LocalGroupRow): FamilyGroup {
    const rights: unknown = JSON.parse(row.rights);
    if (!isJsonMap(rights)) throw new TypeError('local_groups.rights: expected a JSON object');
    const members: unknown = JSON.parse(row.members);
    return new FamilyGroup(
      row.id,
      row.familyId,
      GroupKind.parse(row.kind),
      row.name,
      row.audience,
      GroupRights.fromJson(rights),
      readMembers(members),
      row.createdAt,
    );
  }

  toCompanion(): LocalGroupInsert {
    return {
      id: this.id,
      familyId: this.familyId,
      kind: this.kind,
      name: this.name,
      audience: this.audience,
      rights: JSON.stringify(this.rights.toJson()),
      members: JSON.stringify(this.members.map((member) => member.toJson())),
      createdAt: this.createdAt,
    };
  }

  /** The display title: an extra group's own name, "Семья" or "Личное". */
  get title(): string {
    switch (this.kind) {
      case GroupKind.shared:
        return 'Семья';
      case GroupKind.personal:
        return 'Личное';
      case GroupKind.extra:
        return this.name;
    }
  }

  /** The display icon of the group's kind. */
  get icon(): SvgIconComponent {
    switch (this.kind) {
      case GroupKind.shared:
        return PeopleOutlineRounded;
      case GroupKind.personal:
        return LockOutlineRounded;
      case GroupKind.extra:
        return FolderSharedOutlined;
    }
  }
}

function readMembers(list: unknown): GroupMember[] {
  if (!Array.isArray(list)) throw new TypeError('"members": expected a list');
  return list.map((entry) => GroupMember.fromJson(entry));
}

/** An absent or unreadable creation time reads as now. */
function readCreatedAt(map: JsonMap): Date {
  const text = map.created_at;
  return (typeof text === 'string' && parseIsoTime(text)) || new Date();
}

const kindRank: Record<GroupKind, number> = {
  [GroupKind.shared]: 0,
  [GroupKind.personal]: 1,
  [GroupKind.extra]: 2,
};

/** A new list in display order: the shared group, the personal one, then extra groups oldest first. */
export function sortGroups(groups: readonly FamilyGroup[]): FamilyGroup[] {
  return [...groups].sort(
    (a, b) => kindRank[a.kind] - kindRank[b.kind] || a.createdAt.getTime() - b.createdAt.getTime(),
  );
}
