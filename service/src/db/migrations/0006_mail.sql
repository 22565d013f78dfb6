-- Receipt addresses (one current address per family and per user; a renewed address is retired
-- at once and refuses letters from then on) and the confirmation requests that shops mail to them.
create table mail_addresses (
  local_part text primary key,
  kind text not null,
  family_id text references families (id) on delete cascade,
  user_id text,
  created_at timestamptz not null,
  retired_at timestamptz,
  ord bigint generated always as identity
);
create unique index mail_addresses_family on mail_addresses (family_id) where kind = 'family' and retired_at is null;
create unique index mail_addresses_user on mail_addresses (user_id) where kind = 'user' and retired_at is null;

create table mail_confirmations (
  id text primary key,
  local_part text not null references mail_addresses (local_part) on delete cascade,
  site text not null,
  subject text not null,
  links jsonb not null,
  code text,
  created_at timestamptz not null,
  done_at timestamptz,
  ord bigint generated always as identity
);
create index mail_confirmations_address on mail_confirmations (local_part, ord);
