// Starts the local service: `npm run service` (add --test for the test controls, --demo to give an
// empty store a lived-in family and print its two accounts' e-mails).

import { appOriginsFrom } from './http_rules';
import { authState } from './auth';
import { startService } from './server';
import { seedFamily } from './shopping_seed';

const testMode = process.argv.includes('--test') || process.env.SERVICE_TEST_MODE === '1';
const port = Number(process.env.SERVICE_PORT ?? 8787);
const uploadPort = Number(process.env.SERVICE_UPLOAD_PORT ?? port + 1);

const service = await startService({
  port,
  uploadPort,
  testMode,
  host: process.env.SERVICE_HOST ?? '127.0.0.1',
  appOrigins: appOriginsFrom(process.env),
});
service.api.log.info(`Local service on ${service.ctx.apiBase()}${testMode ? ' (test mode)' : ''}`);
if (process.argv.includes('--demo')) {
  if (authState(service.ctx).users.count() > 0) {
    service.api.log.info('Demo family: the store already holds accounts, left as it is (--fresh starts over)');
  } else {
    const seeded = seedFamily(service.ctx, service.ctx.now(), 'small');
    const emails = [seeded.owner.user.email, seeded.member.user.email].join(' and ');
    service.api.log.info(`Demo family with ${seeded.receipts} receipts: sign in as ${emails} (the sign-in codes appear in this log)`);
  }
}

const stop = () => {
  void service.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
