// `npm start`: the local service and the app (Vite dev server) against it, until Ctrl+C. When
// either of them exits, the other one is stopped too and the reason is printed.
import { runTogether } from './run_together';

const servicePort = process.env.SERVICE_PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
const env = {
  ...process.env,
  SERVICE_PORT: servicePort,
  APP_PORT: appPort,
  VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? `http://localhost:${servicePort}/api/v1`,
  VITE_SITE_BASE_URL: process.env.VITE_SITE_BASE_URL ?? `http://localhost:${servicePort}`,
};
// --test: the test controls (data in memory); --fresh: start with an empty data folder; --demo: a
// lived-in family in an empty store.
const serviceFlags = ['--test', '--fresh', '--demo'].filter((flag) => process.argv.includes(flag));

const run = runTogether(
  [
    { name: `the service (port ${servicePort})`, command: 'npx', args: ['tsx', 'service/src/main.ts', ...serviceFlags] },
    { name: `the app server (port ${appPort})`, command: 'npx', args: ['vite', '--host', '127.0.0.1'] },
  ],
  { env, log: (line) => console.error(`Tolvara: ${line}`) },
);
console.log(`Tolvara: open http://localhost:${appPort} (service on http://localhost:${servicePort}/api/v1)`);

process.on('SIGINT', () => run.stop('Ctrl+C'));
process.on('SIGTERM', () => run.stop('asked to stop'));
void run.done.then((code) => process.exit(code));
