// Runs long-lived processes side by side (`npm start`: the service and the app server) and stops
// them together: when one exits, on its own or by a crash, the others are stopped as well, with a
// line saying which one exited and how. Each process runs in a process group of its own, so that
// stopping it also stops what it started (npx, tsx and vite each run the real server as a child).
import { spawn, type ChildProcess } from 'node:child_process';

export interface TogetherProcess {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
}

export interface TogetherOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
  /** How long a process may take to stop after SIGTERM before it is killed. */
  readonly graceMs?: number;
}

/** `done` resolves to the exit code to leave with, once every process is gone. */
export function runTogether(
  processes: readonly TogetherProcess[],
  options: TogetherOptions = {},
): { done: Promise<number>; stop: (reason: string) => void } {
  const log = options.log ?? ((line: string) => console.error(line));
  const graceMs = options.graceMs ?? 3000;
  const running = new Map<ChildProcess, string>();
  let stopping = false;
  let exitCode = 0;
  let finish: () => void = () => undefined;
  const done = new Promise<number>((resolve) => (finish = () => resolve(exitCode)));

  const signalAll = (signal: NodeJS.Signals) => {
    for (const child of running.keys()) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    }
  };

  const stop = (reason: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (running.size > 0) log(`${reason}; stopping ${[...running.values()].join(' and ')}.`);
    signalAll('SIGTERM');
    // Whatever is still there after the grace time is killed.
    setTimeout(() => signalAll('SIGKILL'), graceMs).unref();
  };

  for (const { name, command, args } of processes) {
    const child = spawn(command, [...args], { stdio: 'inherit', env: options.env ?? process.env, detached: true });
    running.set(child, name);
    child.on('error', (error) => {
      running.delete(child);
      stop(`${name} could not start (${error.message})`, 1);
      if (running.size === 0) finish();
    });
    child.on('exit', (code, signal) => {
      running.delete(child);
      // A process that exits leaves its group behind: stop that too.
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // nothing left
      }
      if (!stopping) {
        const how = signal ? `was stopped by ${signal}` : code === 0 ? 'exited' : `exited with code ${code}`;
        stop(`${name} ${how}`, code === 0 && !signal ? 0 : 1);
      }
      if (running.size === 0) finish();
    });
  }
  return { done, stop: (reason) => stop(reason, 0) };
}
