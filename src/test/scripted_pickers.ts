// Date and time pickers for tests: each call is noted with what it was opened with and answered
// by the next scripted answer (null, a dismissal, when none is left).

import type { Container } from '../core/provider_kit';
import { datePickersProvider, type DatePickerOptions, type DateTimePickers, type TimeOfDay } from '../ui/date_pickers';

export class ScriptedPickers implements DateTimePickers {
  readonly dateCalls: DatePickerOptions[] = [];
  readonly timeCalls: TimeOfDay[] = [];
  private readonly dates: (Date | null)[] = [];
  private readonly times: (TimeOfDay | null)[] = [];

  /** Puts the pickers into `container` in place of the real ones. */
  static into(container: Container): ScriptedPickers {
    const pickers = new ScriptedPickers();
    container.set(datePickersProvider, pickers);
    return pickers;
  }

  /** The next date picker answers `day` (null: dismissed). */
  answerDate(day: Date | null): this {
    this.dates.push(day);
    return this;
  }

  /** The next time picker answers `time` (null: dismissed). */
  answerTime(time: TimeOfDay | null): this {
    this.times.push(time);
    return this;
  }

  async date(_context: unknown, options: DatePickerOptions): Promise<Date | null> {
    this.dateCalls.push(options);
    return this.dates.shift() ?? null;
  }

  async time(_context: unknown, hour: number, minute: number): Promise<TimeOfDay | null> {
    this.timeCalls.push({ hour, minute });
    return this.times.shift() ?? null;
  }
}
