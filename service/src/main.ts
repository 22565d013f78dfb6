// Starts the local service: `npm run service` (add --test for the test controls).
//
// Where the data lives: with DATABASE_URL, on that Postgres server; in test mode, in memory (gone
// when the process ends); otherwise in the data folder (SERVICE_DATA_DIR, by default
// ".data/service" under the working folder), kept from one start to the next. `--fresh` empties
// the data folder before the start.

import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { appOriginsFrom } from './http_rules';
import { startService } from './server';

const testMode = process.argv.includes('--test') || process.env.SERVICE_TEST_MODE === '1';
const fresh = process.argv.includes('--fresh');
const port = Number(process.env.SERVICE_PORT ?? 8787);
const uploadPort = Number(process.env.SERVICE_UPLOAD_PORT ?? port + 1);
const databaseUrl = process.env.DATABASE_URL || undefined;
const dataDir = databaseUrl || testMode ? undefined : resolve(process.env.SERVICE_DATA_DIR ?? '.data/service');

if (fresh && dataDir) rmSync(dataDir, { recursive: true, force: true });

const startedAt = performance.now();
const service = await startService({
  port,
  uploadPort,
  testMode,
  host: process.env.SERVICE_HOST ?? '127.0.0.1',
  appOrigins: appOriginsFrom(process.env),
  ...(databaseUrl ? { databaseUrl } : {}),
  ...(dataDir ? { dataDir } : {}),
});
const where = databaseUrl ? 'a Postgres server (DATABASE_URL)' : dataDir ? `data in ${dataDir}` : 'data in memory';
service.api.log.info(
  `Local service on ${service.ctx.apiBase()}${testMode ? ' (test mode)' : ''}, ${where}, ready in ${Math.round(performance.now() - startedAt)} ms`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
