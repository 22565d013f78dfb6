/*
 * Checks the period value from its text form through to its caption, mostly as tables of input and
 * expected result. Decoding and encoding come first, then the derived values, then the date
 * ranges, and last the Russian labels, which are built on those ranges. The calls to bounds and
 * label pass a fixed "now", so no result depends on the day of the run. The zone is shared by the
 * whole process, so the case that switches it must put it back.
 */
import { describe, expect, it } from 'vitest';
import { DetailKind, PeriodKind, StatsPeriod } from './stats_period';
import { inTimeZone } from '../../../test/time_zone';

// Bounds are local date-times: the cases run in Moscow (no daylight saving) unless they switch to
// Berlin to cross a change. Set before the tables below build their dates.
inTimeZone('Europe/Moscow');

const week = (offset: number) => new StatsPeriod(PeriodKind.week, offset);
const month = (offset: number) => new StatsPeriod(PeriodKind.month, offset);
const year = (offset: number) => new StatsPeriod(PeriodKind.year, offset);
/** A local date-time of the current zone. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

// Kind and offset fall back separately: "Week:-2" loses only its kind and stays at −2. "month:1.5"
// gives 0 and not 1, because the whole piece must be a signed integer before it is parsed.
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

describe('StatsPeriod values', () => {
  it('cache key, shift and withKind', () => {
    expect(week(-3).cacheKey).toBe('stats:week:-3');
    expect(month(0).cacheKey).toBe('stats:month:0');
    expect(year(-1).cacheKey).toBe('stats:year:-1');
    expect(month(0).shift(-1)).toEqual(month(-1));
    expect(month(-1).shift(1)).toEqual(month(0));
    expect(week(-5).withKind(PeriodKind.year)).toEqual(year(0));
    // Equal fields make equal periods, and equal JSON keys for the providers keyed by them.
    expect(week(-2).equals(new StatsPeriod(PeriodKind.week, -2))).toBe(true);
    // The offset alone does not identify a period: −2 weeks and −2 months must differ.
    expect(week(-2).equals(month(-2))).toBe(false);
    expect(JSON.stringify(week(-2))).toBe(JSON.stringify(StatsPeriod.decode('week:-2')));
  });
});

describe('StatsPeriod.bounds', () => {
  // The end is exclusive, so it equals the start of the following period. Month −13 in March 2025
  // asks for month index 2 − 13 = −11 of 2025, which rolls back to February 2024. Sunday counts as
  // weekday 7, so 16 March goes back six days to Monday the 10th.
  it.each([
    ['month −1 in January', month(-1), at(2025, 1, 15, 12), at(2024, 12, 1), at(2025, 1, 1)],
    ['month −13 in March', month(-13), at(2025, 3, 12, 12), at(2024, 2, 1), at(2024, 3, 1)],
    ['month 0 on the last instant of a month', month(0), at(2025, 3, 31, 23, 59, 59), at(2025, 3, 1), at(2025, 4, 1)],
    ['month +10 rolls into the next year', month(10), at(2025, 3, 12), at(2026, 1, 1), at(2026, 2, 1)],
    ['week on Monday 00:00:00', week(0), at(2025, 3, 10), at(2025, 3, 10), at(2025, 3, 17)],
    ['week on Sunday 23:59', week(0), at(2025, 3, 16, 23, 59), at(2025, 3, 10), at(2025, 3, 17)],
    ['week −1 on Wednesday', week(-1), at(2025, 3, 12, 12), at(2025, 3, 3), at(2025, 3, 10)],
    ['week across new year', week(0), at(2025, 1, 1, 9), at(2024, 12, 30), at(2025, 1, 6)],
    ['year 0', year(0), at(2025, 3, 12), at(2025, 1, 1), at(2026, 1, 1)],
    ['year −1', year(-1), at(2025, 12, 31, 23, 59), at(2024, 1, 1), at(2025, 1, 1)],
  ])('Moscow, %s', (_case, period, now, start, end) => {
    const bounds = period.bounds(now);
    expect(bounds.start).toEqual(start);
    expect(bounds.end).toEqual(end);
  });

  it('Moscow: "from" and "to" of 1 February are 21:00 UTC the day before', () => {
    // Moscow is three hours ahead of UTC, so local midnight falls at 21:00 UTC on the previous
    // date.
    const { start, end } = month(-1).bounds(at(2025, 3, 12));
    expect(start.toISOString()).toBe('2025-01-31T21:00:00.000Z');
    expect(end.toISOString()).toBe('2025-02-28T21:00:00.000Z');
  });

  it('Berlin: a week across the spring change lasts exactly 7 × 24 hours, a month keeps its dates', () => {
    process.env.TZ = 'Europe/Berlin';
    try {
      // Clocks go forward on Sunday 2025-03-30: the next week starts at 01:00 local, not at midnight.
      const now = new Date(2025, 2, 26, 12);
      const current = week(0).bounds(now);
      expect(current.start).toEqual(new Date(2025, 2, 24));
      // 604,800,000 ms is 7 × 24 hours. Added to Monday the 24th at 00:00, it passes the skipped
      // hour and lands on the 31st at 01:00.
      expect(current.end.getTime() - current.start.getTime()).toBe(604_800_000);
      expect([current.end.getDate(), current.end.getHours()]).toEqual([31, 1]);
      const next = week(1).bounds(now);
      // Both values are the same midnight plus whole weeks, so neighbouring weeks meet without a
      // gap or overlap even here.
      expect(next.start).toEqual(current.end);
      const march = month(0).bounds(now);
      expect(march.start).toEqual(new Date(2025, 2, 1));
      expect(march.end).toEqual(new Date(2025, 3, 1));
      expect((march.end.getTime() - march.start.getTime()) / 3_600_000).toBe(31 * 24 - 1);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the later label cases in Berlin
      // time.
      process.env.TZ = 'Europe/Moscow';
    }
  });
});

describe('StatsPeriod.label', () => {
  // A Wednesday: its week starts on 13 January, so week −1 runs from the 6th up to the 13th. The
  // label shows the last day inside the range, hence "12 янв.".
  const now = at(2025, 1, 15, 12);
  it.each([
    [week(0), 'Эта неделя'],
    [month(0), 'Этот месяц'],
    [year(0), 'Этот год'],
    [week(-1), '6 янв. — 12 янв.'],
    [week(-2), '30 дек. — 5 янв.'],
    [month(-1), 'Декабрь 2024'],
    [month(1), 'Февраль 2025'],
    [month(-10), 'Март 2024'],
    [year(-1), '2024'],
  ])('%j → %j', (period, label) => {
    expect(period.label(now)).toBe(label);
  });

  it('names every month as the Russian locale data does', () => {
    const months = Array.from({ length: 12 }, (_, i) => month(i).label(at(2025, 1, 15)).split(' ')[0]);
    // The first entry is dropped because offset 0 gives "Этот месяц" and not a month name.
    expect(months.slice(1)).toEqual(['Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь']);
    // The offsets pick one week starting in each month, from December back to January. Week 0
    // starts on 29 December, so −5 is 35 days earlier, 24 November.
    const weeks = [-1, -5, -9, -14, -18, -22, -27, -31, -35, -40, -44, -48].map((o) => week(o).label(at(2025, 12, 31)).split(' — ')[0]);
    expect(weeks).toEqual(['22 дек.', '24 нояб.', '27 окт.', '22 сент.', '25 авг.', '28 июл.', '23 июн.', '26 мая', '28 апр.', '24 мар.', '24 февр.', '27 янв.']);
  });
});
