// The notifications feed as far as the tab header's bell needs it: the service's list and its
// unread count. Offline (a "network" failure) the feed is empty and marked as cached; keeping the
// last answer for offline display belongs with the local cache table.

import { ApiException } from '../../../core/api/api_exception';
import type { ApiClient } from '../../../core/api/api_client';
import { parseIsoDateTime } from '../../../core/session/models';
import { apiClientProvider } from '../../../core/providers';
import { asyncProvider, service } from '../../../core/provider_kit';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(json: Json, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`notification: "${key}" must be a text`);
  return value;
}

export class AppNotification {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly title: string,
    readonly body: string,
    readonly read: boolean,
    readonly createdAt: Date,
    readonly familyId: string | null,
    readonly data: Readonly<Record<string, unknown>>,
  ) {}

  get receiptId(): string | null {
    const value = this.data.receipt_id;
    return typeof value === 'string' ? value : null;
  }

  static fromJson(json: Json): AppNotification {
    if (typeof json.id !== 'string') throw new TypeError('notification: "id" must be a text');
    const created = typeof json.created_at === 'string' ? parseIsoDateTime(json.created_at) : null;
    if (!created) throw new TypeError('notification: "created_at" must be an ISO 8601 time');
    const read = json.read ?? false;
    if (typeof read !== 'boolean') throw new TypeError('notification: "read" must be a boolean');
    const familyId = json.family_id ?? null;
    if (familyId !== null && typeof familyId !== 'string') throw new TypeError('notification: "family_id" must be a text');
    const data = json.data ?? {};
    if (!isObject(data)) throw new TypeError('notification: "data" must be an object');
    return new AppNotification(json.id, text(json, 'type', ''), text(json, 'title', ''), text(json, 'body', ''), read, created, familyId, data);
  }
}

/** The feed: whether it is an offline copy, the notifications in the service's order, unread count. */
export interface NotificationsFeed {
  cached: boolean;
  items: readonly AppNotification[];
  unread: number;
}

export class NotificationsRepository {
  constructor(private readonly api: ApiClient) {}

  async list(): Promise<NotificationsFeed> {
    try {
      return await this.api.call(
        (http) => http.get('/notifications', { params: { limit: 50 } }),
        (body) => {
          const json = isObject(body) ? body : {};
          const unread = typeof json.unread === 'number' ? Math.trunc(json.unread) : 0;
          return { cached: false, items: NotificationsRepository._parse(json), unread };
        },
      );
    } catch (error) {
      if (error instanceof ApiException && error.isNetwork) return { cached: true, items: [], unread: 0 };
      throw error;
    }
  }

  private static _parse(json: Json): AppNotification[] {
    const list = json.notifications ?? [];
    if (!Array.isArray(list)) throw new TypeError('"notifications" must be a list');
    return list.map((item) => {
      if (!isObject(item)) throw new TypeError('a notification must be an object');
      return AppNotification.fromJson(item);
    });
  }
}

export const notificationsRepositoryProvider = service(
  (ref) => new NotificationsRepository(ref.watch(apiClientProvider)),
  'notificationsRepositoryProvider',
);

/** The notifications feed; read by the tab header's bell. */
export const notificationsProvider = asyncProvider(({ watch }) => watch(notificationsRepositoryProvider).list(), 'notificationsProvider');
