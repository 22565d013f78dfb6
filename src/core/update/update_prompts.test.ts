/*
 * Checks the stored memory of announced builds against an in-memory database. Each test writes
 * through `markPrompted` or puts a raw row in place, then reads it back through `wasPrompted` or
 * straight from the table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalCacheCompanion } from '../db';
import { openMemoryDatabase } from '../db/memory_database';
import { AndroidRelease } from './android_release';
import { updatePromptedKey, UpdatePrompts } from './update_prompts';

afterEach(() => {
  vi.useRealTimers();
});

const release = (build: number) => new AndroidRelease(`1.${build}.0`, build, '/download/tolvara.apk');

describe('UpdatePrompts', () => {
  it('prompts once per build: later runs stay quiet for 42 and speak for 43', async () => {
    const db = openMemoryDatabase();
    const firstRun = new UpdatePrompts(db);
    expect(await firstRun.wasPrompted(release(42))).toBe(false);
    await firstRun.markPrompted(release(42));

    // A new instance over the same database plays the next app run, so its answer has to come from
    // the stored row.
    const laterRun = new UpdatePrompts(db);
    expect(await laterRun.wasPrompted(release(42))).toBe(true);
    expect(await laterRun.wasPrompted(release(43))).toBe(false);
    await laterRun.markPrompted(release(43));
    expect(await laterRun.wasPrompted(release(43))).toBe(true);
    await db.close();
  });

  it('keeps one row with the build and the time it was stored', async () => {
    // Fakes the date alone; real timers keep running for any asynchronous work of the database.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-05-01T10:00:00Z'));
    const db = openMemoryDatabase();
    const prompts = new UpdatePrompts(db);
    await prompts.markPrompted(release(42));
    vi.setSystemTime(new Date('2025-05-03T08:30:00Z'));
    await prompts.markPrompted(release(43));
    const rows = await db.select(db.localCache);
    // The second mark replaced both the build and the time, since both writes use the same key.
    expect(rows.map((row) => [row.key, JSON.parse(row.json), row.savedAt.toISOString()])).toEqual([
      [updatePromptedKey, { build: 43 }, '2025-05-03T08:30:00.000Z'],
    ]);
    await db.close();
  });

  // The rows fail at different steps: the first does not parse, '"42"' is no object, the third has
  // a text build, and '[]' passes the object check but has no `build`.
  it.each([['not json'], ['"42"'], ['{"build":"42"}'], ['[]']])('treats an unreadable row %j as not prompted', async (json) => {
    const db = openMemoryDatabase();
    await db.upsert(db.localCache, LocalCacheCompanion.insert({ key: updatePromptedKey, json, savedAt: new Date() }));
    expect(await new UpdatePrompts(db).wasPrompted(release(42))).toBe(false);
    await db.close();
  });
});
