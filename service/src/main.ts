// Starts the local service: `npm run service` (add --test for the test controls).

import { appOriginsFrom } from './http_rules';
import { startService } from './server';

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

const stop = () => {
  void service.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
