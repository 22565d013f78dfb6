-- What a family told the shopping catalogue: suggestions it dismissed (held until the next
-- purchase or one interval) and catalogue keys it asked to forget (out until listed again).
create table shopping_dismissals (
  family_id text not null references families (id) on delete cascade,
  product_id text not null,
  dismissed_at timestamptz not null,
  primary key (family_id, product_id)
);

create table shopping_forgotten (
  family_id text not null references families (id) on delete cascade,
  key text not null,
  forgotten_at timestamptz not null,
  primary key (family_id, key)
);
