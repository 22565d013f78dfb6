/*
 * Checks the Russian date texts and section grouping of Dates, mostly through tables that pair a
 * local date-time with the exact text expected. The time zone is set before the tables are built,
 * because describe callbacks and their tables are evaluated while the file loads, ahead of any
 * test body. Most relative cases pass a fixed "now", so the results do not depend on the day the
 * tests run. The cases cluster around midnight, year boundaries and daylight-saving changes, where
 * counting elapsed hours and counting calendar days disagree.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Dates } from './dates';

// A zone with daylight saving: on 2024-03-31 the day has 23 hours, on 2024-10-27 it has 25. Set
// before the case tables below are built, since they hold local date-times.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zone;
});

/** A local date-time. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('Dates.relative', () => {
  // One minute past midnight separates calendar days from elapsed time: 14 June 23:59 is two
  // minutes back yet "вчера", while 13 June 23:59 is only 24 hours and 2 minutes back and must
  // already show its date.
  const now = at(2024, 6, 15, 0, 1);
  it.each([
    [at(2024, 6, 15, 0, 0), 'сегодня'],
    [at(2024, 6, 15, 23, 59), 'сегодня'],
    [at(2024, 6, 14, 23, 59), 'вчера'],
    [at(2024, 6, 14, 0, 0), 'вчера'],
    [at(2024, 6, 13, 23, 59), '13 июня'],
    [at(2024, 3, 5), '5 марта'],
    [at(2024, 1, 1), '1 января'],
    [at(2023, 3, 5), '5 марта 2023'],
    [at(2023, 12, 31, 23, 59), '31 декабря 2023'],
    [at(2024, 6, 16), '16 июня'],
    [at(2025, 5, 1), '1 мая 2025'],
  ])('%s → %j', (t, text) => {
    expect(Dates.relative(t, now)).toBe(text);
  });

  it('counts calendar days across a daylight-saving change', () => {
    // 2024-03-31 has 23 hours: a count of elapsed hours would call it "today" on April 1st.
    expect(Dates.relative(at(2024, 3, 31, 10), at(2024, 4, 1, 0, 1))).toBe('вчера');
    // About 37 hours elapse here, which is one whole 24-hour day, but two calendar days, so the
    // date is expected and not "вчера".
    expect(Dates.relative(at(2024, 3, 30, 10), at(2024, 4, 1, 0, 1))).toBe('30 марта');
    // The clock jumps from 02:00 to 03:00 that night, so only 2 hours and 1 minute separate the
    // two times.
    expect(Dates.relative(at(2024, 3, 30, 23, 59), at(2024, 3, 31, 3, 0))).toBe('вчера');
    // 2024-10-27 has 25 hours.
    expect(Dates.relative(at(2024, 10, 27, 0, 0), at(2024, 10, 27, 23, 59))).toBe('сегодня');
    // A full 25 hours apart and still one calendar day.
    expect(Dates.relative(at(2024, 10, 26, 23, 59), at(2024, 10, 27, 23, 59))).toBe('вчера');
    expect(Dates.relative(at(2024, 10, 26, 23, 59), at(2024, 10, 28, 0, 1))).toBe('26 октября');
  });

  it('uses the current time by default', () => {
    expect(Dates.relative(new Date())).toBe('сегодня');
  });
});

describe('Dates.withTime', () => {
  it.each([
    [at(2024, 6, 15, 9, 5), 'сегодня, 09:05'],
    [at(2024, 6, 14, 23, 59), 'вчера, 23:59'],
    [at(2024, 3, 5, 0, 0), '5 марта, 00:00'],
    [at(2022, 11, 20, 18, 30), '20 ноября 2022, 18:30'],
  ])('%s → %j', (t, text) => {
    expect(Dates.withTime(t, at(2024, 6, 15, 12))).toBe(text);
  });
});

describe('Dates.group and sameGroup', () => {
  const now = at(2024, 6, 15, 0, 1);
  it.each([
    [at(2024, 6, 15, 0, 0), 'Сегодня'],
    [at(2024, 6, 14, 23, 59), 'Вчера'],
    [at(2024, 6, 13), 'Июнь'],
    [at(2024, 3, 5), 'Март'],
    [at(2024, 5, 31), 'Май'],
    [at(2023, 3, 5), 'Март 2023'],
    [at(2023, 12, 1), 'Декабрь 2023'],
  ])('%s → %j', (t, text) => {
    expect(Dates.group(t, now)).toBe(text);
  });

  it('groups a list into today, yesterday and months', () => {
    const list = [
      at(2024, 6, 15, 0, 0),
      at(2024, 6, 14, 23, 59),
      at(2024, 6, 14, 8),
      at(2024, 6, 10),
      at(2024, 6, 1),
      at(2024, 5, 20),
      at(2023, 6, 20),
    ];
    const sections: Array<[string, number]> = [];
    list.forEach((t, i) => {
      // Each date is compared only with its predecessor, so the list must already be sorted. 14
      // June 08:00 joins 23:59 under "Вчера", while 10 June opens "Июнь" although yesterday lies
      // in the same month.
      if (i === 0 || !Dates.sameGroup(list[i - 1], t, now)) sections.push([Dates.group(t, now), 1]);
      else sections[sections.length - 1][1]++;
    });
    expect(sections).toEqual([
      ['Сегодня', 1],
      ['Вчера', 2],
      ['Июнь', 2],
      ['Май', 1],
      ['Июнь 2023', 1],
    ]);
  });

  it.each([
    [at(2024, 6, 15, 10), at(2024, 6, 14, 10), false],
    [at(2024, 6, 15, 10), at(2024, 6, 15, 0, 0), true],
    [at(2024, 3, 2), at(2024, 3, 28), true],
    [at(2024, 6, 10), at(2024, 6, 14, 10), false],
    [at(2024, 6, 10), at(2024, 6, 1), true],
    [at(2023, 6, 10), at(2024, 6, 10), false],
    [at(2024, 2, 29), at(2024, 3, 1), false],
  ])('%s and %s → %s', (a, b, same) => {
    expect(Dates.sameGroup(a, b, now)).toBe(same);
    // Swapping the arguments must not change the answer; 10 June against 14 June is false both
    // ways because yesterday is a section of its own.
    expect(Dates.sameGroup(b, a, now)).toBe(same);
  });
});

describe('Dates.long and longWithTime', () => {
  it.each<[Date, string, string]>([
    [new Date(2024, 2, 5, 9, 5), '5 марта 2024', '5 марта 2024, 09:05'],
    [new Date(2026, 11, 31, 23, 59), '31 декабря 2026', '31 декабря 2026, 23:59'],
    [new Date(2025, 4, 1, 0, 0), '1 мая 2025', '1 мая 2025, 00:00'],
  ])('%s', (t, long, withTime) => {
    expect(Dates.long(t)).toBe(long);
    expect(Dates.longWithTime(t)).toBe(withTime);
  });
});

describe('composed patterns', () => {
  // The months are chosen where the two short forms differ: "мар." in a date but "март" alone,
  // "мая" against "май", "июн." against "июнь".
  it.each([
    [at(2025, 3, 5), '5 мар.', '5 марта, среда', 'март', 'март 2025', 'ср'],
    [at(2025, 5, 11), '11 мая', '11 мая, воскресенье', 'май', 'май 2025', 'вс'],
    [at(2025, 9, 1), '1 сент.', '1 сентября, понедельник', 'сент.', 'сентябрь 2025', 'пн'],
    [at(2024, 2, 29), '29 февр.', '29 февраля, четверг', 'февр.', 'февраль 2024', 'чт'],
    [at(2025, 6, 7), '7 июн.', '7 июня, суббота', 'июнь', 'июнь 2025', 'сб'],
  ])('%s', (t, dayShortMonth, dayMonthWeekday, monthShort, monthYear, weekdayShort) => {
    expect([Dates.dayShortMonth(t), Dates.dayMonthWeekday(t), Dates.monthShort(t), Dates.monthYear(t), Dates.weekdayShort(t)]).toEqual([
      dayShortMonth,
      dayMonthWeekday,
      monthShort,
      monthYear,
      weekdayShort,
    ]);
  });

  it.each([
    [new Date(2026, 11, 5, 9, 41), '5 дек., 09:41'],
    [new Date(2025, 4, 1, 0, 5), '1 мая, 00:05'],
    [new Date(2025, 10, 30, 23, 59), '30 нояб., 23:59'],
  ])('%s with its time: %s', (t, text) => {
    expect(Dates.dayShortMonthTime(t)).toBe(text);
  });
});
