-- Receipt lines and list entries carry the key under which the product catalogue and the
-- statistics compare names (lower case, "ё" folded, runs of other than letters, digits and "%"
-- made one blank). The service writes it with every row; rows written before it existed get it
-- here.
alter table receipt_lines add column name_key text;
update receipt_lines set name_key = btrim(regexp_replace(replace(lower(name), 'ё', 'е'), '[^[:alnum:]%]+', ' ', 'g'));
alter table receipt_lines alter column name_key set not null;
create index receipt_lines_key on receipt_lines (name_key);

alter table shopping_items add column name_key text;
update shopping_items set name_key = btrim(regexp_replace(replace(lower(name), 'ё', 'е'), '[^[:alnum:]%]+', ' ', 'g'));
alter table shopping_items alter column name_key set not null;

-- Statistics read a family's counted receipts by purchase time.
create index receipts_purchases on receipts (family_id, purchased_at) where not deleted;
