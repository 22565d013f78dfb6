// `npm start`: the local service and the app (Vite dev server) against it, until Ctrl+C.
import { spawn } from 'node:child_process';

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

const children = [
  spawn('npx', ['tsx', 'service/src/main.ts', ...serviceFlags], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit', env }),
];
console.log(`Tolvara: open http://localhost:${appPort} (service on http://localhost:${servicePort}/api/v1)`);

let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
};
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
