// The one place that talks to the service about families, members and invitations, and that keeps
// a copy of the user's family list and of the current family id in the secure store, so that the
// last known family shows at once after a restart.

import type { ApiClient } from '../../../core/api/api_client';
import type { SecureStoragePort } from '../../../core/platform/platform';
import { platformProvider } from '../../../core/platform/platform';
import { service } from '../../../core/provider_kit';
import { apiClientProvider } from '../../../core/providers';
import { Family, familiesFromJson, InvitationPreview, InviteQr } from './family';
import { requireMap, requireString } from './json_read';

export const familiesListKey = 'families.list';
export const familiesCurrentKey = 'families.current';

/** Path segments from ids are percent-encoded, so an id can never reach another path. */
const seg = encodeURIComponent;

export class FamiliesRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly store: SecureStoragePort,
  ) {}

  // --- Service calls -------------------------------------------------------------------------

  /** The user's families, in the service's order. */
  fetch(): Promise<Family[]> {
    return this.api.call(
      (client) => client.get('/families'),
      (body) => familiesFromJson(requireMap(body, 'families answer').families),
    );
  }

  inviteQr(familyId: string): Promise<InviteQr> {
    return this.api.call(
      (client) => client.post(`/families/${seg(familyId)}/invitations/qr`),
      (body) => InviteQr.fromJson(body),
    );
  }

  /** What an invitation leads to; works without a session. */
  preview(token: string): Promise<InvitationPreview> {
    return this.api.call(
      (client) => client.post('/invitations/preview', { token }),
      (body) => InvitationPreview.fromJson(body),
    );
  }

  /** Accepts an invitation; gives the joined family's id. */
  accept(token: string): Promise<string> {
    return this.api.call(
      (client) => client.post('/invitations/accept', { token }),
      (body) => requireString(requireMap(requireMap(body, 'accept answer').family, '"family"'), 'id'),
    );
  }

  leave(familyId: string): Promise<void> {
    return this.api.call((client) => client.post(`/families/${seg(familyId)}/leave`), () => undefined);
  }

  deleteFamily(familyId: string): Promise<void> {
    return this.api.call((client) => client.delete(`/families/${seg(familyId)}`), () => undefined);
  }

  rename(familyId: string, name: string): Promise<Family> {
    return this.api.call(
      (client) => client.patch(`/families/${seg(familyId)}`, { name: name.trim() }),
      (body) => Family.fromJson(body),
    );
  }

  /** Sets a member's household label; an empty label clears it. */
  updateMember(familyId: string, userId: string, label: string): Promise<void> {
    return this.api.call(
      (client) => client.patch(`/families/${seg(familyId)}/members/${seg(userId)}`, { label: label === '' ? null : label }),
      () => undefined,
    );
  }

  removeMember(familyId: string, userId: string): Promise<void> {
    return this.api.call((client) => client.delete(`/families/${seg(familyId)}/members/${seg(userId)}`), () => undefined);
  }

  /** Hands the family's ownership over to another member. */
  transfer(familyId: string, userId: string): Promise<void> {
    return this.api.call((client) => client.post(`/families/${seg(familyId)}/transfer`, { user_id: userId }), () => undefined);
  }

  // --- The copy in the secure store ------------------------------------------------------------

  /** The stored family list; null when there is none or it cannot be read. */
  async readCache(): Promise<Family[] | null> {
    try {
      const text = await this.store.read(familiesListKey);
      if (text === null) return null;
      return familiesFromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  writeCache(families: readonly Family[]): Promise<void> {
    return this.store.write(familiesListKey, JSON.stringify(families.map((family) => family.toJson())));
  }

  readCurrentId(): Promise<string | null> {
    return this.store.read(familiesCurrentKey);
  }

  writeCurrentId(id: string): Promise<void> {
    return this.store.write(familiesCurrentKey, id);
  }

  async clear(): Promise<void> {
    await this.store.delete(familiesListKey);
    await this.store.delete(familiesCurrentKey);
  }
}

/** The one families repository. */
export const familiesRepositoryProvider = service(
  (ref) => new FamiliesRepository(ref.watch(apiClientProvider), ref.watch(platformProvider).secureStorage),
  'familiesRepositoryProvider',
);
