// Each user's notifications feed and notification preferences.
//
// Notifications are written by what causes them, inside that change's transaction, with
// `notify(ctx, [...])`: one multi-row insert, and one "changed" announcement of entity
// "notifications" to each user concerned, which goes out once the transaction has committed.
// `installNotificationWriters` puts the service's own events on that path: a receipt's content
// arriving, a member joining, leaving or being removed. Both tables are emptied by a reset.

import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { authState } from './auth';
import type { ServiceContext } from './context';
import type { ServiceFamily } from './families';
import { audienceOf } from './group_access';
import type { ServiceReceipt } from './receipts_store';

export interface NewNotification {
  userId: string;
  type: string;
  title: string;
  body: string;
  familyId?: string | null;
  data?: Record<string, unknown>;
  read?: boolean;
  /** ISO 8601; the service's clock when absent. */
  createdAt?: string;
}

export interface NotificationJson {
  id: string;
  type: string;
  title: string;
  body: string;
  read: boolean;
  created_at: string;
  family_id: string | null;
  data: Record<string, unknown>;
}

/**
 * Writes the notifications in the current transaction (one statement) and announces each
 * user's changed feed after it commits. Answers them as the feed carries them.
 */
export async function notify(ctx: ServiceContext, list: readonly NewNotification[]): Promise<NotificationJson[]> {
  if (list.length === 0) return [];
  const now = ctx.now().toISOString();
  const rows = list.map((n) => ({
    id: randomUUID(),
    user_id: n.userId,
    family_id: n.familyId ?? null,
    type: n.type,
    title: n.title,
    body: n.body,
    data: JSON.stringify(n.data ?? {}),
    read: n.read ?? false,
    created_at: n.createdAt ?? now,
  }));
  await ctx.database.db().insertInto('notifications').values(rows).execute();
  await announce(ctx, rows.map((row) => row.user_id));
  return rows.map((row, index) => ({
    id: row.id,
    type: row.type,
    title: row.title,
    body: row.body,
    read: row.read,
    created_at: new Date(row.created_at).toISOString(),
    family_id: row.family_id,
    data: list[index].data ?? {},
  }));
}

function announce(ctx: ServiceContext, userIds: readonly string[]): Promise<void> {
  const audience = [...new Set(userIds)];
  return ctx.hooks.changed.emit({ familyId: null, entity: 'notifications', audience });
}

/** A feed as GET /notifications answers it. */
export interface FeedJson {
  notifications: NotificationJson[];
  unread: number;
}

/** The user's newest `limit` notifications and the count of every unread one (one statement). */
export async function feedOf(ctx: ServiceContext, userId: string, limit: number): Promise<FeedJson> {
  const { rows } = await sql<FeedJson>`
    select
      (select count(*) from notifications where user_id = ${userId} and not read)::int as unread,
      coalesce((
        select json_agg(json_build_object(
            'id', n.id, 'type', n.type, 'title', n.title, 'body', n.body, 'read', n.read,
            'created_at', to_char(n.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
            'family_id', n.family_id, 'data', n.data)
          order by n.created_at desc, n.ord desc)
        from (select * from notifications where user_id = ${userId} order by created_at desc, ord desc limit ${limit}) n
      ), '[]') as notifications`.execute(ctx.database.db());
  return rows[0];
}

/**
 * Marks one of the user's own notifications read: false when the user has no such notification.
 * Only a notification that was unread changes the feed (and is announced).
 */
export async function markRead(ctx: ServiceContext, userId: string, id: string): Promise<boolean> {
  const { rows } = await sql<{ was_read: boolean }>`
    with target as (select id, read from notifications where id = ${id} and user_id = ${userId} for update),
      changed as (update notifications n set read = true from target where n.id = target.id and not target.read returning n.id)
    select target.read as was_read from target`.execute(ctx.database.db());
  if (rows.length === 0) return false;
  if (!rows[0].was_read) await announce(ctx, [userId]);
  return true;
}

