// The longer convergence run: `npm run chaos -- --seeds N [--steps S] [--from K]` runs seeds
// K..K+N-1 of the convergence test (three phones on one family, random edits and faults, then
// healing) and prints, per seed, what was done and whether every phone ended equal to the service.
// It runs inside the unit-test runner, which loads the app's modules as the tests do.
import { spawnSync } from 'node:child_process';

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? NaN : Number(process.argv[at + 1]);
  return Number.isInteger(value) && value > 0 ? String(value) : String(fallback);
}

const env = { ...process.env, CHAOS_SEEDS: option('seeds', 20), CHAOS_STEPS: option('steps', 80), CHAOS_FROM: option('from', 1) };
const result = spawnSync('npx', ['vitest', 'run', 'src/core/sync/convergence.test.ts', '--silent=false', '--reporter=dot'], { stdio: 'inherit', env });
process.exit(result.status ?? 1);
