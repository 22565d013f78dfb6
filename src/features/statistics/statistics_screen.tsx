// The statistics tab: the current family's spending in one week, month or year (this one or an
// earlier one), optionally of one group. The header card holds the total against the previous
// period, the chart by day or by month with its caption, three figures and the pace forecast;
// below it come the sections: regular purchases (with adding to the shopping list), spending
// areas, categories, top lists and price changes, then the help link.
//
// A chart drag changes the selection up to once a frame: only the header card depends on it, so
// the sections are memoised apart and the chart series keep their identity between renders (the
// painters repaint by array identity).

import { Children, isValidElement, memo, useCallback, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { atom, useAtom, useAtomValue, type PrimitiveAtom } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import AddShoppingCartRounded from '@mui/icons-material/AddShoppingCartRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ListRounded from '@mui/icons-material/ListRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import { receiptLink } from '../../app/router/location';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { capitalize, Dates, daysBefore } from '../../core/dates';
import { Money } from '../../core/money';
import { invalidate, type AsyncValue } from '../../core/provider_kit';
import { plural } from '../../core/text';
import { AppCard } from '../../ui/app_card';
import { AppEmptyState } from '../../ui/app_empty_state';
import { ButtonLabel } from '../../ui/button_label';
import { HelpLink, helpLinks } from '../../ui/help_link';
import { cssColor } from '../../ui/painter';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { showSnackBar } from '../../ui/snack_bar';
import { TabHeader } from '../../ui/tab_header';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { familiesProvider } from '../family/data/families_controller';
import { GroupChips } from '../family/group_widgets';
import { shoppingRepositoryProvider } from '../shopping/data/shopping_repository';
import { BarChart, CumulativeChart, markSelectionCommitted } from './charts';
import type { MerchantTotal, Overview, PeriodPoint, PriceChange, ProductTotal, ReceiptBrief, RegularProduct, SphereTotal } from './data/stats_models';
import { DetailKind, PeriodKind, StatsPeriod } from './data/stats_period';
import { statisticsProvider, statisticsValueProvider, type StatsResult } from './data/statistics_repository';
import { CategoryBar, ChangeBadge, keepSelection, percentText, StatsNav, StatTile, statsColors, TintedIcon } from './stats_components';

/**
 * These strings are read both by the widgets and by the code that builds messages, so one entry
 * can serve several places: `inList` is a row's status and also the end of the snack bar text.
 * Entries that need a value are functions. Several entries double as `aria-label`s, so changing
 * one also changes what a screen reader says.
 */
export const statisticsTexts = {
  title: 'Статистика',
  week: 'Неделя',
  month: 'Месяц',
  year: 'Год',
  previousPeriod: 'Раньше',
  nextPeriod: 'Позже',
  emptyTitle: 'Пока нечего считать',
  emptyMessage: 'Цифры появятся после первого разобранного чека. Без сети показываем последние загруженные.',
  failedTitle: 'Не получилось загрузить',
  failedMessage: 'Потяните вниз, чтобы попробовать ещё раз.',
  offline: (savedAt: Date) => `Без сети — данные на ${Dates.withTime(savedAt)}`,
  spent: 'Всего потрачено',
  noPrevious: 'В прошлом периоде трат не было',
  receipts: 'Чеков',
  average: 'Средний чек',
  perDay: 'В день',
  regular: 'Покупаем регулярно',
  regularHint: 'ритм считается по чекам; «пора» — срок подошёл',
  inList: 'в списке',
  addToList: 'В список',
  spheres: 'Куда уходит',
  categories: 'Категории',
  categoriesHint: 'нажмите на категорию — покажем чеки и товары',
  collapse: 'Свернуть',
  allCategories: (n: number) => `Все категории · ${n}`,
  tops: 'Топы',
  topAmount: 'Сумма',
  topFrequency: 'Частота',
  topMerchants: 'Магазины',
  topReceipts: 'Чеки',
  allProducts: 'Все товары за период',
  nothingYet: 'Пока нечего показать',
  noMerchants: 'Магазины не распознаны',
  noReceipts: 'Чеков за период нет',
  untitled: 'Без названия',
  prices: 'Цены меняются',
} as const;

/**
 * Shared by `_ago`, the day buckets of `statsSeries` and the counts in `statsPace`, all of which
 * work in 24-hour spans of milliseconds.
 */
const DAY_MS = 86_400_000;
/**
 * Colours from `statsColors`, the spheres and `_Rank` go through this before they reach `sx`,
 * while `appColors` values are passed as they are.
 */
const css = cssColor;

// ---------------------------------------------------------------------------------------------
// Texts of the screen

export const _plural = plural;
const _receipts = (n: number) => plural(n, 'чек', 'чека', 'чеков');

/** "сегодня", "вчера", "5 дней назад": whole 24-hour spans from `time` to now. */
export function _ago(time: Date, now: Date = new Date()): string {
  // Truncation makes 47 hours count as 1 (вчера) and 48 hours as 2 ("2 дня назад"). A `time` later
  // than `now` gives a negative span, which also falls under the `d < 1` branch, so no negative
  // number of days is printed.
  const d = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (d < 1) return 'сегодня';
  if (d === 1) return 'вчера';
  return `${plural(d, 'день', 'дня', 'дней')} назад`;
}

/** "неделе", "месяцу", "году": as in "к прошлому месяцу". */
function _periodDative(kind: PeriodKind): string {
  // The last branch stands for the year. A further kind would silently read as a year here and in
  // the two functions below, so all three have to be extended together.
  return kind === PeriodKind.week ? 'неделе' : kind === PeriodKind.month ? 'месяцу' : 'году';
}

/** "недели", "месяца", "года": as in "с начала месяца". */
function _periodGenitive(kind: PeriodKind): string {
  return kind === PeriodKind.week ? 'недели' : kind === PeriodKind.month ? 'месяца' : 'года';
}

/** "неделю", "месяц", "год": as in "за месяц". */
function _periodAccusative(kind: PeriodKind): string {
  return kind === PeriodKind.week ? 'неделю' : kind === PeriodKind.month ? 'месяц' : 'год';
}

// ---------------------------------------------------------------------------------------------
// Chart series and pace

export interface StatsSeries {
  /**
   * Money in minor units, one entry per bucket. All five arrays run in parallel: index `i` means
   * the same bucket in each, and `statsSeries` pushes to all of them on every step. A chart
   * selection is an index into them.
   */
  readonly values: readonly number[];
  /**
   * Totals of the matching earlier buckets, 0 where nothing was spent, so the length always equals
   * that of `values`.
   */
  readonly previous: readonly number[];
  /**
   * Receipts per bucket of the shown period only; the earlier period's counts are added up in
   * `_sums` but not carried over.
   */
  readonly counts: readonly number[];
  readonly labels: readonly string[];
  /**
   * The date each bucket stands for, from which `barCaption` makes the full name. `labels` holds
   * only the short form for the axis.
   */
  readonly dates: readonly Date[];
  /** The bucket holding today; null when the period does not contain today. */
  readonly current: number | null;
}

/**
 * The local calendar day as a map key. The month is zero-based and nothing is padded, so 5 March
 * 2024 becomes "2024-2-5". That is fine for matching, as long as both the stored points and the
 * looked-up buckets go through the same function, but the key is not meant for display or sorting.
 */
const _dayKey = (t: Date) => `${t.getFullYear()}-${t.getMonth()}-${t.getDate()}`;
/**
 * The year is part of the key, so January of one year cannot pick up the sums of another January.
 */
const _monthKey = (t: Date) => `${t.getFullYear()}-${t.getMonth()}`;

/**
 * Groups the points by the key of their bucket date. Two points on 5 March with 1000 and 500 minor
 * units and 1 and 2 receipts become one entry of total 1500 and count 3. The points may come in
 * any order, and they are not changed, because the totals live in fresh objects.
 */
function _sums(points: readonly PeriodPoint[], key: (t: Date) => string): Map<string, { total: number; count: number }> {
  const sums = new Map<string, { total: number; count: number }>();
  for (const point of points) {
    const k = key(point.bucket);
    const sum = sums.get(k) ?? { total: 0, count: 0 };
    sum.total += point.totalMinor;
    sum.count += point.receiptCount;
    sums.set(k, sum);
  }
  return sums;
}

/**
 * The chart's buckets: a year's 12 months, or a week's or month's days from the start by 24-hour
 * steps. The previous series lines up by the period's length (a day compares with the day one
 * period length earlier), not by calendar months. Points on no bucket are not shown; several on
 * one bucket add up.
 */
export function statsSeries(overview: Overview, period: StatsPeriod, now: Date = new Date()): StatsSeries {
  // The same `now` sets the bounds and later marks the current bucket, so the two cannot disagree
  // when the clock passes midnight between them.
  const { start, end } = period.bounds(now);
  const values: number[] = [];
  const previous: number[] = [];
  const counts: number[] = [];
  const labels: string[] = [];
  const dates: Date[] = [];
  let current: number | null = null;
  // The year is built by month number and the other kinds by stepping through time, since months
  // differ in length while days are taken as equal steps.
  if (period.kind === PeriodKind.year) {
    const year = start.getFullYear();
    // These maps are the whole lookup: a bucket with no entry becomes 0, so months without
    // receipts still get a place and the result always has 12 entries.
    const sums = _sums(overview.byPeriod, _monthKey);
    const before = _sums(overview.previousByPeriod, _monthKey);
    for (let m = 0; m < 12; m++) {
      // The year is set in a second step because the `Date` constructor reads years 0 to 99 as
      // 1900 to 1999, while `setFullYear` takes the number as it is. Day 1 exists in every month,
      // so changing the year cannot push the date into the next month.
      const date = new Date(2000, m, 1);
      date.setFullYear(year);
      const sum = sums.get(_monthKey(date));
      values.push(sum?.total ?? 0);
      counts.push(sum?.count ?? 0);
      // For a year the comparison is with the same month one year back: March 2024 is paired with
      // March 2023.
      const earlier = new Date(2000, m, 1);
      earlier.setFullYear(year - 1);
      previous.push(before.get(_monthKey(earlier))?.total ?? 0);
      labels.push(Dates.monthShort(date));
      dates.push(date);
      // The year has to match as well as the month; otherwise an earlier year would have a bucket
      // marked as holding today.
      if (year === now.getFullYear() && m === now.getMonth()) current = m;
    }
  } else {
    // The distance by which the earlier series is shifted. For April it is 30 days, so 1 April is
    // paired with 2 March and 30 April with 31 March; for a week it is 7 days, which keeps the
    // weekdays aligned.
    const length = end.getTime() - start.getTime();
    const sums = _sums(overview.byPeriod, _dayKey);
    const before = _sums(overview.previousByPeriod, _dayKey);
    const today = _dayKey(now);
    // `end` is exclusive: a week from Monday to the next Monday gives seven buckets. Days still to
    // come are included with 0, so the axis covers the whole period and the header card tells the
    // chart separately how many days have elapsed.
    for (let t = start.getTime(); t < end.getTime(); t += DAY_MS) {
      const day = new Date(t);
      const sum = sums.get(_dayKey(day));
      values.push(sum?.total ?? 0);
      counts.push(sum?.count ?? 0);
      previous.push(before.get(_dayKey(new Date(t - length)))?.total ?? 0);
      labels.push(period.kind === PeriodKind.week ? Dates.weekdayShort(day) : String(day.getDate()));
      // Read after the push, so `values.length - 1` is the index of the day just added. Placed
      // before the push it would point one day too early.
      if (_dayKey(day) === today) current = values.length - 1;
      dates.push(day);
    }
  }
  return { values, previous, counts, labels, dates, current };
}

/**
 * The average daily spending and what follows from it. The header card also uses `elapsed` to tell
 * the cumulative chart how far the period has come.
 */
export interface Pace {
  /** Whole days of the period. */
  readonly days: number;
  /** Days elapsed so far (all of them for a past period; today counts). */
  readonly elapsed: number;
  /**
   * Minor units per elapsed day, with the fraction cut off; 0 when no day has elapsed.
   */
  readonly perDayMinor: number;
  /** The period's total at this pace; only for the current period from its third day on. */
  readonly forecastMinor: number | null;
}

/**
 * Example: a 30-day month with `now` at noon on the 10th and 100000 spent. 9.5 days have passed
 * since the start, which truncates to 9, plus today makes 10; that is 10000 a day and a forecast
 * of 300000.
 */
export function statsPace(totalMinor: number, period: StatsPeriod, now: Date = new Date()): Pace {
  const { start, end } = period.bounds(now);
  const days = Math.trunc((end.getTime() - start.getTime()) / DAY_MS);
  // A period other than the current one is taken as complete, so its average is spread over all
  // its days. For the current one the added 1 counts today from its first moment, so `elapsed` is
  // 1 on the first day and not 0.
  const elapsed = period.offset !== 0 ? days : Math.trunc((now.getTime() - start.getTime()) / DAY_MS) + 1;
  // The check keeps the division away from zero and negative day counts, which would arise if
  // `now` lay before the start.
  const perDayMinor = elapsed < 1 ? 0 : Math.trunc(totalMinor / elapsed);
  // Built from the already truncated daily figure, so the forecast agrees with the per-day tile
  // next to it: 100 over 3 days gives 33 a day, and 30 days give 990, not 1000. With nothing spent
  // there is no forecast rather than one of zero.
  const forecastMinor = period.offset === 0 && elapsed >= 3 && totalMinor > 0 ? days * perDayMinor : null;
  return { days, elapsed, perDayMinor, forecastMinor };
}

/**
 * Told apart by the presence of `hint`, which `BarCaptionView` tests with `in`. A new variant must
 * therefore not carry a `hint` field unless it is to be drawn as plain text.
 */
export type CaptionText = { readonly hint: string } | { readonly title: string; readonly amount: string; readonly earlier: string | null };

/** The chart's caption: how to read it, or the selected bucket's figures. */
export function barCaption(series: StatsSeries, selected: number | null, currency: string, kind: PeriodKind): CaptionText {
  const year = kind === PeriodKind.year;
  // A previous series is always present but may be all zeros; only a real amount counts, so the
  // hint does not explain a shadow or grey line that has nothing to show.
  const hasPrevious = series.previous.some((v) => v >= 1);
  if (selected === null) {
    if (year) return { hint: hasPrevious ? 'Нажмите на столбик · тень — прошлый год' : 'Нажмите на столбик, чтобы увидеть месяц' };
    return { hint: `С начала ${_periodGenitive(kind)}${hasPrevious ? ' · серым — прошлый · точками — прогноз' : ' · точками — прогноз · нажмите на день'}` };
  }
  // `selected` must be a valid index into the series, because it is used here without a check. The
  // header card ensures this by passing null for an index beyond the end.
  const date = series.dates[selected];
  const name = capitalize(year ? Dates.monthName(date) : Dates.dayMonthWeekday(date));
  let title = `${name} · ${_receipts(series.counts[selected])}`;
  // For a week or month the title carries the day's own amount, because the larger figure below it
  // is the running total. For a year the larger figure is already the month itself, so the title
  // leaves it out.
  if (!year) title += ` · за день ${Money.format(series.values[selected], currency)}`;
  // Adds everything up to and including the selected bucket. With values 100, 0, 250 and index 2
  // selected the amount is 350, while the title says 250 for that day.
  const upTo = (list: readonly number[]) => list.slice(0, selected + 1).reduce((a, b) => a + b, 0);
  const shown = year ? series.values[selected] : upTo(series.values);
  // The earlier figure is formed the same way as the shown one, month against month or running
  // total against running total, so the two stay comparable. When it is 0 the caption drops the
  // comparison.
  const earlier = year ? (series.previous[selected] ?? 0) : upTo(series.previous);
  return {
    title,
    amount: year ? Money.format(shown, currency) : `С начала: ${Money.format(shown, currency)}`,
    earlier: earlier > 0 ? `${year ? 'было' : 'в прошлом к этому дню'} ${Money.format(earlier, currency)}` : null,
  };
}

// ---------------------------------------------------------------------------------------------
// The screen

type _Top = 'amount' | 'frequency' | 'merchants' | 'receipts';

/**
 * Read in place of the statistics when there is no family: data with a null value, which the
 * screen shows as the empty state. It lives outside the component because an atom created during
 * render would be a new one each time, and `useAtomValue` would never settle on it.
 */
const _noFamily = atom<AsyncValue<StatsResult | null>>({ state: 'data', value: null });
/**
 * The screen opens on the current month; offset 0 is the current period and negative offsets are
 * reached with the back arrow.
 */
const _firstPeriod = new StatsPeriod(PeriodKind.month, 0);

/**
 * Holds the state for the whole tab. Family, group and period form the key of the statistics that
 * are read, so changing one of them switches to another result, while the top tab, the category
 * toggle and the selection only change how the loaded result is drawn.
 */
export function StatisticsScreen() {
  const context = useViewContext();
  // Null without a current family. In that case the group chips are hidden, and refreshing and
  // adding to the list do nothing.
  const familyId = useAtomValue(familiesProvider).current?.id ?? null;
  const [period, setPeriod] = useState(_firstPeriod);
  // Null means no group filter. The choice is kept when the period changes, and it is handed on to
  // the detail screens.
  const [groupId, setGroupId] = useState<string | null>(null);
  // Only the header card reads the selection, so a chart drag re-renders it alone.
  const [selection] = useState(() => atom<number | null>(null));
  // Kept here, like the category toggle below, and not inside `Sections`, because `Sections` is
  // unmounted while a newly chosen period is loading and would come back with its defaults.
  const [top, setTop] = useState<_Top>('amount');
  const [allCategories, setAllCategories] = useState(false);
  // Ids of products marked as added before the loaded overview says so. A product stays marked
  // after a successful request, since nothing here reloads the overview. The set is replaced and
  // never changed in place, otherwise React would see the same object and skip the update.
  const [adding, setAdding] = useState<ReadonlySet<string>>(() => new Set());
  // The key object must name the same family, group and period as the one in `refresh`; if they
  // differed, pulling down would reload something other than what is on screen.
  const overview = useAtomValue(familyId === null ? _noFamily : statisticsValueProvider({ familyId, groupId, period }));

  const refresh = () => {
    if (familyId !== null) invalidate(context.container, statisticsProvider({ familyId, groupId, period }));
  };
  // The selection is a bucket index, so it has to be cleared with the period: index 4 is the fifth
  // day of a month but May in a year. Both the kind buttons and the arrows go through here for
  // that reason. A group change keeps the selection, as the buckets stay the same.
  const changePeriod = (next: StatsPeriod) => {
    setPeriod(next);
    context.container.set(selection, null);
  };
  // Memoised because `Sections` compares its props by identity; an inline function would make it
  // render again with every render of the screen.
  const addToList = useCallback(
    (product: RegularProduct) => {
      if (familyId !== null) void _addToList(context, familyId, product, setAdding);
    },
    [context, familyId],
  );

  let body: ReactNode;
  // The value is tested before the state, so whenever a result is at hand it is shown, even if the
  // state is an error or still loading. The branches below therefore apply only when there is
  // nothing to show.
  if (overview.value) {
    const result = overview.value;
    body = (
      <>
        {result.savedAt !== null && (
          <Box data-testid="stats-offline" sx={{ textAlign: 'center', px: '20px', pb: '8px', ...textStyle('bodyMedium'), color: css(statsColors.orange) }}>
            {statisticsTexts.offline(result.savedAt)}
          </Box>
        )}
        <HeaderCard overview={result.overview} period={period} selection={selection} />
        <Sections
          overview={result.overview}
          period={period}
          groupId={groupId}
          top={top}
          onTop={setTop}
          allCategories={allCategories}
          onToggleCategories={setAllCategories}
          adding={adding}
          onAdd={addToList}
        />
      </>
    );
  } else if (overview.state === 'error') {
    body = <AppEmptyState title={statisticsTexts.failedTitle} message={statisticsTexts.failedMessage} icon={CloudOffRounded} />;
  } else if (overview.state === 'data') {
    // A finished load whose value is null: either there is no family or the provider has no
    // figures to give.
    body = <AppEmptyState title={statisticsTexts.emptyTitle} message={statisticsTexts.emptyMessage} icon={BarChartRounded} />;
  } else {
    // What remains is loading without a value. Only this part is replaced by the spinner; the kind
    // buttons and arrows stay usable, so a user can move on without waiting.
    body = (
      <Box data-testid="stats-loading" sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress size={32} />
      </Box>
    );
  }

  // The title, group chips and period controls are drawn whatever `body` holds. The forward arrow
  // is disabled at offset 0, so future periods cannot be reached. An exclusive MUI toggle group
  // reports null when its active button is tapped again, which is why the kind handler is wrapped
  // in `keepSelection`.
  return (
    <Box component="main" data-testid="statistics-screen" sx={{ position: 'absolute', inset: 0, bgcolor: appColors.pageBackground }}>
      <PullToRefresh onRefresh={refresh} testId="statistics-scroll">
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <TabHeader title={statisticsTexts.title} />
          {familyId !== null && (
            <Box sx={{ pb: '8px' }}>
              <GroupChips familyId={familyId} selectedId={groupId} onChanged={setGroupId} />
            </Box>
          )}
          <Box sx={{ px: '20px' }}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={period.kind}
              onChange={keepSelection((kind: PeriodKind) => changePeriod(period.withKind(kind)))}
              aria-label="Период"
            >
              <ToggleButton value={PeriodKind.week}>{statisticsTexts.week}</ToggleButton>
              <ToggleButton value={PeriodKind.month}>{statisticsTexts.month}</ToggleButton>
              <ToggleButton value={PeriodKind.year}>{statisticsTexts.year}</ToggleButton>
            </ToggleButtonGroup>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', px: '12px', pt: '8px', pb: '4px' }}>
            <IconButton aria-label={statisticsTexts.previousPeriod} onClick={() => changePeriod(period.shift(-1))}>
              <ChevronLeftRounded />
            </IconButton>
            <Box data-testid="period-label" sx={{ flex: 1, textAlign: 'center', ...textStyle('titleMedium'), color: appColors.onSurface }}>
              {period.label()}
            </Box>
            <IconButton aria-label={statisticsTexts.nextPeriod} disabled={period.offset === 0} onClick={() => changePeriod(period.shift(1))}>
              <ChevronRightRounded />
            </IconButton>
          </Box>
          {body}
          {/* Room under the last section: the system inset, the floating tab bar and 32 more. */}
          <Box sx={{ flexShrink: 0, height: 'calc(env(safe-area-inset-bottom, 0px) + 70px + 32px)' }} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Marks the product first and sends the request afterwards, so the row switches to its in-list
 * look at once and its add button is gone, which prevents a second tap. The mark is taken back
 * only if the request fails with an API error that leaves the product off the list.
 */
async function _addToList(context: ViewContext, familyId: string, product: RegularProduct, setAdding: (update: (set: ReadonlySet<string>) => ReadonlySet<string>) => void): Promise<void> {
  setAdding((set) => new Set(set).add(product.productId));
  try {
    // The request is awaited inside the `try`; without `await` a rejection would bypass the
    // `catch` and the mark would stay.
    await context.container.get(shoppingRepositoryProvider).addRegular(familyId, product.name, product.productId);
    if (context.mounted) void showSnackBar(context, `${product.name} — ${statisticsTexts.inList}`);
  } catch (error) {
    // Only API errors carry a code and a message to act on here; anything else is thrown on to the
    // caller.
    if (!(error instanceof ApiException)) throw error;
    // If the product is already in the list the mark is right, so it stays and no error is shown.
    // After the screen is gone there is no state to restore and nowhere to show a message, so the
    // check has to come before both.
    if (!context.mounted || error.code === 'already_in_list') return;
    // Works from the set passed in rather than from one captured earlier, so other products marked
    // while this request was running are kept.
    setAdding((set) => {
      const next = new Set(set);
      next.delete(product.productId);
      return next;
    });
    void showSnackBar(context, error.message);
  }
}

// ---------------------------------------------------------------------------------------------
// Header card

const HeaderCard = memo(function HeaderCard({ overview, period, selection }: { overview: Overview; period: StatsPeriod; selection: PrimitiveAtom<number | null> }) {
  // Subscribing here and not in the screen is what keeps a drag local: the screen creates the atom
  // and writes to it on a period change, but does not read it.
  const [selected, setSelected] = useAtom(selection);
  const { summary } = overview;
  const currency = summary.currency;
  // Depends on the overview and period alone. If the selection were part of it, each drag step
  // would create new arrays.
  const series = useMemo(() => statsSeries(overview, period), [overview, period]);
  // The memo also gives `_Figures` the same `pace` object on every drag step, so its own `memo`
  // can skip it. Before `elapsed` goes to the cumulative chart it is limited to between 1 and the
  // number of buckets.
  const pace = useMemo(() => statsPace(summary.totalMinor, period), [summary.totalMinor, period]);
  const n = series.values.length;
  // An index that no longer fits counts as no selection: 30 is valid in a 31-day month but not in
  // a 30-day one. The charts and the caption receive this checked value and not the raw one.
  const shown = selected !== null && selected < n ? selected : null;
  const year = period.kind === PeriodKind.year;
  // Reports to the charts module after the DOM has been updated with a new `shown` and before the
  // browser paints. A plain effect could run only after the paint.
  useLayoutEffect(() => markSelectionCommitted(), [shown]);
  return (
    <Box sx={{ px: '20px', pb: '12px' }}>
      <AppCard padding="18px 16px 16px" radius={24} color={appColors.surface} shadow>
        <_Total summary={summary} kind={period.kind} />
        <Box data-testid="stats-chart" sx={{ mt: '16px' }}>
          {year ? (
            <BarChart values={series.values} previous={series.previous} labels={series.labels} current={series.current} selected={shown} onSelect={setSelected} />
          ) : (
            <CumulativeChart
              values={series.values}
              previous={series.previous}
              labels={series.labels}
              elapsed={Math.min(Math.max(pace.elapsed, 1), Math.max(n, 1))}
              selected={shown}
              onSelect={setSelected}
            />
          )}
        </Box>
        <Box sx={{ mt: '8px' }}>
          <BarCaptionView caption={barCaption(series, shown, currency, period.kind)} />
        </Box>
        <_Figures summary={summary} pace={pace} kind={period.kind} />
      </AppCard>
    </Box>
  );
});

/** The total, its change badge and the comparison line. */
const _Total = memo(function _Total({ summary, kind }: { summary: Overview['summary']; kind: PeriodKind }) {
  const currency = summary.currency;
  // There are three cases. With null, both the badge and the comparison line are left out. With a
  // previous period but no ratio, the line says there was no spending then. With a ratio, the
  // badge and the earlier total both appear.
  const previous = summary.previous;
  return (
    <>
      <Box sx={{ ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant }}>{statisticsTexts.spent}</Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', minWidth: 0 }}>
        <Box data-testid="stats-total" sx={{ minWidth: 0, color: appColors.onSurface, fontVariantNumeric: 'tabular-nums' }}>
          <ButtonLabel text={Money.format(summary.totalMinor, currency)} style={textStyle('displayMedium')} />
        </Box>
        {previous?.changeRatio != null && (
          <Box sx={{ pb: '6px' }}>
            <ChangeBadge ratio={previous.changeRatio} />
          </Box>
        )}
      </Box>
      {previous !== null && (
        <Box data-testid="stats-comparison" sx={{ ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant }}>
          {previous.changeRatio === null ? statisticsTexts.noPrevious : `к прошлому ${_periodDative(kind)}: ${Money.format(previous.totalMinor, currency)}`}
        </Box>
      )}
    </>
  );
});

/** The three tiles and the pace forecast. */
const _Figures = memo(function _Figures({ summary, pace, kind }: { summary: Overview['summary']; pace: Pace; kind: PeriodKind }) {
  // The receipt count and average come ready from the summary, whereas the per-day figure and the
  // forecast come from `statsPace`. The forecast box takes no room when there is no forecast.
  const currency = summary.currency;
  return (
    <>
      <Box sx={{ display: 'flex', gap: '8px', mt: '16px' }}>
        <StatTile label={statisticsTexts.receipts} value={String(summary.receiptCount)} />
        <StatTile label={statisticsTexts.average} value={Money.format(summary.averageMinor, currency)} />
        <StatTile label={statisticsTexts.perDay} value={Money.format(pace.perDayMinor, currency)} />
      </Box>
      {pace.forecastMinor !== null && (
        <Box
          data-testid="stats-forecast"
          sx={{ mt: '12px', display: 'flex', alignItems: 'center', gap: '8px', p: '10px 12px', borderRadius: '14px', bgcolor: css(statsColors.paleBlue) }}
        >
          <TrendingUpRounded sx={{ color: appColors.primary, fontSize: 20 }} />
          <Box sx={{ ...textStyle('bodyMedium'), fontWeight: 700, color: appColors.onSurface }}>
            {`В этом темпе за ${_periodAccusative(kind)} выйдет ≈ ${Money.format(pace.forecastMinor, currency)}`}
          </Box>
        </Box>
      )}
    </>
  );
});

/**
 * `minWidth: 0` is what lets the ellipsis work inside a flex row: by default a flex item does not
 * shrink below its content, so a long name would push the amount out of the card.
 */
const _oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

function BarCaptionView({ caption }: { caption: CaptionText }) {
  // The `in` test also narrows the type, so `title`, `amount` and `earlier` are available below
  // without casts. Both variants use the same test id.
  if ('hint' in caption) {
    return (
      <Box data-testid="chart-caption" sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant }}>
        {caption.hint}
      </Box>
    );
  }
  return (
    <Box data-testid="chart-caption">
      <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant, ..._oneLine }}>{caption.title}</Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', minWidth: 0 }}>
        <Box sx={{ ...textStyle('bodyMedium'), fontWeight: 700, color: appColors.onSurface, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>{caption.amount}</Box>
        {caption.earlier !== null && <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant, ..._oneLine }}>{caption.earlier}</Box>}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Sections

interface SectionsProps {
  overview: Overview;
  period: StatsPeriod;
  /**
   * Not used for filtering here, since the overview is already limited to the group; it is passed
   * to the navigation calls so that the opened screens keep the same filter.
   */
  groupId: string | null;
  top: _Top;
  onTop: (top: _Top) => void;
  allCategories: boolean;
  onToggleCategories: (all: boolean) => void;
  /**
   * Merged with each product's own `inList` flag, so a row counts as listed if either of them says
   * so.
   */
  adding: ReadonlySet<string>;
  /**
   * Along with `onTop` and `onToggleCategories`, this has to keep its identity between renders; a
   * fresh function would defeat the `memo` around `Sections`.
   */
  onAdd: (product: RegularProduct) => void;
}

/** How many rows a section shows of the service's list. */
const _FIRST = 8;

/**
 * Each section is left out altogether when its list is empty, heading included. The tops are the
 * exception: they appear when there are products or merchants, and a tab without rows then shows a
 * message. Lists are shown in the order received, and list positions are added to keys where a
 * name or code might repeat.
 */
const Sections = memo(function Sections({ overview, period, groupId, top, onTop, allCategories, onToggleCategories, adding, onAdd }: SectionsProps) {
  const context = useViewContext();
  const currency = overview.summary.currency;
  // Categories are the only section that can be expanded. With 11 of them, 8 bars are shown and
  // the button reads "Все категории · 11"; with 8 or fewer there is no button, as nothing is
  // hidden.
  const categories = allCategories ? overview.categories : overview.categories.slice(0, _FIRST);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', px: '20px' }}>
      {overview.regular.length > 0 && (
        <section aria-label={statisticsTexts.regular}>
          <_header title={statisticsTexts.regular} hint={statisticsTexts.regularHint} />
          <_Card>
            {overview.regular.slice(0, _FIRST).map((product) => (
              <_RegularRow
                key={product.productId}
                product={product}
                currency={currency}
                inList={product.inList || adding.has(product.productId)}
                onAdd={onAdd}
                onTap={() => StatsNav.product(context, groupId, product.name)}
              />
            ))}
          </_Card>
        </section>
      )}
      {overview.spheres.length > 0 && (
        <section aria-label={statisticsTexts.spheres}>
          <_header title={statisticsTexts.spheres} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {overview.spheres.map((sphere, i) => (
              <_SphereCard
                key={`${sphere.sphere}-${i}`}
                sphere={sphere}
                currency={currency}
                periodWord={_periodDative(period.kind)}
                showProjection={period.offset !== 0}
                onTap={() => StatsNav.detail(context, groupId, sphere.sphere, DetailKind.sphere, period)}
              />
            ))}
          </Box>
        </section>
      )}
      {overview.categories.length > 0 && (
        <section aria-label={statisticsTexts.categories}>
          <_header title={statisticsTexts.categories} hint={statisticsTexts.categoriesHint} />
          <AppCard padding="12px" radius={20} color={appColors.surface} shadow>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {categories.map((total, i) => (
                <CategoryBar
                  key={`${total.category.wire}-${i}`}
                  total={total}
                  currency={currency}
                  onTap={() => StatsNav.detail(context, groupId, total.category.wire, DetailKind.category, period)}
                />
              ))}
            </Box>
            {overview.categories.length > _FIRST && (
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: '4px' }}>
                <Button variant="text" onClick={() => onToggleCategories(!allCategories)}>
                  {allCategories ? statisticsTexts.collapse : statisticsTexts.allCategories(overview.categories.length)}
                </Button>
              </Box>
            )}
          </AppCard>
        </section>
      )}
      {(overview.topProducts.length > 0 || overview.merchants.length > 0) && (
        <section aria-label={statisticsTexts.tops}>
          <_header title={statisticsTexts.tops} />
          <ToggleButtonGroup exclusive fullWidth size="small" value={top} onChange={keepSelection(onTop)} aria-label={statisticsTexts.tops}>
            <ToggleButton value="amount">{statisticsTexts.topAmount}</ToggleButton>
            <ToggleButton value="frequency">{statisticsTexts.topFrequency}</ToggleButton>
            <ToggleButton value="merchants">{statisticsTexts.topMerchants}</ToggleButton>
            <ToggleButton value="receipts">{statisticsTexts.topReceipts}</ToggleButton>
          </ToggleButtonGroup>
          <Box sx={{ mt: '12px' }}>
            <_Card>
              <_TopList top={top} overview={overview} currency={currency} context={context} groupId={groupId} period={period} />
            </_Card>
          </Box>
          {(top === 'amount' || top === 'frequency') && (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: '4px' }}>
              <Button variant="text" startIcon={<ListRounded />} onClick={() => StatsNav.products(context, top === 'frequency', groupId, period)}>
                {statisticsTexts.allProducts}
              </Button>
            </Box>
          )}
        </section>
      )}
      {overview.priceChanges.length > 0 && (
        <section aria-label={statisticsTexts.prices}>
          <_header title={statisticsTexts.prices} hint={`средняя цена за штуку против прошлого ${_periodGenitive(period.kind)}`} />
          <_Card>
            {overview.priceChanges.slice(0, _FIRST).map((change, i) => (
              <_PriceRow key={`${change.name}-${i}`} change={change} currency={currency} onTap={() => StatsNav.product(context, groupId, change.name)} />
            ))}
          </_Card>
        </section>
      )}
      <Box sx={{ mt: '24px' }}>
        <HelpLink topic={helpLinks.stats.topic} label={helpLinks.stats.label} anchor="" />
      </Box>
    </Box>
  );
});

