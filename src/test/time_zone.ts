import { afterAll } from 'vitest';

/** Runs the test file's dates in `zone` (the process's time zone), restored after the file. */
export function inTimeZone(zone: string): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
