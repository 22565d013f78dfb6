// The notifications feed and the notification preferences, both kept by the service.
//
// The feed's last answer is kept in `local_cache` under "notifications:feed" exactly as it came,
// stored before it is read, so that without a connection the feed shows that copy (marked as
// cached); only a "network" failure falls back to it. A malformed answer therefore fails its read
// and stays the offline copy until the next good load replaces it. Readers of service answers
// throw `TypeError`, which the provider kit never retries. The preferences live on the service
// only: there is no local copy, and a change is sent as a map of the changed key.

import { ApiException } from '../../../core/api/api_exception';
import type { ApiClient } from '../../../core/api/api_client';
import { databaseProvider, LocalCacheCompanion, type AppDatabase } from '../../../core/db';
import { parseIsoDateTime } from '../../../core/session/models';
import { apiClientProvider } from '../../../core/providers';
import { asyncProvider, service } from '../../../core/provider_kit';

type Json = Record<string, unknown>;

/** The `local_cache` key of the feed's last answer. */
export const feedCacheKey = 'notifications:feed';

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

  toJson(): Json {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      body: this.body,
      read: this.read,
      created_at: this.createdAt.toISOString(),
      family_id: this.familyId,
      data: { ...this.data },
    };
  }
}

/** The feed: whether it is an offline copy, the notifications in the service's order, unread count. */
export interface NotificationsFeed {
  cached: boolean;
  items: readonly AppNotification[];
  unread: number;
}

/** The wire keys of the preferences, each with its default. */
const settingsDefaults = {
  receipts_enabled: true,
  family_enabled: true,
  reminders_enabled: true,
  weekly_enabled: true,
  quiet_hours_start: 22,
  quiet_hours_end: 8,
  daily_reminder_limit: 3,
  email_enabled: true,
  email_receipts: false,
  email_family: false,
  email_reminders: false,
  email_weekly: true,
} as const;

export type NotificationSettingKey = keyof typeof settingsDefaults;
export type NotificationFlagKey = { [K in NotificationSettingKey]: (typeof settingsDefaults)[K] extends boolean ? K : never }[NotificationSettingKey];
export type NotificationNumberKey = Exclude<NotificationSettingKey, NotificationFlagKey>;
/** A change of the preferences: wire keys with their new values. */
export type NotificationSettingsChanges = Partial<{ [K in NotificationFlagKey]: boolean } & { [K in NotificationNumberKey]: number }>;

/** The user's notification preferences; no writer (changes go out as maps of changed keys). */
export class NotificationSettings {
  constructor(
    readonly receiptsEnabled: boolean,
    readonly familyEnabled: boolean,
    readonly remindersEnabled: boolean,
    readonly weeklyEnabled: boolean,
    readonly quietHoursStart: number,
    readonly quietHoursEnd: number,
    readonly dailyReminderLimit: number,
    readonly emailEnabled: boolean,
    readonly emailReceipts: boolean,
    readonly emailFamily: boolean,
    readonly emailReminders: boolean,
    readonly emailWeekly: boolean,
  ) {}

  static fromJson(json: Json): NotificationSettings {
    const flag = (key: NotificationFlagKey): boolean => {
      const value = json[key] ?? settingsDefaults[key];
      if (typeof value !== 'boolean') throw new TypeError(`notification settings: "${key}" must be a boolean`);
      return value;
    };
    const integer = (key: NotificationNumberKey): number => {
      const value = json[key] ?? settingsDefaults[key];
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`notification settings: "${key}" must be an integer`);
      return value;
    };
    return new NotificationSettings(
      flag('receipts_enabled'),
      flag('family_enabled'),
      flag('reminders_enabled'),
      flag('weekly_enabled'),
      integer('quiet_hours_start'),
      integer('quiet_hours_end'),
      integer('daily_reminder_limit'),
      flag('email_enabled'),
      flag('email_receipts'),
      flag('email_family'),
      flag('email_reminders'),
      flag('email_weekly'),
    );
  }
}

function _object(body: unknown, what: string): Json {
  if (!isObject(body)) throw new TypeError(`${what} must be a JSON object`);
  return body;
}

export class NotificationsRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly database: AppDatabase,
  ) {}

  async list(): Promise<NotificationsFeed> {
    let answer: unknown;
    try {
      answer = await this.api.call((http) => http.get('/notifications', { params: { limit: 50 } }), (body) => body);
    } catch (error) {
      if (!(error instanceof ApiException) || !error.isNetwork) throw error;
      const [row] = await this.database.select(this.database.localCache, (qb) => qb.where('key', '=', feedCacheKey));
      if (!row) return { cached: true, items: [], unread: 0 };
      return NotificationsRepository._feed(JSON.parse(row.json), true);
    }
    // Stored as it came, before it is read.
    await this.database.upsert(this.database.localCache, LocalCacheCompanion.insert({ key: feedCacheKey, json: JSON.stringify(answer) ?? 'null', savedAt: new Date() }));
    return NotificationsRepository._feed(answer, false);
  }

  markRead(id: string): Promise<void> {
    return this.api.call(
      (http) => http.post(`/notifications/${encodeURIComponent(id)}/read`),
      () => undefined,
    );
  }

  markAllRead(): Promise<void> {
    return this.api.call(
      (http) => http.post('/notifications/read-all'),
      () => undefined,
    );
  }

  settings(): Promise<NotificationSettings> {
    return this.api.call(
      (http) => http.get('/notifications/settings'),
      (body) => NotificationSettings.fromJson(_object(body, 'notification settings')),
    );
  }

  updateSettings(changes: NotificationSettingsChanges): Promise<NotificationSettings> {
    return this.api.call(
      (http) => http.patch('/notifications/settings', changes),
      (body) => NotificationSettings.fromJson(_object(body, 'notification settings')),
    );
  }

  private static _feed(answer: unknown, cached: boolean): NotificationsFeed {
    const json = _object(answer, 'the notifications feed');
    const unread = json.unread ?? 0;
    if (typeof unread !== 'number' || !Number.isInteger(unread)) throw new TypeError('"unread" must be an integer');
    return { cached, items: NotificationsRepository._parse(json), unread };
  }

  private static _parse(json: Json): AppNotification[] {
    const list = json.notifications ?? [];
    if (!Array.isArray(list)) throw new TypeError('"notifications" must be a list');
    return list.map((item) => AppNotification.fromJson(_object(item, 'a notification')));
  }
}

export const notificationsRepositoryProvider = service(
  (ref) => new NotificationsRepository(ref.watch(apiClientProvider), ref.watch(databaseProvider)),
  'notificationsRepositoryProvider',
);

/** The notifications feed; read by the tab header's bell and the feed screen. */
export const notificationsProvider = asyncProvider(({ watch }) => watch(notificationsRepositoryProvider).list(), 'notificationsProvider');

/** The user's notification preferences, read from the service. */
export const notificationSettingsProvider = asyncProvider(({ watch }) => watch(notificationsRepositoryProvider).settings(), 'notificationSettingsProvider');