/**
 * The leading underscore is enough for JSX to treat this as a component; a name starting with a
 * lowercase letter would be taken for an HTML tag.
 */
function _header({ title, hint }: { title: string; hint?: string }) {
  return (
    <Box sx={{ pt: '24px', pb: '10px' }}>
      <Box component="h2" sx={{ m: 0, ...textStyle('titleLarge'), color: appColors.onSurface }}>
        {title}
      </Box>
      {hint !== undefined && <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant, mt: '2px' }}>{hint}</Box>}
    </Box>
  );
}

/** A card of rows with a thin divider before every row but the first. */
function _Card({ children }: { children: ReactNode }) {
  // `toArray` drops null and false children, so a row that is not rendered leaves no stray
  // divider, and it gives every element a key. That key is reused on the wrapper, which lets a row
  // keep its identity when the rows around it change.
  const rows = Children.toArray(children);
  return (
    <AppCard padding="4px 0" radius={20} color={appColors.surface} shadow>
      {rows.map((row, i) => (
        <Box key={isValidElement(row) && row.key !== null ? row.key : i}>
          {i > 0 && <Divider sx={{ borderColor: appColors.outlineVariant, mx: '16px' }} />}
          {row}
        </Box>
      ))}
    </AppCard>
  );
}

const _title = { ...textStyle('bodyLarge'), color: appColors.onSurface, ..._oneLine } as const;
const _subtitle = { ...textStyle('bodySmall'), color: appColors.onSurfaceVariant, ..._oneLine } as const;
/**
 * Has no ellipsis, unlike the two styles above: when space is short the name is cut and the amount
 * stays whole. Tabular digits have equal width, so amounts line up from row to row.
 */
