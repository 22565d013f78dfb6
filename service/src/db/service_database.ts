// Which database a service instance uses:
//   - `config.database`: the one given (tests that put two services on one database);
//   - `config.dataDir`: the embedded engine keeping its data in that folder (`npm start`);
//   - `config.databaseUrl` (DATABASE_URL): a Postgres server;
//   - otherwise (test mode): the embedded engine in memory.
// Unit tests (under Vitest) without a data folder share one database per test file, emptied for every service built
// on it: opening a database costs seconds, emptying one milliseconds. A new in-memory database
// starts from a prepared dump kept in the system's temp folder (made once per schema), and on a
// server each test file gets a database of its own.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { ServiceConfig } from '../context';
import { Database, migrations } from './database';

/** A prepared empty in-memory database: a dump of one with every migration applied. */
async function memoryTemplate(): Promise<Blob> {
  const digest = createHash('sha256');
  for (const migration of migrations()) digest.update(migration.name).update(migration.sql);
  const file = join(tmpdir(), `tolvara-service-db-${digest.digest('hex').slice(0, 16)}.tar`);
  try {
    return new Blob([readFileSync(file)]);
  } catch {
    const database = await Database.open({});
    const dump = await database.dumpDataDir();
    await database.close();
    mkdirSync(tmpdir(), { recursive: true });
    const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
    renameSync(partial, file);
    return dump;
  }
}

/** A new in-memory database with the current schema. */
export async function memoryDatabase(): Promise<Database> {
  return Database.open({ template: await memoryTemplate() });
}

/** Makes a new, empty database on the server of `url` (for tests) and returns its address. */
export async function newServerDatabase(url: string): Promise<string> {
  const name = `tolvara_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

async function serverTestDatabase(url: string): Promise<Database> {
  return Database.open({ url: await newServerDatabase(url) });
}

let shared: Promise<Database> | null = null;

/** Closes the test file's shared database (after its last test). */
export async function closeSharedDatabase(): Promise<void> {
  const database = shared;
  shared = null;
  if (database) await (await database).close();
}

export async function serviceDatabase(config: ServiceConfig): Promise<{ database: Database; owned: boolean }> {
  if (config.database) return { database: config.database, owned: false };
  if (config.dataDir) {
    mkdirSync(config.dataDir, { recursive: true });
    return { database: await Database.open({ dataDir: config.dataDir }), owned: true };
  }
  if (process.env.VITEST) {
    shared ??= config.databaseUrl ? serverTestDatabase(config.databaseUrl) : memoryDatabase();
    const database = await shared;
    await database.truncate();
    return { database, owned: false };
  }
  if (config.databaseUrl) return { database: await Database.open({ url: config.databaseUrl }), owned: true };
  return { database: await memoryDatabase(), owned: true };
}
