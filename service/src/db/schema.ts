// The tables of the service's database as Kysely sees them (see migrations/). Times are read as
// Date and written as ISO text; JSON columns are read parsed and written as JSON text; bigint
// columns are read as numbers (database.ts sets that up for both engines).

import type { ColumnType, Generated } from 'kysely';

/**
 * The three parameters are what a select yields, an insert takes and an update takes. Passing a
 * Date to a write therefore does not compile, and a value that was read must go through `iso`
 * (rows.ts) before it can be written back.
 */
type Time = ColumnType<Date, string, string>;
/**
 * `T` is a compile-time claim only: nothing checks the stored value against it on reading. Writers
 * must stringify, so an array goes in as `JSON.stringify(list)`, not as the array itself.
 */
type Json<T> = ColumnType<T, string, string>;

export interface UsersTable {
  id: string;
  email: string;
  is_anonymous: boolean;
  name: string;
  avatar_url: string | null;
  locale: string;
  currency: string;
  timezone: string;
  consents: Json<string[]>;
  created_at: Time;
}

export interface EmailCodesTable {
  email: string;
  code: string;
  sent_at: Time;
  attempts: number;
  live: boolean;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  created_at: Time;
}

export interface TokensTable {
  token_hash: string;
  session_id: string;
  expires_at: Time;
}

/**
 * A column added to `TokensTable` is declared for access tokens and refresh tokens alike. The two
 * columns here belong to refresh tokens only and may be left out of an insert.
 */
