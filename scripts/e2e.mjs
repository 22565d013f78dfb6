// Browser tests: builds the app against a local service in test mode on its own ports, then runs
// Playwright in Debian's Chromium. Extra arguments go to `playwright test`.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
const servicePort = process.env.E2E_SERVICE_PORT ?? '18787';
const appPort = process.env.E2E_APP_PORT ?? '18173';
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_SERVICE_PORT: servicePort,
  E2E_APP_PORT: appPort,
  VITE_API_BASE_URL: `http://localhost:${servicePort}/api/v1`,
  VITE_SITE_BASE_URL: `http://localhost:${servicePort}`,
  // Builds 0 and 1 are never offered an update; the update journeys need an ordinary build.
  APP_BUILD_NUMBER: process.env.APP_BUILD_NUMBER ?? '5',
};
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

if (!process.argv.includes('--no-build')) {
  // Mode "e2e" adds the test-only pages under e2e/pages (see vite.config.ts).
  const built = run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn']);
  if (built !== 0) process.exit(built);
}
const args = process.argv.slice(2).filter((a) => a !== '--no-build');
process.exit(run('npx', ['playwright', 'test', ...args]));