/** Marks every unread notification of the user read; announced when there was one. */
export async function markAllRead(ctx: ServiceContext, userId: string): Promise<number> {
  const changed = await ctx.database
    .db()
    .updateTable('notifications')
    .set({ read: true })
    .where('user_id', '=', userId)
    .where('read', '=', false)
    .returning('id')
    .execute();
  if (changed.length > 0) await announce(ctx, [userId]);
  return changed.length;
}

// ---------------------------------------------------------------------------------------------
// Preferences

export type SettingKind = 'flag' | 'hour' | 'limit';

/** Every preference with its kind and default, in the order the answers list them. */
export const settingDefaults: readonly (readonly [string, SettingKind, boolean | number])[] = [
  ['receipts_enabled', 'flag', true],
  ['family_enabled', 'flag', true],
  ['reminders_enabled', 'flag', true],
  ['weekly_enabled', 'flag', true],
  ['quiet_hours_start', 'hour', 22],
  ['quiet_hours_end', 'hour', 8],
  ['daily_reminder_limit', 'limit', 3],
  ['email_enabled', 'flag', true],
  ['email_receipts', 'flag', false],
  ['email_family', 'flag', false],
  ['email_reminders', 'flag', false],
  ['email_weekly', 'flag', true],
];

export const dailyReminderLimits = { min: 1, max: 10 } as const;

export type SettingsJson = Record<string, boolean | number>;

function withDefaults(changes: SettingsJson): SettingsJson {
  return Object.fromEntries(settingDefaults.map(([key, , fallback]) => [key, key in changes ? changes[key] : fallback]));
}

/** What is wrong with a preference's new value (a Russian text), or null when it may be stored. */
export function settingProblem(key: string, value: unknown): string | null {
  const known = settingDefaults.find(([name]) => name === key);
  if (!known) return 'Неизвестная настройка.';
  const kind = known[1];
  if (kind === 'flag') return typeof value === 'boolean' ? null : 'Нужно «да» или «нет» (true или false).';
  const integer = typeof value === 'number' && Number.isInteger(value);
  if (kind === 'hour') return integer && value >= 0 && value <= 23 ? null : 'Час от 0 до 23.';
  return integer && value >= dailyReminderLimits.min && value <= dailyReminderLimits.max
    ? null
    : `Целое число от ${dailyReminderLimits.min} до ${dailyReminderLimits.max}.`;
}

export async function settingsOf(ctx: ServiceContext, userId: string): Promise<SettingsJson> {
  const row = await ctx.database.db().selectFrom('notification_settings').select('changes').where('user_id', '=', userId).executeTakeFirst();
  return withDefaults(row?.changes ?? {});
}

/** Stores checked changes over what the user changed before (one statement); answers all settings. */
export async function changeSettings(ctx: ServiceContext, userId: string, changes: SettingsJson): Promise<SettingsJson> {
  const json = JSON.stringify(changes);
  const row = await ctx.database
    .db()
    .insertInto('notification_settings')
    .values({ user_id: userId, changes: json })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ changes: sql`notification_settings.changes || excluded.changes` }))
    .returning('changes')
    .executeTakeFirstOrThrow();
  return withDefaults(row.changes);
}

// ---------------------------------------------------------------------------------------------
// What the service's events write

const money = (minor: number, currency: string | null) => {
  try {
    return new Intl.NumberFormat('ru-RU', { style: 'currency', currency: currency ?? 'RUB' }).format(minor / 100);
  } catch {
    return `${(minor / 100).toFixed(2)} ${currency ?? ''}`.trim();
  }
};

/** "Пекарня «Колос» · 1 234,50 ₽", with what the receipt knows of both. */
function receiptSummary(receipt: ServiceReceipt): string {
  const parts = [receipt.merchantName ?? 'Чек'];
  if (receipt.totalMinor !== null) parts.push(money(receipt.totalMinor, receipt.currency));
  return parts.join(' · ');
}

