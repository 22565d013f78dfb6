// Starts the local service: `npm run service` (add --test for the test controls, --demo to give an
// empty store a lived-in family and print its two accounts' e-mails).
//
// Where the data lives: with DATABASE_URL, on that Postgres server; in test mode, in memory (gone
// when the process ends); otherwise in the data folder (SERVICE_DATA_DIR, by default
// ".data/service" under the working folder), kept from one start to the next. `--fresh` empties
// the data folder before the start.

import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { appOriginsFrom } from './http_rules';
import { authState } from './auth';
import { startService } from './server';
import { seedFamily } from './shopping_seed';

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
if (process.argv.includes('--demo')) {
  if ((await authState(service.ctx).users.count()) > 0) {
    service.api.log.info('Demo family: the store already holds accounts, left as it is (--fresh starts over)');
  } else {
    const seeded = await seedFamily(service.ctx, service.ctx.now(), 'small');
    const emails = [seeded.owner.user.email, seeded.member.user.email].join(' and ');
    service.api.log.info(`Demo family with ${seeded.receipts} receipts: sign in as ${emails} (the sign-in codes appear in this log)`);
  }
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
