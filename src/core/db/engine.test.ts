/*
 * Runs the engine directly on a memory database, without a worker or the connection's lock. The
 * tests cover the limit of one statement per call, the change reports that follow a commit, and
 * batches that apply fully or not at all. Each test opens its own engine, so tables and rowids
 * start afresh.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryEngine } from './memory_database';
import { rowsAsArrays } from './result_set';

describe('the SQL engine', () => {
  it('runs one statement at a time and says so for more', async () => {
    const engine = await openMemoryEngine();
    expect(() => engine.exec({ sql: 'SELECT 1; SELECT 2', params: [] })).toThrow(/one statement/);
    expect(() => engine.exec({ sql: '  ', params: [] })).toThrow();
    expect(rowsAsArrays(engine.exec({ sql: 'SELECT 1;  ', params: [] }))).toEqual([[1]]);
    expect(() => engine.exec({ sql: 'SELECT ?', params: [] })).toThrow(/takes 1 parameters, 0 given/);
    engine.close();
  });

  it('reports the tables of committed changes, with rowids, and nothing after a rollback', async () => {
    const engine = await openMemoryEngine();
    // Goes through `handle` because it returns the changes beside the response; null means that
    // nothing was committed by this call.
    const run = (sql: string) => engine.handle({ id: 1, type: 'exec', statement: { sql, params: [] } }).changes;
    run('CREATE TABLE a (x TEXT PRIMARY KEY)');
    run('CREATE TABLE b (y TEXT)');
    // A TEXT primary key leaves SQLite's own rowid in place, so the keys '1' and '2' are reported
    // as the numbers 1 and 2.
    expect(run(`INSERT INTO a VALUES ('1'), ('2')`)).toEqual({ type: 'changes', tables: ['a'], rowids: [[1, 2]] });
    expect(run('BEGIN')).toBeNull();
    expect(run(`INSERT INTO b VALUES ('x')`)).toBeNull();
    expect(run('ROLLBACK')).toBeNull();
    run('BEGIN');
    run(`INSERT INTO b VALUES ('y')`);
    // The rolled back 'x' left no row behind, so 'y' gets rowid 1 again.
    expect(run('COMMIT')).toEqual({ type: 'changes', tables: ['b'], rowids: [[1]] });
    // SQLite empties a table without reporting its rows: any row may have changed.
    expect(run('DELETE FROM "a"')).toEqual({ type: 'changes', tables: ['a'], rowids: [null] });
    engine.close();
  });

  it('applies a batch with every kind of parameter, or nothing of it', async () => {
    const engine = await openMemoryEngine();
    engine.exec({ sql: 'CREATE TABLE t (a, b, c, d)', params: [] });
    const insert = 'INSERT INTO t VALUES (?, ?, ?, ?)';
    engine.batch([
      { sql: insert, params: ['Ёлка 🎄', 1.5, null, new Uint8Array([1, 2])] },
      { sql: insert, params: ['', 2 ** 40, 9007199254740993n, 'ascii'] },
    ]);
    expect(rowsAsArrays(engine.exec({ sql: 'SELECT * FROM t', params: [] }))).toEqual([
      ['Ёлка 🎄', 1.5, null, new Uint8Array([1, 2])],
      ['', 2 ** 40, 9007199254740993n, 'ascii'],
    ]);
    // The first insert is valid and the second fails: the count staying at 2 shows that the first
    // was undone too.
    expect(() => engine.batch([{ sql: insert, params: [1, 2, 3, 4] }, { sql: 'INSERT INTO nope VALUES (1)', params: [] }])).toThrow(/no such table/);
    expect(engine.exec({ sql: 'SELECT count(*) FROM t', params: [] }).numbers[0]).toBe(2);
    expect(engine.inTransaction).toBe(false);
    engine.close();
  });
});