export interface RefreshTokensTable extends TokensTable {
  grace_until: ColumnType<Date | null, string | null | undefined, string | null>;
  replaced_by: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface RemovedLinesTable {
  line_id: string;
  receipt_id: string;
}

export interface FamiliesTable {
  id: string;
  name: string;
  avatar_url: string | null;
  owner_id: string;
  created_at: Time;
  /**
   * The family's one counter, shared by receipts and shopping items, so stamps within either table
   * can have gaps. `restamp` reserves a block: with 40 here and three due records it becomes 43,
   * and the records get 41, 42 and 43 (43 - 3 + 1 and on).
   */
  last_seq: Generated<number>;
}

export interface FamilyMembersTable {
  family_id: string;
  user_id: string;
  role: string;
  label: string | null;
  joined_at: Time;
  ord: Generated<number>;
}

export interface FamilyGroupsTable {
  id: string;
  family_id: string;
  kind: string;
  name: string;
  personal_of: string | null;
  created_at: Time;
  ord: Generated<number>;
}

export interface GroupAccessTable {
  group_id: string;
  user_id: string;
  access: string;
  ord: Generated<number>;
}

export interface ReceiptsTable {
  id: string;
  family_id: string;
  /**
   * A null never equals a group id in SQL, so `restamp` for one group passes such a receipt by;
   * only a call for the whole family (`groupId` null) reaches it.
   */
  group_id: string | null;
  user_id: string;
  client_id: string | null;
  merchant_id: string | null;
  merchant_name: string | null;
  purchased_at: ColumnType<Date | null, string | null, string | null>;
  currency: string | null;
  subtotal_minor: number | null;
  discount_minor: number | null;
  tax_minor: number | null;
  total_minor: number | null;
  status: string;
  version: number;
  created_at: Time;
  updated_at: Time;
  duplicate_of: string | null;
  source_email: string | null;
  warnings: Json<string[]>;
  /**
   * A deleted receipt can stay as a row, so queries for live ones must filter on this, as
   * `liveInGroup` does. `restamp` does not filter, and gives deleted records new stamps too.
   */
  deleted: boolean;
  manual: boolean;
  recognizer: string | null;
  upload_frames: number | null;
  upload_document: boolean | null;
  upload_completed: boolean | null;
  /**
   * Not `Generated`, so an insert has to supply it. `restamp` skips rows at 0, while `restampOne`
   * has no such check and would bring one into the feed.
   */
  seq: number;
}

export interface ReceiptLinesTable {
  receipt_id: string;
  id: string;
  product_id: string | null;
  raw_name: string;
  name: string;
  category: string;
  quantity: number;
  unit: string;
  unit_price_minor: number | null;
  total_price_minor: number | null;
  discount_minor: number;
  position: number;
  package_amount: number | null;
  package_unit: string | null;
  /** The catalogue key of `name`. */
  name_key: string;
  ord: Generated<number>;
}

export interface ReceiptPagesTable {
  receipt_id: string;
  position: number;
  /**
   * Node-postgres returns binary columns as Buffer, a subclass of this type, and PGlite as a plain
   * Uint8Array, so readers cannot count on Buffer's own methods.
   */
  bytes: Uint8Array;
}

export interface ShoppingItemsTable {
  id: string;
  family_id: string;
  group_id: string | null;
  author_id: string;
  product_id: string | null;
  name: string;
  /** The catalogue key of `name`. */
  name_key: string;
  quantity: number;
  unit: string;
  visibility: string;
  source: string;
  in_cart_at: ColumnType<Date | null, string | null, string | null>;
  in_cart_by: string | null;
  checked_at: ColumnType<Date | null, string | null, string | null>;
  checked_by: string | null;
  checked_by_receipt_id: string | null;
  client_id: string | null;
  version: number;
  created_at: Time;
  updated_at: Time;
  deleted: boolean;
  /**
   * The functions in change_feed.ts run the same SQL on this table and on receipts, so `id`,
   * `family_id`, `group_id`, `deleted` and `seq` must keep matching names and meanings in both.
   */
  seq: number;
}

export interface ShoppingDismissalsTable {
  family_id: string;
  product_id: string;
  dismissed_at: Time;
}

export interface ShoppingForgottenTable {
  family_id: string;
  key: string;
  forgotten_at: Time;
}

export interface MailAddressesTable {
  local_part: string;
  kind: 'family' | 'user';
  family_id: string | null;
  user_id: string | null;
  created_at: Time;
  /**
   * Kysely resolves each part of the union separately: this reads as Date or null and is written
   * as text or null, just like `checked_at`.
   */
  retired_at: Time | null;
  ord: Generated<number>;
}

export interface MailConfirmationsTable {
  id: string;
  local_part: string;
  site: string;
  subject: string;
  links: Json<{ text: string; url: string }[]>;
  code: string | null;
  created_at: Time;
  done_at: Time | null;
  ord: Generated<number>;
}

export interface AppliedOperationsTable {
  user_id: string;
  client_operation_id: string;
  result: Json<unknown>;
}

export interface InvitationsTable {
  token_hash: string;
  id: string;
  family_id: string;
  invited_by: string;
  expires_at: Time;
}

export interface PushDevicesTable {
  device_id: string;
  user_id: string;
  platform: string;
  token: string;
  registered_at: Time;
  /**
   * `unknown` lets an insert omit the column, but also means the compiler accepts a value of any
   * type on writing.
   */
  ord: ColumnType<number, unknown, unknown>;
}

export interface WaitlistTable {
  email: string;
  name: string | null;
  locale: string | null;
  at: Time;
  last_request_at: Time;
  ord: Generated<number>;
}

export interface EventsTable {
  ord: Generated<number>;
  user_id: string;
  name: string;
  family_id: string | null;
  props: Json<Record<string, string | number>>;
  /**
   * Typed as text on reading too, unlike the `Time` columns, so Date methods are not available on
   * it.
   */
  at: string;
}

export interface SettingsTable {
  key: string;
  value: Json<unknown>;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  family_id: string | null;
  type: string;
  title: string;
  body: string;
  data: Json<Record<string, unknown>>;
  read: boolean;
  created_at: Time;
  ord: Generated<number>;
}

export interface NotificationSettingsTable {
  user_id: string;
  /** Only the keys the user changed. */
  changes: Json<Record<string, boolean | number>>;
}

export interface SchemaMigrationsTable {
  /**
   * The number before the underscore in the migration's file name: `0012_x.sql` gives 12. The row
   * is written in the same transaction as the script, so a failed script leaves no row and is
   * tried again at the next opening.
   */
  version: number;
  name: string;
  applied_at: Time;
}

/**
 * The keys are the table names used in queries. `dataTables` is checked only for names that exist
 * here, not for completeness, so a new data table must be added there by hand for `truncate` to
 * name it.
 */
export interface Schema {
  users: UsersTable;
  email_codes: EmailCodesTable;
  sessions: SessionsTable;
  access_tokens: TokensTable;
  refresh_tokens: RefreshTokensTable;
  families: FamiliesTable;
  family_members: FamilyMembersTable;
  family_groups: FamilyGroupsTable;
  group_access: GroupAccessTable;
  receipts: ReceiptsTable;
  receipt_lines: ReceiptLinesTable;
  receipt_pages: ReceiptPagesTable;
  removed_lines: RemovedLinesTable;
  shopping_items: ShoppingItemsTable;
  shopping_dismissals: ShoppingDismissalsTable;
  shopping_forgotten: ShoppingForgottenTable;
  mail_addresses: MailAddressesTable;
  mail_confirmations: MailConfirmationsTable;
  applied_operations: AppliedOperationsTable;
  invitations: InvitationsTable;
  push_devices: PushDevicesTable;
  waitlist: WaitlistTable;
  events: EventsTable;
  settings: SettingsTable;
  notifications: NotificationsTable;
  notification_settings: NotificationSettingsTable;
  /**
   * Emptying this table would make `migrate` run every script again on tables that already exist.
   */
  schema_migrations: SchemaMigrationsTable;
}

/** Every table that holds the service's data (the version table is not one of them). */
export const dataTables = [
  'users',
  'email_codes',
  'sessions',
  'access_tokens',
  'refresh_tokens',
  'families',
  'family_members',
  'family_groups',
  'group_access',
  'receipts',
  'receipt_lines',
  'receipt_pages',
  'removed_lines',
  'shopping_items',
  'shopping_dismissals',
  'shopping_forgotten',
  'mail_addresses',
  'mail_confirmations',
  'applied_operations',
  'invitations',
  'push_devices',
  'waitlist',
  'events',
  'settings',
  'notifications',
  'notification_settings',
] as const satisfies readonly (keyof Schema)[];
