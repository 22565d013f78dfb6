// Small settings of the service kept in the database as JSON values (the offered app release,
// the sign-up gate): every process on the database sees the same, and a reset empties them.

import type { ServiceContext } from './context';

export async function readSetting<T>(ctx: ServiceContext, key: string, fallback: T): Promise<T> {
  const row = await ctx.database.db().selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row ? (row.value as T) : structuredClone(fallback);
}

export async function writeSetting<T>(ctx: ServiceContext, key: string, value: T): Promise<T> {
  const json = JSON.stringify(value);
  await ctx.database
    .db()
    .insertInto('settings')
    .values({ key, value: json })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: json }))
    .execute();
  return value;
}
