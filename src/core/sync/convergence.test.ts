// Sync converges: three phones on one family through a seeded random mix of edits, deletes,
// refusals, conflicts, races, dropped requests, lost answers and refused upload addresses end
// equal to the service, with nothing the service accepted lost and nothing made twice.
//
// A few fixed seeds run with the unit tests; `npm run chaos -- --seeds N` runs N seeds of a longer
// mix and prints a line per seed (CHAOS_SEEDS, CHAOS_STEPS and CHAOS_FROM carry its options).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChaos, type ChaosReport } from '../../test/chaos_family';
import { startTestService, type TestService } from '../../test/local_service';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => svc.close());

const chaosSeeds = Number(process.env.CHAOS_SEEDS ?? 0);

function summary(report: ChaosReport, ms: number): string {
  const problems = [...report.crashes, ...report.differences];
  const verdict = problems.length === 0 ? 'converged' : 'DIVERGED';
  return [`seed ${report.seed}: ${report.steps} steps, ${report.writes} writes, ${report.faults} faults, ${ms} ms: ${verdict}`, ...problems.map((p) => `  ${p}`)].join('\n');
}

describe.runIf(chaosSeeds === 0)('three phones under faults', () => {
  // Each seed drives three phones and the service through 40 steps of real sync runs: about 10 s
  // alone, and several times that while the shared machine runs every engineer's tests at once.
  it.each([1, 7, 42])('seed %i: every phone ends equal to the service', { timeout: 90_000 }, async (seed) => {
    const report = await runChaos(svc, seed, 40);
    expect(report.crashes).toEqual([]);
    expect(report.differences).toEqual([]);
    expect(report.writes).toBeGreaterThan(5);
    expect(report.faults).toBeGreaterThan(0);
  });
});

describe.runIf(chaosSeeds > 0)('the longer run', () => {
  it(`${chaosSeeds} seeds`, { timeout: 0 }, async () => {
    const from = Number(process.env.CHAOS_FROM ?? 1);
    const steps = Number(process.env.CHAOS_STEPS ?? 80);
    const started = Date.now();
    const lines: string[] = [];
    let diverged = 0;
    for (let seed = from; seed < from + chaosSeeds; seed++) {
      const t0 = Date.now();
      const report = await runChaos(svc, seed, steps);
      if (report.crashes.length + report.differences.length > 0) diverged++;
      lines.push(summary(report, Date.now() - t0));
    }
    lines.push(`${chaosSeeds} seeds of ${steps} steps in ${((Date.now() - started) / 1000).toFixed(1)} s: ${chaosSeeds - diverged} converged, ${diverged} diverged`);
    console.log(lines.join('\n'));
    expect(diverged).toBe(0);
  });
});
