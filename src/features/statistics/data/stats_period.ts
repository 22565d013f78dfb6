// The statistics period (a week, month or year, counted in whole periods from the one holding
// "now") and the drill-down kind. Both travel in the query strings of the statistics routes, so
// their text forms are exact and reading them never fails.
//
// A period means nothing without "now": its bounds and its caption are worked out anew on every
// call, in the device's local time zone, so the same value covers another range after midnight.

import { capitalize, Dates } from '../../../core/dates';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;

/** 00:00 local of day 1 of `month` (0-based; outside 0..11 it rolls into the next or previous years). */
function firstOfMonth(year: number, month: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, 1);
  return date;
}

/** The local range [start, end) of a period. */
export interface PeriodBounds {
  readonly start: Date;
  readonly end: Date;
}

export enum PeriodKind {
  week = 'week',
  month = 'month',
  year = 'year',
}

function periodKindNamed(text: string): PeriodKind | null {
  switch (text) {
    case 'week':
      return PeriodKind.week;
    case 'month':
      return PeriodKind.month;
    case 'year':
      return PeriodKind.year;
    default:
      return null;
  }
}

const SIGNED_DECIMAL = /^[+-]?\d+$/;

export class StatsPeriod {
  constructor(
    readonly kind: PeriodKind,
    readonly offset: number,
  ) {}

  /**
   * Reads the text form "kind:offset". The kind falls back to month and the offset to 0, each on
   * its own: "Week:-2" is month −2, "month:abc" is month 0, "year:-1:7" is year −1.
   */
  static decode(text: string | null | undefined): StatsPeriod {
    const pieces = (text ?? '').split(':');
    const kind = periodKindNamed(pieces[0]) ?? PeriodKind.month;
    let offset = 0;
    if (pieces.length >= 2 && SIGNED_DECIMAL.test(pieces[1])) {
      const parsed = Number.parseInt(pieces[1], 10);
      if (Number.isSafeInteger(parsed)) offset = parsed;
    }
    return new StatsPeriod(kind, offset);
  }

  /** "month:0", "week:-3". */
  encode(): string {
    return `${this.kind}:${this.offset}`;
  }

  equals(other: StatsPeriod): boolean {
    return this.kind === other.kind && this.offset === other.offset;
  }

  /** "stats:month:0": the start of every statistics cache key of this period. */
  get cacheKey(): string {
    return `stats:${this.kind}:${this.offset}`;
  }

  /** The same kind, `n` periods later (earlier when negative). */
  shift(n: number): StatsPeriod {
    return new StatsPeriod(this.kind, this.offset + n);
  }

  /** The current period of `kind`; the offset is not carried over. */
  withKind(kind: PeriodKind): StatsPeriod {
    return new StatsPeriod(kind, 0);
  }

  /**
   * The local range [start, end) at `now`. A week starts on Monday 00:00 and is moved by exact
   * durations (7 × 24 hours), so across a daylight-saving change its ends sit an hour off
   * midnight; months and years are calendar dates.
   */
  bounds(now: Date = new Date()): PeriodBounds {
    switch (this.kind) {
      case PeriodKind.week: {
        const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
        midnight.setFullYear(now.getFullYear());
        const weekday = ((now.getDay() + 6) % 7) + 1; // 1 Monday … 7 Sunday
        const start = midnight.getTime() - (weekday - 1) * DAY_MS + this.offset * WEEK_MS;
        return { start: new Date(start), end: new Date(start + WEEK_MS) };
      }
      case PeriodKind.month: {
        const start = firstOfMonth(now.getFullYear(), now.getMonth() + this.offset);
        return { start, end: firstOfMonth(start.getFullYear(), start.getMonth() + 1) };
      }
      case PeriodKind.year: {
        const start = firstOfMonth(now.getFullYear() + this.offset, 0);
        return { start, end: firstOfMonth(start.getFullYear() + 1, 0) };
      }
    }
  }

  /** "Этот месяц"; for an earlier period "6 янв. — 12 янв.", "Январь 2025" or "2024". */
  label(now: Date = new Date()): string {
    if (this.offset === 0) {
      switch (this.kind) {
        case PeriodKind.week:
          return 'Эта неделя';
        case PeriodKind.month:
          return 'Этот месяц';
        case PeriodKind.year:
          return 'Этот год';
      }
    }
    const { start, end } = this.bounds(now);
    switch (this.kind) {
      case PeriodKind.week:
        return `${Dates.dayShortMonth(start)} — ${Dates.dayShortMonth(new Date(end.getTime() - DAY_MS))}`;
      case PeriodKind.month:
        return capitalize(Dates.monthYear(start));
      case PeriodKind.year:
        return String(start.getFullYear());
    }
  }
}

export enum DetailKind {
  sphere = 'sphere',
  category = 'category',
  merchant = 'merchant',
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace DetailKind {
  /** The kind named exactly by `text`; anything else (also no text) is category. */
  export function parse(text: string | null | undefined): DetailKind {
    switch (text) {
      case 'sphere':
        return DetailKind.sphere;
      case 'merchant':
        return DetailKind.merchant;
      default:
        return DetailKind.category;
    }
  }
}