const _amount = { ...textStyle('bodyLarge'), fontWeight: 700, color: appColors.onSurface, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' } as const;

const _RegularRow = memo(function _RegularRow({
  product,
  currency,
  inList,
  onAdd,
  onTap,
}: {
  product: RegularProduct;
  currency: string;
  /**
   * Decides the whole right side of the row: the green mark, or the due word with the add button.
   */
  inList: boolean;
  onAdd: (product: RegularProduct) => void;
  onTap: () => void;
}) {
  let subtitle = `${product.rhythm} · ${_ago(product.lastPurchaseAt)}`;
  // The price is optional, and without it the subtitle ends after the time of the last purchase.
  if (product.averagePriceMinor !== null) subtitle += ` · ≈ ${Money.format(product.averagePriceMinor, currency)}`;
  let status: ReactNode;
  if (inList) {
    status = (
      <>
        <Box sx={{ fontWeight: 700, fontSize: '12px', color: css(statsColors.green) }}>{statisticsTexts.inList}</Box>
        <CheckCircleRounded sx={{ color: css(statsColors.green), fontSize: 22, m: '9px' }} />
      </>
    );
  } else {
    // Days left until the expected purchase, computed only for products not yet in the list. A
    // value of 3 gives "через 3 дня" in grey-blue, 1 gives "завтра" in orange, and 0 or a
    // negative, overdue value gives "пора", also in orange.
    const due = daysBefore(new Date(), product.nextExpectedAt);
    const word = due <= 0 ? 'пора' : due === 1 ? 'завтра' : `через ${plural(due, 'день', 'дня', 'дней')}`;
    status = (
      <>
        <Box sx={{ fontWeight: 700, fontSize: '12px', color: css(due <= 1 ? statsColors.orange : statsColors.greyBlue), whiteSpace: 'nowrap' }}>{word}</Box>
        <Tooltip title={statisticsTexts.addToList}>
          <IconButton
            size="small"
            aria-label={statisticsTexts.addToList}
            onClick={(e) => {
              // Keeps the click from reaching handlers on the elements around the row; the mouse
              // press is stopped in the same way.
              e.stopPropagation();
              onAdd(product);
            }}
            onMouseDown={(e) => e.stopPropagation()}
            sx={{ color: appColors.primary }}
          >
            <AddShoppingCartRounded />
          </IconButton>
        </Tooltip>
      </>
    );
  }
  // The status stands beside the `ListItemButton`, not inside it. One control is therefore not
  // nested in another, and tapping the add button does not also open the product.
  return (
    <Box data-testid="regular-row" sx={{ display: 'flex', alignItems: 'center' }}>
      <ListItemButton dense onClick={onTap} sx={{ flex: 1, minWidth: 0, py: '8px', pl: '16px', pr: '4px' }}>
        <Box sx={{ minWidth: 0 }}>
          <Box data-testid="regular-name" sx={_title}>
            {product.name}
          </Box>
          <Box sx={_subtitle}>{subtitle}</Box>
        </Box>
      </ListItemButton>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', pr: '8px' }}>{status}</Box>
    </Box>
  );
});

function _SphereCard({ sphere, currency, periodWord, showProjection, onTap }: { sphere: SphereTotal; currency: string; periodWord: string; showProjection: boolean; onTap: () => void }) {
  // At most four category names, to suit a single line; with no categories the string is empty and
  // the line is not drawn.
  const labels = sphere.categories
    .slice(0, 4)
    .map((c) => c.category.label)
    .join(', ');
  // Folds two conditions into one nullable value, so the footer has a single thing to test. The
  // caller asks for the projection only for past periods, so the current, unfinished one does not
  // show a yearly figure.
  const projection = showProjection && sphere.yearProjectionMinor !== null ? sphere.yearProjectionMinor : null;
  // Limits the bar's width only: 0.35 fills 35% and 1.2 would fill 100%, not more. The percentage
  // printed above still comes from the unlimited share.
  const share = Math.min(Math.max(sphere.share, 0), 1);
  return (
    <AppCard padding="14px 12px 14px 14px" radius={20} color={appColors.surface} shadow onTap={onTap}>
      <Box data-testid="sphere-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <TintedIcon icon={sphere.icon} color={sphere.color} size={44} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ ...textStyle('bodyLarge'), fontWeight: 700, color: appColors.onSurface, ..._oneLine }}>{sphere.name}</Box>
            {labels !== '' && <Box sx={_subtitle}>{labels}</Box>}
          </Box>
          <Box sx={{ textAlign: 'right' }}>
            <Box sx={_amount}>{Money.format(sphere.totalMinor, currency)}</Box>
            <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant }}>{percentText(sphere.share)}</Box>
          </Box>
          <ChevronRightRounded sx={{ color: css(statsColors.grey) }} />
        </Box>
        <Box sx={{ mt: '10px', height: 6, borderRadius: '999px', bgcolor: css(statsColors.paleBlue), overflow: 'hidden' }}>
          <Box data-testid="sphere-fill" sx={{ height: '100%', width: `${share * 100}%`, borderRadius: '999px', bgcolor: css(sphere.color) }} />
        </Box>
        {(sphere.changeRatio !== null || projection !== null) && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '10px' }}>
            {sphere.changeRatio !== null && (
              <>
                <ChangeBadge ratio={sphere.changeRatio} />
                <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant }}>{`к прошлому ${periodWord}`}</Box>
              </>
            )}
            {projection !== null && (
              <Box data-testid="sphere-projection" sx={{ ml: 'auto', ...textStyle('bodyMedium'), fontWeight: 700, color: appColors.secondaryText, whiteSpace: 'nowrap' }}>
                {`≈ ${Money.format(projection, currency)} в год`}
              </Box>
            )}
          </Box>
        )}
      </Box>
    </AppCard>
  );
}

