// Families of the signed-in user, invitation links and invitation previews: plain values with
// their service JSON. `Family.toJson` is also the form kept in the secure store, so `fromJson`
// must read back everything `toJson` writes.

import { splitUriReference } from '../../../core/uri_parts';
import { optionalString, requireIsoTime, requireMap, requireString } from './json_read';

export enum FamilyRole {
  owner = 'owner',
  adult = 'adult',
  child = 'child',
}

const familyRoleLabels: Record<FamilyRole, string> = {
  [FamilyRole.owner]: 'Владелец',
  [FamilyRole.adult]: 'Взрослый',
  [FamilyRole.child]: 'Ребёнок',
};

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace FamilyRole {
  /** The role named exactly by `text`; anything else (also no text) is an adult. */
  export function parse(text: string | null | undefined): FamilyRole {
    switch (text) {
      case 'owner':
        return FamilyRole.owner;
      case 'adult':
        return FamilyRole.adult;
      case 'child':
        return FamilyRole.child;
      default:
        return FamilyRole.adult;
    }
  }

  export function label(role: FamilyRole): string {
    return familyRoleLabels[role];
  }
}

export interface FamilyJson {
  id: string;
  name: string;
  avatar_url: string | null;
  owner_id: string;
  my_role: string;
}

export class Family {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly avatarUrl: string | null,
    readonly ownerId: string,
    readonly myRole: FamilyRole,
  ) {}

  static fromJson(json: unknown): Family {
    const map = requireMap(json, 'family');
    return new Family(
      requireString(map, 'id'),
      requireString(map, 'name'),
      optionalString(map, 'avatar_url'),
      requireString(map, 'owner_id'),
      FamilyRole.parse(optionalString(map, 'my_role')),
    );
  }

  toJson(): FamilyJson {
    return { id: this.id, name: this.name, avatar_url: this.avatarUrl, owner_id: this.ownerId, my_role: this.myRole };
  }

  copyWith(changes: Partial<Pick<Family, 'name' | 'avatarUrl' | 'ownerId' | 'myRole'>>): Family {
    return new Family(
      this.id,
      changes.name ?? this.name,
      changes.avatarUrl !== undefined ? changes.avatarUrl : this.avatarUrl,
      changes.ownerId ?? this.ownerId,
      changes.myRole ?? this.myRole,
    );
  }
}

/** A freshly issued invitation: the link to show as a QR code and when it stops working. */
export class InviteQr {
  constructor(
    readonly url: string,
    readonly expiresAt: Date,
  ) {}

  static fromJson(json: unknown): InviteQr {
    const map = requireMap(json, 'invitation');
    requireString(map, 'token');
    return new InviteQr(requireString(map, 'url'), requireIsoTime(map, 'expires_at'));
  }

  /**
   * The invitation token inside a scanned or pasted text: a link (absolute or relative) whose path
   * ends in "/invite" and whose "token" parameter is not empty. Host and scheme are not looked at.
   */
  static tokenFrom(text: string | null | undefined): string | null {
    if (text == null) return null;
    const trimmed = text.trim();
    // A text with characters that no URI may hold does not parse.
    if (trimmed === '' || /[\s<>"{}|\\^`]/.test(trimmed)) return null;
    const parts = splitUriReference(trimmed);
    if (!parts.path.endsWith('/invite')) return null;
    const token = new URLSearchParams(parts.query).get('token');
    return token ? token : null;
  }
}

/** What an invitation token leads to, shown before the user accepts it. */
export class InvitationPreview {
  constructor(
    readonly familyId: string,
    readonly familyName: string,
    readonly invitedBy: string,
  ) {}

  static fromJson(json: unknown): InvitationPreview {
    const map = requireMap(json, 'invitation preview');
    const family = requireMap(map.family, '"family"');
    const familyId = requireString(family, 'id');
    const familyName = requireString(family, 'name');
    const invitedBy = optionalString(map, 'invited_by') ?? '';
    // Read for their shape only: the model does not hold them.
    optionalString(map, 'id');
    FamilyRole.parse(optionalString(map, 'role'));
    requireIsoTime(map, 'expires_at');
    return new InvitationPreview(familyId, familyName, invitedBy);
  }
}

/** Reads a list of family objects; a malformed entry fails the whole list. */
export function familiesFromJson(list: unknown): Family[] {
  if (!Array.isArray(list)) throw new TypeError('families: expected a list');
  return list.map((entry) => Family.fromJson(entry));
}
