/*
 * Pins down which texts `parseIsoTime` accepts and which instant each one yields.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoTime } from './json_read';

describe('parseIsoTime', () => {
  // Fractions are cut to milliseconds, and offsets are subtracted: 05:30 at -0430 is 05:30 plus
  // 270 minutes, 10:00 UTC.
  it.each([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00.123456Z', '2025-03-01T10:00:00.123Z'],
    ['2025-03-01T13:00:00+03:00', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T05:30:00-0430', '2025-03-01T10:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(parseIsoTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without offset as local time', () => {
    const t = parseIsoTime('2025-03-01T10:15:30')!;
    expect([t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds()]).toEqual([
      2025, 2, 1, 10, 15, 30,
    ]);
  });

  // 30 February matches the pattern but rolls over to 1 March, so the day comparison rejects it.
  it.each(['', 'soon', '2025-02-30T00:00:00Z', '2025-13-01', '2025-03-01T25:00:00Z', '1 March 2025'])(
    'rejects %j',
    (text) => {
      expect(parseIsoTime(text)).toBeNull();
    },
  );
});