async function nameOf(ctx: ServiceContext, userId: string): Promise<string> {
  const name = (await authState(ctx).users.get(userId))?.name.trim();
  return name ? name : 'Участник семьи';
}

const reviewStatuses: ReadonlySet<string> = new Set(['needs_review', 'suspicious']);
const purchaseStatuses: ReadonlySet<string> = new Set(['completed', 'needs_review', 'suspicious']);

/**
 * What a receipt's arrival tells whom: its uploader how it went ("receipt_processed",
 * "receipt_needs_review", "receipt_failed"); every other member who sees its group that the
 * family has a new purchase ("family_receipt_added"). Other statuses tell nobody anything.
 */
export async function receiptNotifications(ctx: ServiceContext, family: ServiceFamily, receipt: ServiceReceipt): Promise<NewNotification[]> {
  const data = { receipt_id: receipt.id };
  const common = { familyId: family.id, data };
  const summary = receiptSummary(receipt);
  const list: NewNotification[] = [];
  if (family.members.has(receipt.userId)) {
    if (receipt.status === 'completed') list.push({ ...common, userId: receipt.userId, type: 'receipt_processed', title: 'Чек разобран', body: summary });
    else if (reviewStatuses.has(receipt.status)) {
      list.push({ ...common, userId: receipt.userId, type: 'receipt_needs_review', title: 'Проверьте чек', body: `${summary}: кое-что не сходится.` });
    } else if (receipt.status === 'failed') {
      list.push({ ...common, userId: receipt.userId, type: 'receipt_failed', title: 'Чек не удалось разобрать', body: 'Переснимите его или добавьте покупку вручную.' });
    }
  }
  if (purchaseStatuses.has(receipt.status)) {
    const others = audienceOf(ctx, family, receipt.groupId).filter((userId) => userId !== receipt.userId);
    if (others.length > 0) {
      const body = `${await nameOf(ctx, receipt.userId)}: ${summary}`;
      for (const userId of others) list.push({ ...common, userId, type: 'family_receipt_added', title: 'Новый чек в семье', body });
    }
  }
  return list;
}

/** Puts the service's events on the notifications feed (once per service instance). */
export function installNotificationWriters(ctx: ServiceContext): void {
  ctx.hooks.receiptRecognised.on(async ({ family, receipt }) => {
    await notify(ctx, await receiptNotifications(ctx, family, receipt));
  });

  const others = (family: ServiceFamily, ...except: string[]) => [...family.members.keys()].filter((userId) => !except.includes(userId));

  ctx.hooks.memberJoined.on(async ({ family, userId }) => {
    const body = `${await nameOf(ctx, userId)} теперь в семье «${family.name}».`;
    await notify(
      ctx,
      others(family, userId).map((to) => ({ userId: to, familyId: family.id, type: 'family_member_joined', title: 'Новый участник семьи', body, data: { user_id: userId } })),
    );
  });

  const left = async (family: ServiceFamily, userId: string, except: string[]) => {
    const body = `${await nameOf(ctx, userId)} больше не в семье «${family.name}».`;
    return others(family, userId, ...except).map((to) => ({ userId: to, familyId: family.id, type: 'family_member_left', title: 'Участник вышел из семьи', body, data: { user_id: userId } }));
  };

  ctx.hooks.memberLeft.on(async ({ family, userId }) => {
    await notify(ctx, await left(family, userId, []));
  });

  ctx.hooks.memberRemoved.on(async ({ family, userId, byUserId }) => {
    const removed: NewNotification = {
      userId,
      familyId: null,
      type: 'family_member_left',
      title: 'Вы больше не в семье',
      body: `Владелец убрал вас из семьи «${family.name}».`,
      data: {},
    };
    await notify(ctx, [...(await left(family, userId, [byUserId])), removed]);
  });
}
