-- Each user's notifications feed (newest first by creation time, then by "ord") and the user's
-- notification preferences: only the keys the user changed, over the defaults the service knows.
create table notifications (
  id text primary key,
  user_id text not null references users (id) on delete cascade,
  family_id text references families (id) on delete set null,
  type text not null,
  title text not null,
  body text not null,
  data jsonb not null,
  read boolean not null,
  created_at timestamptz not null,
  ord bigint generated always as identity
);
create index notifications_feed on notifications (user_id, created_at desc, ord desc);
create index notifications_unread on notifications (user_id) where not read;

create table notification_settings (
  user_id text primary key references users (id) on delete cascade,
  changes jsonb not null
);
