/*
 * Exercises the statistics tab on two levels. The first three suites call the page's pure
 * functions with an explicit `now`, so their expected numbers are fixed; small builders turn local
 * dates into the service's JSON and `Overview.fromJson` parses it before `statsSeries` and
 * `barCaption` see it. The last suite mounts the real screen on a page harness whose handlers
 * stand in for the service, then reads the DOM and the recorded calls. All mounted tests share one
 * `harness` variable, which has to be disposed before the next mount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/api/api_exception';
import { Money } from '../../core/money';
import { memoryDatabase, mountPages, settle, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { Overview, type JsonMap } from './data/stats_models';
import { PeriodKind, StatsPeriod } from './data/stats_period';
import { _ago, _plural, barCaption, StatisticsScreen, statisticsTexts as texts, statsPace, statsSeries } from './statistics_screen';
import { inTimeZone } from '../../test/time_zone';

// The builders make local midnights and send them as UTC instants, so the zone decides which day a
// point belongs to. In Moscow, 1 March 2025 00:00 travels as 28 February 21:00 UTC; without a
// pinned zone the results would depend on the machine.
inTimeZone('Europe/Moscow');

const rub = (minor: number) => Money.format(minor, 'RUB');
const period = (kind: PeriodKind, offset = 0) => new StatsPeriod(kind, offset);
/**
 * Months are written 1 to 12 here and shifted for `Date`, so `at(2025, 3, 12)` is 12 March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const iso = (t: Date) => t.toISOString();
const point = (t: Date, total: number, count = 1) => ({ bucket: iso(t), total_minor: total, receipt_count: count });
/**
 * `json` is spread last: a `summary` passed by a caller would replace the default one whole, not
 * merge into it, and would then need its own currency.
 */
const overview = (json: JsonMap) => Overview.fromJson({ summary: { currency: 'RUB' }, ...json });

describe('_plural and _ago', () => {
  // The rows cover the exceptions to the last-digit rule: 21 and 101 take the singular form, while
  // 11 and 111 end in 1 too but take the form of 5; 14 likewise differs from 4.
  it.each([
    [1, 'чек'],
    [21, 'чек'],
    [101, 'чек'],
    [2, 'чека'],
    [4, 'чека'],
    [22, 'чека'],
    [0, 'чеков'],
    [5, 'чеков'],
    [11, 'чеков'],
    [14, 'чеков'],
    [20, 'чеков'],
    [25, 'чеков'],
    [111, 'чеков'],
  ])('%d %s', (n, word) => {
    expect(_plural(n, 'чек', 'чека', 'чеков')).toBe(`${n} ${word}`);
  });

  // 23:50 to 00:10 is twenty minutes, so still "сегодня" although the date has changed. 00:05 to
  // 00:10 the next day is 24 hours and 5 minutes, which makes one whole span; midnight of the 7th
  // to 00:10 on the 12th makes five.
  it('counts whole 24-hour spans, unlike the calendar days of the rows', () => {
    const now = at(2025, 3, 12, 0, 10);
    expect(_ago(at(2025, 3, 11, 23, 50), now)).toBe('сегодня');
    expect(_ago(at(2025, 3, 11, 0, 5), now)).toBe('вчера');
    expect(_ago(at(2025, 3, 7, 0, 0), now)).toBe('5 дней назад');
  });
});

