// What the browser benchmarks share: the local service in test mode and the built app served on
// the benchmark's ports, each waited for and stopped again.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** Waits until `url` answers 200, failing after `timeoutMs`. */
export async function waitForServer(url: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

/** Ends a process started detached, with its children; one that has already exited is left be. */
export function stop(child: ChildProcess): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/**
 * Builds the app into `outDir` (in `mode` when given) against the local service on
 * `servicePort`, then starts the service in test mode and the built app on `appPort`, and waits
 * for both. The caller stops the two with `stop`.
 */
export async function serveBuiltApp(options: { outDir: string; servicePort: string; appPort: string; mode?: string }): Promise<{ service: ChildProcess; app: ChildProcess }> {
  const { outDir, servicePort, appPort } = options;
  const env = { ...process.env, VITE_API_BASE_URL: `http://localhost:${servicePort}/api/v1`, VITE_SITE_BASE_URL: `http://localhost:${servicePort}` };
  const built = spawnSync('npx', ['vite', 'build', ...(options.mode ? ['--mode', options.mode] : []), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit', env });
  if (built.status !== 0) throw new Error('the build failed');
  const service = spawn('npx', ['tsx', 'service/src/main.ts', '--test'], { stdio: 'ignore', detached: true, env: { ...env, SERVICE_PORT: servicePort, APP_PORT: appPort, SERVICE_LOG_LEVEL: 'warn' } });
  const app = spawn('npx', ['vite', 'preview', '--outDir', outDir, '--port', appPort, '--strictPort', '--host', '127.0.0.1'], { stdio: 'ignore', detached: true, env });
  try {
    await waitForServer(`http://localhost:${servicePort}/api/v1/health`, 60_000);
    await waitForServer(`http://localhost:${appPort}`, 60_000);
  } catch (error) {
    stop(app);
    stop(service);
    throw error;
  }
  return { service, app };
}
