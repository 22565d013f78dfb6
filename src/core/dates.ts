// Russian relative dates ("сегодня", "вчера", "5 марта") and the month grouping of date lists.
//
// The texts are put together from the month tables below rather than taken from Intl: Intl's "ru"
// long date carries a trailing "г." ("5 марта 2024 г.") that the app does not show, and its output
// differs slightly between ICU versions. All values are local date-times; `now` defaults to the
// current time and exists so that callers and tests can pin "today".

/** Month names in the genitive case, as in "5 марта". */
const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** Stand-alone month names (nominative case), as in a section title "Март". */
const MONTHS_STANDALONE = [
  'январь',
  'февраль',
  'март',
  'апрель',
  'май',
  'июнь',
  'июль',
  'август',
  'сентябрь',
  'октябрь',
  'ноябрь',
  'декабрь',
] as const;

/** Abbreviated month names as they stand in a date, as in "6 янв." ("d MMM"). */
const MONTHS_SHORT_GENITIVE = ['янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'] as const;

/** Abbreviated stand-alone month names, as under a month's bar ("LLL"). */
const MONTHS_SHORT_STANDALONE = ['янв.', 'февр.', 'март', 'апр.', 'май', 'июнь', 'июль', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'] as const;

/** Weekdays from Sunday, as `Date.getDay` counts them: full ("EEEE") and short ("E"). */
const WEEKDAYS = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'] as const;
const WEEKDAYS_SHORT = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'] as const;

const TODAY = 'сегодня';
const YESTERDAY = 'вчера';
const MS_PER_DAY = 86_400_000;

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Calendar days from `t`'s local day to `now`'s local day. Counted on the calendar dates, not on
 * elapsed milliseconds, so that a day of 23 or 25 hours (a daylight-saving change) counts as one.
 */
export function daysBefore(t: Date, now: Date): number {
  const day = Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.trunc((today - day) / MS_PER_DAY);
}

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

export const Dates = {
  /** "сегодня", "вчера", else "5 марта" (this year) or "5 марта 2023". Future days take the date too. */
  relative(t: Date, now: Date = new Date()): string {
    const days = daysBefore(t, now);
    if (days === 0) return TODAY;
    if (days === 1) return YESTERDAY;
    const date = `${t.getDate()} ${MONTHS_GENITIVE[t.getMonth()]}`;
    return t.getFullYear() === now.getFullYear() ? date : `${date} ${t.getFullYear()}`;
  },

  /** "вчера, 09:05": the relative day and the 24-hour time. */
  withTime(t: Date, now: Date = new Date()): string {
    return `${Dates.relative(t, now)}, ${two(t.getHours())}:${two(t.getMinutes())}`;
  },

  /** "5 марта 2024": the day in full, with its year. */
  long(t: Date): string {
    return `${t.getDate()} ${MONTHS_GENITIVE[t.getMonth()]} ${t.getFullYear()}`;
  },

  /** "5 марта 2024, 09:05": the day in full and the 24-hour time. */
  longWithTime(t: Date): string {
    return `${Dates.long(t)}, ${two(t.getHours())}:${two(t.getMinutes())}`;
  },

  /** Section title of a date list: "Сегодня", "Вчера", "Март", or "Март 2023" for an earlier year. */
  group(t: Date, now: Date = new Date()): string {
    const relative = Dates.relative(t, now);
    if (relative === TODAY || relative === YESTERDAY) return capitalize(relative);
    const month = capitalize(MONTHS_STANDALONE[t.getMonth()]);
    return t.getFullYear() === now.getFullYear() ? month : `${month} ${t.getFullYear()}`;
  },

  /** "6 янв.": the day and the abbreviated month. */
  dayShortMonth(t: Date): string {
    return `${t.getDate()} ${MONTHS_SHORT_GENITIVE[t.getMonth()]}`;
  },

  /** "6 янв., 09:05": the day, the abbreviated month and the 24-hour time. */
  dayShortMonthTime(t: Date): string {
    return `${Dates.dayShortMonth(t)}, ${Dates.time(t)}`;
  },

  /** "5 марта, среда": the day, the month and the weekday. */
  dayMonthWeekday(t: Date): string {
    return `${t.getDate()} ${MONTHS_GENITIVE[t.getMonth()]}, ${WEEKDAYS[t.getDay()]}`;
  },

  /** "март": the month's stand-alone name. */
  monthName(t: Date): string {
    return MONTHS_STANDALONE[t.getMonth()];
  },

  /** "март", "янв.": the month's short stand-alone name. */
  monthShort(t: Date): string {
    return MONTHS_SHORT_STANDALONE[t.getMonth()];
  },

  /** "январь 2025": the month's stand-alone name and the year, without "г.". */
  monthYear(t: Date): string {
    return `${MONTHS_STANDALONE[t.getMonth()]} ${t.getFullYear()}`;
  },

  /** "пн", "вс": the short weekday name. */
  weekdayShort(t: Date): string {
    return WEEKDAYS_SHORT[t.getDay()];
  },

  /** "среда": the full weekday name. */
  weekday(t: Date): string {
    return WEEKDAYS[t.getDay()];
  },

  /** "09:05": the 24-hour time with two-digit hours and minutes. */
  time(t: Date): string {
    return `${two(t.getHours())}:${two(t.getMinutes())}`;
  },

  /** Whether two dates fall into the same section of `group`. */
  sameGroup(a: Date, b: Date, now: Date = new Date()): boolean {
    const ra = Dates.relative(a, now);
    const rb = Dates.relative(b, now);
    if (ra === TODAY || ra === YESTERDAY || rb === TODAY || rb === YESTERDAY) return ra === rb;
    return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
  },
} as const;
