/*
 * Runs the browser tests one at a time in a phone-sized Chromium, against two servers started for
 * the run: the local service in test mode and a preview of dist-e2e. The preview only serves, so
 * that folder must be built beforehand.
 */
import { defineConfig, devices } from '@playwright/test';

/**
 * Each port feeds both a server's environment and the address polled for it. Existing servers are
 * not reused, so a taken port stops the run; set these variables to move it.
 */
const servicePort = process.env.E2E_SERVICE_PORT ?? '18787';
const appPort = process.env.E2E_APP_PORT ?? '18173';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    // A phone-sized portrait viewport in Chromium (Pixel 7 is 412 × 915).
    browserName: 'chromium',
    baseURL: `http://localhost:${appPort}`,
    locale: 'ru-RU',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: [
    {
      command: `npx tsx service/src/main.ts --test`,
      // APP_PORT: the test controls answer pages of the app's own origin only.
      env: { SERVICE_PORT: servicePort, APP_PORT: appPort, SERVICE_LOG_LEVEL: 'warn' },
      url: `http://localhost:${servicePort}/api/v1/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite preview --outDir dist-e2e --host 127.0.0.1`,
      env: { APP_PORT: appPort },
      url: `http://localhost:${appPort}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
