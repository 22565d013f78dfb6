import { describe, expect, it } from 'vitest';
import { DetailKind, PeriodKind, StatsPeriod } from './stats_period';

describe('StatsPeriod.decode', () => {
  it.each([
    [undefined, PeriodKind.month, 0],
    [null, PeriodKind.month, 0],
    ['', PeriodKind.month, 0],
    ['bogus', PeriodKind.month, 0],
    ['year', PeriodKind.year, 0],
    ['week:-2', PeriodKind.week, -2],
    ['Week:-2', PeriodKind.month, -2],
    ['month:abc', PeriodKind.month, 0],
    ['month:1.5', PeriodKind.month, 0],
    ['month:', PeriodKind.month, 0],
    ['year:-1:7', PeriodKind.year, -1],
    ['week:+3', PeriodKind.week, 3],
  ])('%j → %s %d', (text, kind, offset) => {
    const period = StatsPeriod.decode(text);
    expect(period.kind).toBe(kind);
    expect(period.offset).toBe(offset);
  });

  it('reads back every encoded period', () => {
    for (const kind of [PeriodKind.week, PeriodKind.month, PeriodKind.year]) {
      for (const offset of [-13, -1, 0, 2]) {
        const period = new StatsPeriod(kind, offset);
        expect(StatsPeriod.decode(period.encode()).equals(period)).toBe(true);
      }
    }
    expect(new StatsPeriod(PeriodKind.week, -3).encode()).toBe('week:-3');
  });
});

describe('DetailKind.parse', () => {
  it.each([
    ['merchant', DetailKind.merchant],
    ['sphere', DetailKind.sphere],
    ['category', DetailKind.category],
    ['Merchant', DetailKind.category],
    ['', DetailKind.category],
    [null, DetailKind.category],
    [undefined, DetailKind.category],
  ])('%j → %s', (text, kind) => {
    expect(DetailKind.parse(text)).toBe(kind);
  });
});