describe('series and pace', () => {
  // Today counts as a full elapsed day, however early it is. At 10:00 on the 1st the divisor is
  // therefore 1 and never 0, and the daily figure equals the total: 50,000 / 1.
  it('the first day of the month at 10:00: all days, elapsed 1, per day the total, no forecast', () => {
    const now = at(2025, 3, 1, 10);
    const series = statsSeries(overview({ by_period: [point(at(2025, 3, 1), 50_000)] }), period(PeriodKind.month), now);
    expect(series.values).toHaveLength(31);
    expect(series.labels.slice(0, 3)).toEqual(['1', '2', '3']);
    expect([series.values[0], series.current]).toEqual([50_000, 0]);
    expect(statsPace(50_000, period(PeriodKind.month), now)).toEqual({ days: 31, elapsed: 1, perDayMinor: 50_000, forecastMinor: null });
  });

  // Where there is a forecast, it is the daily figure times the days of the period: 90,000 / 3 =
  // 30,000, times 31 = 930,000; for the year 31 + 28 + 12 = 71 elapsed days, 710,000 / 71 =
  // 10,000, times 365 = 3,650,000. The row with 1 minor unit fixes the order of rounding: 1 / 3
  // rounds to 0 first and 0 × 7 stays 0, whereas multiplying before rounding would give 2. A null
  // forecast is distinct from 0: it stands for a past period, nothing spent, or fewer than three
  // elapsed days.
  it.each([
    ['the third day', period(PeriodKind.month), at(2025, 3, 3, 9), 90_000, { days: 31, elapsed: 3, perDayMinor: 30_000, forecastMinor: 930_000 }],
    ['a past month: its plain average, no forecast', period(PeriodKind.month, -1), at(2025, 3, 12, 12), 280_000, { days: 28, elapsed: 28, perDayMinor: 10_000, forecastMinor: null }],
    ['a Wednesday with nothing spent', period(PeriodKind.week), at(2025, 3, 12, 12), 0, { days: 7, elapsed: 3, perDayMinor: 0, forecastMinor: null }],
    ['a Wednesday with 1 minor unit: a forecast of 0', period(PeriodKind.week), at(2025, 3, 12, 12), 1, { days: 7, elapsed: 3, perDayMinor: 0, forecastMinor: 0 }],
    ['a Tuesday: too early for a forecast', period(PeriodKind.week), at(2025, 3, 11, 12), 5_000, { days: 7, elapsed: 2, perDayMinor: 2_500, forecastMinor: null }],
    ['this year', period(PeriodKind.year), at(2025, 3, 12, 12), 710_000, { days: 365, elapsed: 71, perDayMinor: 10_000, forecastMinor: 3_650_000 }],
  ])('%s', (_case, p, now, total, pace) => {
    expect(statsPace(total, p, now)).toEqual(pace);
  });

  it('February compares each day with the day 28 days earlier; points outside the period are left out', () => {
    const now = at(2025, 3, 12, 12);
    const series = statsSeries(
      overview({
        by_period: [point(at(2025, 2, 1), 100), point(at(2025, 2, 1, 18), 50, 2), point(at(2025, 2, 28), 300), point(at(2025, 3, 1), 999)],
        previous_by_period: [point(at(2025, 1, 4), 700), point(at(2025, 1, 31), 800), point(at(2025, 2, 1), 900)],
      }),
      period(PeriodKind.month, -1),
      now,
    );
    expect(series.values).toHaveLength(28);
    // Two points on 1 February add up in one bar: 100 + 50 for the amount, 1 + 2 for the receipts.
    expect([series.values[0], series.counts[0], series.values[27]]).toEqual([150, 3, 300]);
    // 150 + 300 = 450 proves that the 999 of 1 March was dropped, not moved into the last bar.
    expect(series.values.reduce((a, b) => a + b, 0)).toBe(450);
    // 1 February − 28 days = 4 January; 28 February − 28 days = 31 January.
    expect([series.previous[0], series.previous[27]]).toEqual([700, 800]);
    // 700 + 800: the 900 of 1 February would fall on 1 March after the shift of 28 days, outside
    // the period.
    expect(series.previous.reduce((a, b) => a + b, 0)).toBe(1_500);
    expect(series.current).toBeNull();
  });

  // An empty answer still yields the whole axis. The week starts on Monday 10 March, so Wednesday
  // the 12th has the zero-based index 2.
  it('a week labels its weekdays and marks today', () => {
    const series = statsSeries(overview({}), period(PeriodKind.week), at(2025, 3, 12, 12));
    expect(series.labels).toEqual(['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс']);
    expect(series.dates[0]).toEqual(at(2025, 3, 10));
    expect(series.current).toBe(2);
  });

  // One answer holding points of several years feeds both periods, so a bar can be right only if
  // points are chosen by date. For 2025 March takes 400 and 300; for 2024 the same data must give
  // 1 and 7.
  it('a year has 12 bars, the current month marked only in the current year, last year as previous', () => {
    const json = { by_period: [point(at(2025, 3, 1), 400, 4), point(at(2024, 3, 1), 1)], previous_by_period: [point(at(2024, 3, 1), 300), point(at(2023, 3, 1), 7)] };
    const now = at(2025, 3, 12, 12);
    const current = statsSeries(overview(json), period(PeriodKind.year), now);
    expect(current.labels).toEqual(['янв.', 'февр.', 'март', 'апр.', 'май', 'июнь', 'июль', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.']);
    expect([current.values[2], current.counts[2], current.previous[2], current.current]).toEqual([400, 4, 300, 2]);
    const last = statsSeries(overview(json), period(PeriodKind.year, -1), now);
    expect([last.values[2], last.previous[2], last.current]).toEqual([1, 7, null]);
  });
});

describe('chart caption', () => {
  const now = at(2025, 3, 12, 12);
  // 2 February plus 28 days is 2 March, so the earlier 4,000 counts from the second bar on. Day 5
  // therefore has something to compare with and day 1 has not.
  const month = statsSeries(
    overview({ by_period: [point(at(2025, 3, 3), 1_000, 1), point(at(2025, 3, 5), 2_500, 2)], previous_by_period: [point(at(2025, 2, 2), 4_000)] }),
    period(PeriodKind.month),
    now,
  );
  const bare = statsSeries(overview({}), period(PeriodKind.week), now);
  const year = statsSeries(overview({ by_period: [point(at(2025, 2, 1), 9_000, 3)], previous_by_period: [point(at(2024, 2, 1), 7_000)] }), period(PeriodKind.year), now);

  // `selected` is a zero-based bar index, so 4 means day 5; null asks for the hint. Month captions
  // accumulate: by day 5 the sum is 1,000 + 2,500 = 3,500. Year captions give the bar's own
  // amounts, 9,000 against 7,000. The hint mentions the previous period only where the series has
  // one.
  it.each([
    ['month, nothing selected', month, null, PeriodKind.month, { hint: 'С начала месяца · серым — прошлый · точками — прогноз' }],
    ['week without a previous period', bare, null, PeriodKind.week, { hint: 'С начала недели · точками — прогноз · нажмите на день' }],
    ['year, nothing selected', year, null, PeriodKind.year, { hint: 'Нажмите на столбик · тень — прошлый год' }],
    ['year without a previous year', statsSeries(overview({}), period(PeriodKind.year), now), null, PeriodKind.year, { hint: 'Нажмите на столбик, чтобы увидеть месяц' }],
    ['day 5', month, 4, PeriodKind.month, { title: `5 марта, среда · 2 чека · за день ${rub(2_500)}`, amount: `С начала: ${rub(3_500)}`, earlier: `в прошлом к этому дню ${rub(4_000)}` }],
    ['day 1, before anything', month, 0, PeriodKind.month, { title: `1 марта, суббота · 0 чеков · за день ${rub(0)}`, amount: `С начала: ${rub(0)}`, earlier: null }],
    ['February of the year', year, 1, PeriodKind.year, { title: 'Февраль · 3 чека', amount: rub(9_000), earlier: `было ${rub(7_000)}` }],
  ])('%s', (_case, series, selected, kind, caption) => {
    expect(barCaption(series, selected, 'RUB', kind)).toEqual(caption);
  });
});

// ---------------------------------------------------------------------------------------------
// The screen

const family = { id: 'f1', name: 'Семья', owner_id: 'u1', my_role: 'owner' };
let harness: PageHarness | undefined;
afterEach(() => {
  harness?.dispose();
  // Cleared so that the next `mountTab` does not dispose the same harness a second time.
  harness = undefined;
});

const day = 86_400_000;
/**
 * The mounted screen is handed no `now`, so these dates are set relative to the real clock; fixed
 * dates would change the expected words as time passes.
 */
const regular = (id: string, name: string, nextInDays: number, inList = false) => ({
  product_id: id,
  name,
  interval_days: 7,
  last_purchase_at: new Date(Date.now() - 7 * day).toISOString(),
  next_expected_at: new Date(Date.now() + nextInDays * day).toISOString(),
  average_price_minor: 8_900,
  in_list: inList,
});

/** The tab of the signed-in owner of "f1", the overview answered by `overview`. */
async function mountTab(overview: Handler, handlers: Record<string, Handler> = {}): Promise<PageHarness> {
  harness?.dispose();
  // The test's own `handlers` are spread last and can replace any default answer. The default
  // family "f1" is the one whose id appears in the statistics paths.
  harness = await mountPages({
    pages: [['/statistics', () => <StatisticsScreen />]],
    at: '/statistics',
    user: testUser(),
    handlers: {
      'GET /families': () => ({ families: [family] }),
      'GET /families/f1/statistics': overview,
      // The sync that an added entry asks for finds no network.
      'GET /families/f1/groups': () => Promise.reject(ApiException.network),
      'POST /events': () => ({}),
      ...handlers,
    },
    prepare: memoryDatabase,
  });
  return harness;
}

/**
 * Waits for the total, so callers may query the loaded page synchronously. Tests whose answer
 * fails use `mountTab` directly and wait for a message instead.
 */
async function open(answer: JsonMap, handlers: Record<string, Handler> = {}): Promise<PageHarness> {
  const h = await mountTab(() => answer, handlers);
  await screen.findByTestId('stats-total');
  return h;
}

/**
 * The `queryAll` form returns an empty list where `getAll` would throw, which lets a test assert
 * that there are no sections.
 */
const sectionTitles = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const summary = { currency: 'RUB', total_minor: 125_000, receipt_count: 3, average_minor: 41_667 };

describe('StatisticsScreen', () => {
  it('with only a summary: the header card, no section, then the help link', async () => {
    const h = await open({ summary: { ...summary, previous: { total_minor: 100_000, change_ratio: 0.25 } } });
    expect(screen.getByTestId('stats-total').textContent).toBe(rub(125_000));
    expect(screen.getByTestId('change-badge')).toHaveTextContent('25 %');
    expect(screen.getByTestId('stats-comparison').textContent).toBe(`к прошлому месяцу: ${rub(100_000)}`);
    expect(sectionTitles()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Как читать статистику' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: texts.nextPeriod })).toBeDisabled();
    // The request names this month and the user's zone.
    const params = (h.bodies[h.calls.indexOf('GET /families/f1/statistics')] as { params: Record<string, string> }).params;
    // Comparing arrays also fixes the order of the parameters, not just their presence.
    expect(Object.keys(params)).toEqual(['from', 'to', 'bucket', 'timezone']);
  });

  it('a comparison without a ratio says there was no spending, without a badge', async () => {
    await open({ summary: { ...summary, previous: {} } });
    expect(screen.getByTestId('stats-comparison')).toHaveTextContent(texts.noPrevious);
    expect(screen.queryByTestId('change-badge')).toBeNull();
  });

  // The list opens on the amount tab, which is empty here, so the merchants appear only after the
  // click. The second merchant covers both gaps at once: no id, hence a plain row, and an empty
  // name, hence the fallback title.
  it('"Топы" with merchants only: the amount tab has nothing; a merchant without id is not a button', async () => {
    await open({ summary, merchants: [{ merchant_id: 'm1', name: 'Лента', total_minor: 90_000, receipt_count: 2, average_minor: 45_000 }, { name: '', total_minor: 5_000, receipt_count: 1 }] });
    expect(sectionTitles()).toEqual(['Топы']);
    expect(screen.getByText(texts.nothingYet)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: texts.topMerchants }));
    const rows = screen.getAllByTestId('top-row');
    expect(rows[0]).toHaveAttribute('role', 'button');
    expect(rows[1]).not.toHaveAttribute('role', 'button');
    expect(rows[1]).toHaveTextContent('Без названия');
    expect(screen.queryByRole('button', { name: texts.allProducts })).toBeNull();
  });

  it('"Топы" is hidden when only the biggest receipts have rows', async () => {
    await open({ summary, biggest_receipts: [{ id: 'r1', merchant_name: 'Лента', purchased_at: new Date().toISOString(), total_minor: 60_000, item_count: 3 }] });
    expect(sectionTitles()).toEqual([]);
  });

  it('9 categories show 8 bars and the toggle, then all 9 and "Свернуть"', async () => {
    const wires = ['dairy', 'meat', 'fish', 'fruit', 'vegetables', 'bakery', 'pantry', 'drinks', 'snacks'];
    await open({ summary, categories: wires.map((category, i) => ({ category, total_minor: 10_000 - i * 100, share: 0.1 })) });
    expect(sectionTitles()).toEqual(['Категории']);
    expect(screen.getAllByTestId('category-bar')).toHaveLength(8);
    fireEvent.click(screen.getByRole('button', { name: 'Все категории · 9' }));
    expect(screen.getAllByTestId('category-bar')).toHaveLength(9);
    fireEvent.click(screen.getByRole('button', { name: 'Свернуть' }));
    expect(screen.getAllByTestId('category-bar')).toHaveLength(8);
  });

  // Overdue and due today share one word, and being on the list wins over the three days left. By
  // the time the page renders, slightly less than 5 × 24 hours remain for "Яйца", so "через 5
  // дней" holds only when calendar days are counted.
  it('regular rows say when the product is due, or that it is on the list', async () => {
    await open({ summary, regular: [regular('p1', 'Молоко', -2), regular('p2', 'Хлеб', 0), regular('p3', 'Кефир', 1), regular('p4', 'Сыр', 2), regular('p5', 'Яйца', 5), regular('p6', 'Масло', 3, true)] });
    const rows = screen.getAllByTestId('regular-row');
    const words = rows.map((row) => within(row).getAllByText(/^(пора|завтра|через .*|в списке)$/)[0].textContent);
    expect(words).toEqual(['пора', 'пора', 'завтра', 'через 2 дня', 'через 5 дней', 'в списке']);
    expect(rows[0].textContent).toContain(`раз в неделю · 7 дней назад · ≈ ${rub(8_900)}`);
    expect(within(rows[5]).queryByRole('button', { name: texts.addToList })).toBeNull();
  });

  // `word` null means the row must offer its button again; `snack` null means no message may
  // appear. A refusal with `already_in_list` reaches the same end state as a success, only
  // silently.
  it.each([
    ['added', () => ({ id: 'i1', name: 'Молоко' }), 'в списке', 'Молоко — в списке'],
    ['already on the list: silent, still marked', () => Promise.reject(new ApiException('already_in_list', 'Уже в списке', {}, 409)), 'в списке', null],
    ['offline: the message and the button again', () => Promise.reject(ApiException.network), null, ApiException.network.message],
  ])('"В список": %s', async (_case, answer, word, snack) => {
    await open({ summary, regular: [regular('p1', 'Молоко', 3)] }, { 'POST /families/f1/shopping/regular/p1': answer });
    fireEvent.click(screen.getByRole('button', { name: texts.addToList }));
    const row = screen.getByTestId('regular-row');
    await settle();
    if (snack !== null) expect(await screen.findByText(snack)).toBeInTheDocument();
    if (word !== null) {
      // A string matches an element's full text, so the snack bar's "Молоко — в списке" could not
      // satisfy this even without the limit to the row.
      expect(within(row).getByText(word)).toBeInTheDocument();
      expect(within(row).queryByRole('button', { name: texts.addToList })).toBeNull();
    } else {
      await waitFor(() => expect(within(row).getByRole('button', { name: texts.addToList })).toBeInTheDocument());
      expect(within(row).getByText('через 3 дня')).toBeInTheDocument();
    }
    if (snack === null) expect(screen.queryByText('Уже в списке')).toBeNull();
  });

  // The share of 1.4 is printed as 140 % while the bar stops at 100 %. The service answers both
  // requests identically, so the projection can appear only because the period changed; the two
  // recorded calls show that stepping back asks again.
  it('an area shows its projection only for a past period', async () => {
    const h = await open({ summary, spheres: [{ sphere: 'food', name: 'Еда', icon: 'basket', color: '#28c76f', total_minor: 80_000, share: 1.4, change_ratio: -0.1, year_projection_minor: 960_000 }] });
    expect(screen.getByTestId('sphere-card')).toHaveTextContent('140 %');
    expect(screen.getByTestId('sphere-fill').style.width || getComputedStyle(screen.getByTestId('sphere-fill')).width).toBe('100%');
    expect(screen.queryByTestId('sphere-projection')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: texts.previousPeriod }));
    await waitFor(() => expect(screen.getByTestId('sphere-projection').textContent).toBe(`≈ ${rub(960_000)} в год`));
    expect(screen.getByTestId('period-label')).not.toHaveTextContent('Этот месяц');
    expect(h.calls.filter((c) => c === 'GET /families/f1/statistics')).toHaveLength(2);
  });

  // The two failures must stay distinguishable: no network gives the empty state, while a
  // `summary` that is a list instead of an object gives the failed one.
  it.each([
    ['offline without a copy', () => Promise.reject(ApiException.network), texts.emptyTitle],
    ['an answer that cannot be read', () => ({ summary: [] }), texts.failedTitle],
  ])('%s', async (_case, overview, title) => {
    await mountTab(overview);
    expect(await screen.findByText(title)).toBeInTheDocument();
  });
});