/**
 * `n` counts from 1, so callers pass the index plus one. The first three places get a different
 * background.
 */
function _Rank({ n }: { n: number }) {
  return (
    <Box
      sx={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: css(n <= 3 ? 0xffdceeff : 0xffeef6ff),
        color: appColors.primary,
        fontWeight: 700,
        fontSize: '13px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {n}
    </Box>
  );
}

function _EmptyRow({ text }: { text: string }) {
  return <Box sx={{ textAlign: 'center', py: '20px', px: '16px', ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant }}>{text}</Box>;
}

/** One ranked row; without `onTap` it does nothing when tapped. */
function _RankedRow({ n, title, subtitle, trailing, onTap }: { n: number; title: string; subtitle: string; trailing: ReactNode; onTap: (() => void) | null }) {
  // Built once and placed in one of two wrappers, so tappable and plain rows cannot drift apart in
  // content; the shared `sx` below does the same for their spacing.
  const content = (
    <>
      <_Rank n={n} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={_title}>{title}</Box>
        <Box sx={_subtitle}>{subtitle}</Box>
      </Box>
      {trailing}
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', gap: '12px', py: '8px', px: '16px' } as const;
  // Without a handler the row is a plain box, so it has no ripple and is not announced as a
  // button. Merchants without an id are drawn this way.
  return onTap ? (
    <ListItemButton dense onClick={onTap} sx={sx} data-testid="top-row">
      {content}
    </ListItemButton>
  ) : (
    <Box sx={sx} data-testid="top-row">
      {content}
    </Box>
  );
}

function _TopList({ top, overview, currency, context, groupId, period }: { top: _Top; overview: Overview; currency: string; context: ViewContext; groupId: string | null; period: StatsPeriod }) {
  const money = (minor: number) => Money.format(minor, currency);
  // Returns a handler and does not navigate itself, so `product(p)` can be passed straight to
  // `onTap`. The product is opened by name.
  const product = (p: ProductTotal) => () => StatsNav.product(context, groupId, p.name);
  // Each `_Top` value returns from its own case and there is no default, so a new value needs a
  // case here as well as a button in `Sections`.
  switch (top) {
    case 'amount': {
      // The service's order is the ranking: the rank number is only the position in the list, here
      // and in the other cases.
      const rows = overview.topProducts.slice(0, _FIRST);
      if (rows.length === 0) return <_EmptyRow text={statisticsTexts.nothingYet} />;
      return rows.map((p, i) => (
        <_RankedRow
          key={`${p.name}-${i}`}
          n={i + 1}
          title={p.name}
          subtitle={plural(p.purchaseCount, 'раз', 'раза', 'раз') + (p.lastPriceMinor !== null ? ` · последняя цена ${money(p.lastPriceMinor)}` : '')}
          trailing={<Box sx={_amount}>{money(p.totalMinor)}</Box>}
          onTap={product(p)}
        />
      ));
    }
    case 'frequency': {
      // A separate list, not `topProducts` sorted again, so it can hold products that are missing
      // from the amount tab.
      const rows = overview.frequentProducts.slice(0, _FIRST);
      if (rows.length === 0) return <_EmptyRow text={statisticsTexts.nothingYet} />;
      return rows.map((p, i) => {
        let subtitle = plural(p.purchaseCount, 'раз', 'раза', 'раз');
        // The average price and the last purchase are each added only when known, so the subtitle
        // can be as short as the number of purchases.
        if (p.averagePriceMinor !== null) subtitle += ` · в среднем ${money(p.averagePriceMinor)}`;
        if (p.lastPurchaseAt !== null) subtitle += ` · ${_ago(p.lastPurchaseAt)}`;
        return <_RankedRow key={`${p.name}-${i}`} n={i + 1} title={p.name} subtitle={subtitle} trailing={<Box sx={_amount}>{`${p.purchaseCount}×`}</Box>} onTap={product(p)} />;
      });
    }
    case 'merchants': {
      const rows = overview.merchants.slice(0, _FIRST);
      if (rows.length === 0) return <_EmptyRow text={statisticsTexts.noMerchants} />;
      return rows.map((m: MerchantTotal, i) => {
        // Copied into a constant so that the null check still holds inside the tap handler;
        // TypeScript does not carry the narrowing of a property such as `m.merchantId` into a
        // callback.
        const id = m.merchantId;
        return (
          <_RankedRow
            key={`${id ?? m.name}-${i}`}
            n={i + 1}
            title={m.name || statisticsTexts.untitled}
            subtitle={`${_receipts(m.receiptCount)} · средний ${money(m.averageMinor)}`}
            trailing={<Box sx={_amount}>{money(m.totalMinor)}</Box>}
            onTap={id !== null ? () => StatsNav.detail(context, groupId, id, DetailKind.merchant, period) : null}
          />
        );
      });
    }
    case 'receipts': {
      // Unlike the other three lists this one is not cut to `_FIRST`, so as many receipts are
      // shown as the overview contains.
      const rows = overview.biggestReceipts;
      if (rows.length === 0) return <_EmptyRow text={statisticsTexts.noReceipts} />;
      // These rows open the receipt itself through the router, where the other tabs go through
      // `StatsNav`. An empty merchant name is replaced just as a missing one would be.
      return rows.map((r: ReceiptBrief, i) => (
        <_RankedRow
          key={`${r.id}-${i}`}
          n={i + 1}
          title={r.merchantName || statisticsTexts.untitled}
          subtitle={`${Dates.relative(r.purchasedAt)} · ${plural(r.itemCount, 'позиция', 'позиции', 'позиций')}`}
          trailing={
            <>
              <Box sx={_amount}>{money(r.totalMinor)}</Box>
              <ChevronRightRounded sx={{ color: css(statsColors.grey), ml: '-8px' }} />
            </>
          }
          onTap={() => context.container.get(routerProvider).push(receiptLink(r.id))}
        />
      ));
    }
  }
}

/**
 * Shows the earlier price and then the present one. The ratio in the badge comes with the data and
 * is not worked out from these two prices, so the three values must already agree.
 */
function _PriceRow({ change, currency, onTap }: { change: PriceChange; currency: string; onTap: () => void }) {
  return (
    <ListItemButton dense onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px', px: '16px' }} data-testid="price-row">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={_title}>{change.name}</Box>
        <Box sx={_subtitle}>{`${Money.format(change.previousMinor, currency)} → ${Money.format(change.priceMinor, currency)}`}</Box>
      </Box>
      <ChangeBadge ratio={change.changeRatio} />
    </ListItemButton>
  );
}
