// The statistics period (a week, month or year, counted in whole periods from the one holding
// "now") and the drill-down kind. Both travel in the query strings of the statistics routes, so
// their text forms are exact and reading them never fails.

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
