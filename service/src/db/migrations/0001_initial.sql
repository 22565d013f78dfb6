-- The service's first schema: accounts and sessions, families with members and groups, the
-- synced records on one change sequence per family, and the smaller stores around them.
-- Order inside a list never depends on text collation: lists carry an identity column "ord".

create table users (
  id text primary key,
  email text not null,
  is_anonymous boolean not null,
  name text not null,
  avatar_url text,
  locale text not null,
  currency text not null,
  timezone text not null,
  consents jsonb not null,
  created_at timestamptz not null
);
create unique index users_email on users (email) where email <> '';

-- The last code sent to each address; "live" while it may still be used.
create table email_codes (
  email text primary key,
  code text not null,
  sent_at timestamptz not null,
  attempts integer not null,
  live boolean not null
);

create table sessions (
  id text primary key,
  user_id text not null references users (id) on delete cascade,
  created_at timestamptz not null
);
create index sessions_user on sessions (user_id);

-- Tokens are kept as SHA-256 digests, never as issued.
create table access_tokens (
  token_hash text primary key,
  session_id text not null references sessions (id) on delete cascade,
  expires_at timestamptz not null
);
create index access_tokens_session on access_tokens (session_id);

-- A rotated token stays for a minute ("grace_until"), with the pair that replaced it sealed by
-- a key only the rotated token itself gives ("replaced_by").
create table refresh_tokens (
  token_hash text primary key,
  session_id text not null references sessions (id) on delete cascade,
  expires_at timestamptz not null,
  grace_until timestamptz,
  replaced_by text
);
create index refresh_tokens_session on refresh_tokens (session_id);

-- "last_seq" is the family's change sequence: every stamp takes the next value under the row's
-- lock, so two writers never hand out one position.
create table families (
  id text primary key,
  name text not null,
  avatar_url text,
  owner_id text not null,
  created_at timestamptz not null,
  last_seq bigint not null default 0
);

create table family_members (
  family_id text not null references families (id) on delete cascade,
  user_id text not null,
  role text not null,
  label text,
  joined_at timestamptz not null,
  ord bigint generated always as identity,
  primary key (family_id, user_id)
);
create index family_members_user on family_members (user_id);

create table family_groups (
  id text primary key,
  family_id text not null references families (id) on delete cascade,
  kind text not null,
  name text not null,
  personal_of text,
  created_at timestamptz not null,
  ord bigint generated always as identity
);
create index family_groups_family on family_groups (family_id, ord);
create unique index family_groups_personal on family_groups (family_id, personal_of) where kind = 'personal';

create table group_access (
  group_id text not null references family_groups (id) on delete cascade,
  user_id text not null,
  access text not null,
  ord bigint generated always as identity,
  primary key (group_id, user_id)
);

create table receipts (
  id text primary key,
  family_id text not null references families (id) on delete cascade,
  group_id text,
  user_id text not null,
  client_id text,
  merchant_id text,
  merchant_name text,
  purchased_at timestamptz,
  currency text,
  subtotal_minor bigint,
  discount_minor bigint,
  tax_minor bigint,
  total_minor bigint,
  status text not null,
  version integer not null,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  duplicate_of text,
  source_email text,
  warnings jsonb not null,
  deleted boolean not null,
  manual boolean not null,
  recognizer text,
  upload_frames integer,
  upload_document boolean,
  upload_completed boolean,
  seq bigint not null
);
create index receipts_feed on receipts (family_id, seq);
create unique index receipts_client on receipts (family_id, user_id, client_id);

create table receipt_lines (
  receipt_id text not null references receipts (id) on delete cascade,
  id text not null,
  product_id text,
  raw_name text not null,
  name text not null,
  category text not null,
  quantity double precision not null,
  unit text not null,
  unit_price_minor bigint,
  total_price_minor bigint,
  discount_minor bigint not null,
  position integer not null,
  package_amount double precision,
  package_unit text,
  ord bigint generated always as identity,
  -- Line ids are the phones' and unique across the service.
  primary key (id)
);
create index receipt_lines_receipt on receipt_lines (receipt_id, ord);

-- The receipt each removed line was last on, so a refused edit of such a line still names it.
create table removed_lines (
  line_id text primary key,
  receipt_id text not null
);

create table receipt_pages (
  receipt_id text not null references receipts (id) on delete cascade,
  position integer not null,
  bytes bytea not null,
  primary key (receipt_id, position)
);
-- Pages are JPEG or PDF, compressed already: stored as they are, which also makes their length
-- cheap to read.
alter table receipt_pages alter column bytes set storage external;

create table shopping_items (
  id text primary key,
  family_id text not null references families (id) on delete cascade,
  group_id text,
  author_id text not null,
  product_id text,
  name text not null,
  quantity double precision not null,
  unit text not null,
  visibility text not null,
  source text not null,
  in_cart_at timestamptz,
  in_cart_by text,
  checked_at timestamptz,
  checked_by text,
  checked_by_receipt_id text,
  client_id text,
  version integer not null,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  deleted boolean not null,
  seq bigint not null
);
create index shopping_items_feed on shopping_items (family_id, seq);
create unique index shopping_items_client on shopping_items (family_id, author_id, client_id);

-- What each client operation answered: the key makes every operation apply at most once.
create table applied_operations (
  user_id text not null,
  client_operation_id text not null,
  result jsonb not null,
  primary key (user_id, client_operation_id)
);

create table invitations (
  token_hash text primary key,
  id text not null,
  family_id text not null references families (id) on delete cascade,
  invited_by text not null,
  expires_at timestamptz not null
);
create index invitations_family on invitations (family_id);

create sequence push_device_order;
create table push_devices (
  device_id text primary key,
  user_id text not null,
  platform text not null,
  token text not null,
  registered_at timestamptz not null,
  ord bigint not null
);
create index push_devices_user on push_devices (user_id, ord);

create table waitlist (
  email text primary key,
  name text,
  locale text,
  at timestamptz not null,
  last_request_at timestamptz not null,
  ord bigint generated always as identity
);

create table events (
  ord bigint generated always as identity primary key,
  user_id text not null,
  name text not null,
  family_id text,
  props jsonb not null,
  at text not null
);

-- Small settings of the service (the offered app release, the sign-up gate), as JSON values.
create table settings (
  key text primary key,
  value jsonb not null
);
