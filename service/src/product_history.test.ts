// The SQL pieces of a family's product history on the service's database (the embedded engine,
// or the server that DATABASE_URL names): the product id of a key as the service computes it in
// code, and the buying rhythm of a product from its purchase times.

import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { catalogKey } from '../../src/features/shopping/data/catalog_key';
import { productIdOfKey, productIdSql, purchaseIntervalsSql } from './product_history';
import { serviceCases } from './routes/sync_test_kit';

const current = serviceCases();
const db = () => current.service.ctx.database.db();

describe('product history in SQL', () => {
  it('gives a key the product id the service computes in code', async () => {
    const keys = ['молоко 3 2%', 'ежевика', 'milk', '7up', catalogKey('Сыр «Российский» 45%'), 'щи'];
    const { rows } = await sql<{ key: string; id: string }>`select key, ${productIdSql(sql`key`)} as id from unnest(${keys}::text[]) as k(key)`.execute(db());
    expect(Object.fromEntries(rows.map((row) => [row.key, row.id]))).toEqual(Object.fromEntries(keys.map((key) => [key, productIdOfKey(key)])));
    expect(new Set(rows.map((row) => row.id)).size).toBe(keys.length);
  });

  it('takes the median gap between distinct purchase days, from 3 days on', async () => {
    const day = (n: number, hour = 10) => new Date(Date.UTC(2025, 2, 1 + n, hour)).toISOString();
    // key → purchase times (in no particular order) and the interval expected.
    const cases: [string, string[], number | null][] = [
      ['every 3 days', [day(6), day(0), day(9), day(3)], 3],
      ['two days only', [day(0), day(4)], null],
      ['once', [day(2)], null],
      ['gaps 2 and 5: their mean', [day(0), day(2), day(7)], 3.5],
      ['several a day count once', [day(0, 8), day(0, 20), day(3), day(3, 23), day(6)], 3],
      ['UTC days: 23:30 and 00:30 are a day apart', [day(0, 23), new Date(Date.UTC(2025, 2, 2, 0, 30)).toISOString(), day(2)], 1],
      ['odd number of gaps: the middle one', [day(0), day(1), day(11), day(13)], 2],
    ];
    const keys = cases.flatMap(([key, times]) => times.map(() => key));
    const ats = cases.flatMap(([, times]) => times);
    const { rows } = await sql<{ key: string; interval_days: number }>`with bought as (
        select key, at::timestamptz as at from unnest(${keys}::text[], ${ats}::text[]) as b(key, at)
      ) ${purchaseIntervalsSql('bought')}`.execute(db());
    const found = Object.fromEntries(rows.map((row) => [row.key, row.interval_days]));
    expect(Object.fromEntries(cases.map(([key]) => [key, found[key] ?? null]))).toEqual(Object.fromEntries(cases.map(([key, , interval]) => [key, interval])));
  });
});
