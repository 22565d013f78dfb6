/*
 * Starts real Node processes through `runTogether` and checks three ways a run can end: one
 * process exits, the caller asks to stop, or a command cannot start. Each case collects the log
 * lines in an array and awaits `done` for the exit code. The first two also have a server start a
 * child of its own, whose process id travels back through a file in a fresh temporary folder, to
 * show that the whole process group is stopped.
 */
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTogether } from './run_together';

/**
 * Signal 0 delivers nothing: the call only checks that the process exists, and throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once;
 * otherwise it tries again every 50 ms.
 */
async function eventually(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// A server that, like npx or tsx, runs the real process as a child of its own and writes that
// child's process id to `file`.
const serverWithChild = (file: string) => [
  '-e',
  `const { spawn } = require('node:child_process');
   const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
   require('node:fs').writeFileSync(${JSON.stringify(file)}, String(child.pid));
   setInterval(() => {}, 1000);`,
];

describe('runTogether', () => {
  it('when one process exits, stops the others with what they started, and says which one exited and how', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'together-'));
    const pidFile = join(dir, 'pid');
    const lines: string[] = [];
    const run = runTogether(
      [
        { name: 'the app server', command: process.execPath, args: serverWithChild(pidFile) },
        // Exits with an error once the app server's child is up.
        { name: 'the service', command: process.execPath, args: ['-e', `const f = ${JSON.stringify(pidFile)}; const t = setInterval(() => { if (require('node:fs').existsSync(f)) { clearInterval(t); process.exit(3); } }, 20);`] },
      ],
      { log: (line) => lines.push(line), graceMs: 2000 },
    );
    // The service's own code 3 is not passed on: any failure makes the run end with 1.
    expect(await run.done).toBe(1);
    // Comparing the whole list also shows that the app server's exit, which comes during the stop,
    // adds no second line.
    expect(lines).toEqual(['the service exited with code 3; stopping the app server.']);
    expect(existsSync(pidFile)).toBe(true);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // `done` waits only for the direct children, so the grandchild may still be on its way out at
    // this point.
    await eventually(() => !alive(grandchild));
  });

  it('stop() ends every process and leaves with code 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'together-'));
    const pidFile = join(dir, 'pid');
    const lines: string[] = [];
    const run = runTogether([{ name: 'the app server', command: process.execPath, args: serverWithChild(pidFile) }], { log: (line) => lines.push(line) });
    // The file can exist for a moment before it has content. An empty one would be read as process
    // id 0, which stands for the caller's own process group and would look alive for ever.
    await eventually(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').length > 0);
    run.stop('Ctrl+C');
    expect(await run.done).toBe(0);
    expect(lines).toEqual(['Ctrl+C; stopping the app server.']);
    await eventually(() => !alive(Number(readFileSync(pidFile, 'utf8'))));
  });

  it('a command that cannot start is reported and the rest is stopped', async () => {
    const lines: string[] = [];
    const run = runTogether(
      [
        { name: 'the service', command: join(tmpdir(), 'no-such-command-here'), args: [] },
        { name: 'the app server', command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] },
      ],
      { log: (line) => lines.push(line) },
    );
    expect(await run.done).toBe(1);
    // The failure arrives as an event after both processes have been launched, which is why the
    // app server is already there to be named as stopped.
    expect(lines[0]).toMatch(/^the service could not start \(.*ENOENT.*\); stopping the app server\.$/);
  });
});
