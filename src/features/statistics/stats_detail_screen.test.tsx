/*
 * Checks the statistics drill-down in two layers: first its pure rules, on hand-built receipts and
 * details, then the mounted page against faked service answers. In the page tests mountDetail
 * turns a location's query into the screen's props, answers the detail request with the handler it
 * is given, and replaces the router's push so that navigation is recorded rather than carried out.
 * The harness and the push spy are shared variables: mountDetail sets both, so pushed() is
 * meaningful only after it, and the harness is disposed after each test. Reloads are driven by
 * period arrows, a simulated pull or a profile refresh, with deferred answers holding a request
 * open while the loading state is examined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { routerProvider } from '../../app/router/router';
import { ApiException } from '../../core/api/api_exception';
import { Money } from '../../core/money';
import { sessionControllerProvider } from '../../core/session/session_controller';
import { pullThreshold } from '../../ui/pull_to_refresh';
import { memoryDatabase, mountPages, settle, testProfileJson, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { DetailReceipt, StatsDetail, type JsonMap } from './data/stats_models';
import { DetailKind, PeriodKind, StatsPeriod } from './data/stats_period';
import { averagePerReceipt, detailTitle, isEmptyDetail, ofWholeText, receiptRows, showsComposition, StatsDetailScreen, statsDetailTexts as texts } from './stats_detail_screen';
import { inTimeZone } from '../../test/time_zone';

// Day titles depend on local calendar dates, both here and in receiptRows, so the zone is fixed to
// keep the expected titles independent of the machine's own.
inTimeZone('Europe/Moscow');

/**
 * Amounts are in minor units. Expected texts go through the same formatter as the page, so spacing
 * and the currency sign are not spelled out in the tests.
 */
const rub = (minor: number) => Money.format(minor, 'RUB');
/**
 * Takes the month as 1 to 12 and shifts it to the 0-based month of Date; without an hour the
 * result is local noon, well away from a date change.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/** Wednesday 12 March 2025, noon in Moscow. */
const NOW = at(2025, 3, 12);

/**
 * By default the matched amount equals the total, so a receipt counts as wholly matched unless a
 * test overrides one of the two. The overrides are spread last and therefore win.
 */
const receiptJson = (id: string, purchasedAt: Date, fields: JsonMap = {}) => ({
  id,
  merchant_name: 'Лента',
  purchased_at: purchasedAt.toISOString(),
  total_minor: 10_000,
  matched_minor: 10_000,
  items: [],
  ...fields,
});
const receipt = (id: string, purchasedAt: Date, fields: JsonMap = {}) => DetailReceipt.fromJson(receiptJson(id, purchasedAt, fields));
const detail = (json: JsonMap) => StatsDetail.fromJson({ name: 'Молочное', currency: 'RUB', ...json });
/**
 * Gives at most three categories, since slice stops at the end of the list; 0 gives an empty list.
 */
const categories = (n: number) => ['dairy', 'meat', 'fish'].slice(0, n).map((category) => ({ category, total_minor: 1_000, share: 0.1 }));

describe('the rules of the page', () => {
  // Receipts are passed in the order the service would send them and are never sorted, which is
  // why the third case expects the title of 5 March twice.
  it.each([
    ['one day, two receipts: one title', [receipt('a', at(2025, 3, 12, 18)), receipt('b', at(2025, 3, 12, 9))], ['Сегодня, среда', 'a', 'b']],
    ['today and yesterday', [receipt('a', at(2025, 3, 12)), receipt('b', at(2025, 3, 11, 23, 59))], ['Сегодня, среда', 'a', 'Вчера, вторник', 'b']],
    ['a day that comes again further down gets its title again', [receipt('a', at(2025, 3, 5)), receipt('b', at(2025, 3, 4)), receipt('c', at(2025, 3, 5, 8))], ['5 марта, среда', 'a', '4 марта, вторник', 'b', '5 марта, среда', 'c']],
    // 22:30 UTC on the 11th is already the 12th in Moscow.
    ['the local date, not the UTC one', [receipt('a', new Date('2025-03-11T22:30:00Z')), receipt('b', new Date('2025-03-11T20:30:00Z'))], ['Сегодня, среда', 'a', 'Вчера, вторник', 'b']],
    ['an earlier year keeps its year', [receipt('a', at(2024, 12, 5))], ['5 декабря 2024, четверг', 'a']],
    ['no receipts', [], []],
  ])('day titles: %s', (_case, receipts, expected) => {
    // Flattens both row kinds into one list, titles for days and ids for receipts, so a title in
    // the wrong position fails as well as a wrong title.
    expect(receiptRows(receipts, NOW).map((row) => (row.kind === 'day' ? row.title : row.receipt.id))).toEqual(expected);
  });

  // The text needs matched strictly below total: 4,000 of 10,000 shows it, while equal amounts and
  // 10,500 of 10,000 give null.
  it.each([
    ['a part of the receipt', 4_000, 10_000, `из ${rub(10_000)}`],
    ['the whole receipt', 10_000, 10_000, null],
    ['more than the receipt', 10_500, 10_000, null],
    ['nothing of it', 0, 10_000, `из ${rub(10_000)}`],
  ])('"из": %s', (_case, matched, total, text) => {
    expect(ofWholeText(receipt('a', NOW, { matched_minor: matched, total_minor: total }), 'RUB')).toBe(text);
  });

  // 100,000 / 3 is 33,333.33 and becomes 33,333. The negative case separates truncation from
  // flooring: -100 / 3 gives -33, not -34. A count of 0 must give 0 rather than a division by
  // zero.
  it.each([
    [100_000, 3, 33_333],
    [100_000, 0, 0],
    [0, 0, 0],
    [99, 1, 99],
    [-100, 3, -33],
  ])('the average of %d over %d receipts is %d', (total, count, average) => {
    expect(averagePerReceipt(total, count)).toBe(average);
  });

  // A zero total is not enough to be empty: the second case has one receipt whose matched amount
  // is 0, and that receipt still has to be reachable in the list.
  it.each([
    ['nothing spent, no receipts', { total_minor: 0 }, true],
    ['nothing spent but receipts whose lines sum to 0', { total_minor: 0, receipts: [receiptJson('a', NOW, { matched_minor: 0 })] }, false],
    ['spent', { total_minor: 500 }, false],
  ])('empty: %s', (_case, json, empty) => {
    expect(isEmptyDetail(detail(json))).toBe(empty);
  });

  // A lone category says nothing new on an area or category page, so those need two; a shop needs
  // only one.
  it.each([
    [DetailKind.category, 1, false],
    [DetailKind.category, 2, true],
    [DetailKind.sphere, 1, false],
    [DetailKind.sphere, 3, true],
    [DetailKind.merchant, 0, false],
    [DetailKind.merchant, 1, true],
  ])('"Из чего сложилось" for a %s with %d categories: %s', (kind, n, shown) => {
    expect(showsComposition(detail({ categories: categories(n) }), kind)).toBe(shown);
  });

  // Until an answer arrives only a category key can be turned into a label locally. An area or
  // shop has just its key, so the title stays blank instead of showing a raw id.
  it.each([
    ['loaded: the detail\'s name', detail({ name: 'Пятёрочка' }), DetailKind.merchant, 'm1', 'Пятёрочка'],
    ['a category while loading: its label', undefined, DetailKind.category, 'personal_care', 'Уход за собой'],
    ['an unknown category while loading', undefined, DetailKind.category, 'nonsense', 'Прочее'],
    ['an area while loading', undefined, DetailKind.sphere, 'food', ''],
    ['a shop while loading', undefined, DetailKind.merchant, 'm1', ''],
  ])('title: %s', (_case, loaded, kind, key, title) => {
    expect(detailTitle(loaded, kind, key)).toBe(title);
  });
});

// ---------------------------------------------------------------------------------------------
// The page

const family = { id: 'f1', name: 'Семья', owner_id: 'u1', my_role: 'owner' };
let harness: PageHarness | undefined;
// Clearing the variable after disposal keeps a later test that mounts nothing, or fails while
// mounting, from disposing the same harness again.
afterEach(() => {
  harness?.dispose();
  harness = undefined;
});

/**
 * Serves both as the handler's key and as the entry looked up in the harness's recorded calls, so
 * the two must stay the same string.
 */
const DETAIL = 'GET /families/f1/statistics/detail';
/** What the page pushed (the pages behind are not mounted here). */
let pushes: ReturnType<typeof vi.spyOn>;
/**
 * Reads the spy when called, not when defined, because mountDetail replaces it on each mount.
 */
const pushed = () => pushes.mock.calls.map((call: unknown[]) => call[0]);

/**
 * The extra handlers are spread last, so a test can add endpoints or override the family list and
 * the detail answer.
 */
async function mountDetail(location: string, answer: Handler, handlers: Record<string, Handler> = {}): Promise<PageHarness> {
  harness = await mountPages({
    pages: [
      [
        '/statistics/detail',
        (s) => (
          <StatsDetailScreen
            kind={DetailKind.parse(s.location.query('kind'))}
            detailKey={s.location.query('key') ?? ''}
            period={StatsPeriod.decode(s.location.query('period'))}
            group={s.location.query('group')}
          />
        ),
      ],
    ],
    at: location,
    user: testUser(),
    handlers: { 'GET /families': () => ({ families: [family] }), [DETAIL]: answer, ...handlers },
    prepare: memoryDatabase,
  });
  // The spy needs the mounted container's router, so it comes after mountPages. As push does
  // nothing, the page stays mounted and one test can press several links in a row.
  pushes = vi.spyOn(harness.container.get(routerProvider), 'push').mockImplementation(() => {});
  return harness;
}

/**
 * The figures agree with each other: matched parts 15,000 + 10,000 make the total 25,000, and
 * (25,000 - 20,000) / 20,000 is the change of 0.25. The second receipt carries the edge cases: no
 * shop name, a slash in its id, and only 10,000 of its 30,000 matched.
 */
const shop = {
  kind: 'merchant',
  name: 'Лента',
  icon: 'store',
  color: '#1677FF',
  currency: 'RUB',
  total_minor: 25_000,
  item_count: 3,
  receipt_count: 2,
  share: 0.4,
  previous_minor: 20_000,
  change_ratio: 0.25,
  categories: [{ category: 'dairy', total_minor: 25_000, share: 0.4 }],
  products: [
    { name: 'Молоко 3,2%', total_minor: 15_000, purchase_count: 2 },
    { name: 'Кефир', total_minor: 10_000, purchase_count: 1 },
  ],
  receipts: [
    receiptJson('r1', new Date(), { total_minor: 15_000, matched_minor: 15_000, items: [{ name: 'Молоко 3,2%', quantity: 1, unit: 'piece', total_minor: 15_000 }] }),
    receiptJson('r/2', new Date(Date.now() - 3 * 86_400_000), {
      merchant_name: '',
      total_minor: 30_000,
      matched_minor: 10_000,
      items: [{ name: 'Кефир', quantity: 0.5, unit: 'kg', total_minor: 10_000 }],
    }),
  ],
};

const shopPage = '/statistics/detail?kind=merchant&key=m1&period=month:0&group=g1';
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const tab = (name: RegExp) => screen.getByRole('button', { name });

/**
 * The promise executor runs synchronously, so the real resolve has replaced the placeholder before
 * the pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Pulls the page's list down with the mouse, far enough to refresh. */
function pull(): void {
  const list = screen.getByTestId('detail-scroll');
  fireEvent.mouseDown(list, { button: 0, clientX: 50, clientY: 100 });
  // Four equal moves end at the point where the button is released, more than twice the threshold
  // below the start.
  for (let step = 1; step <= 4; step++) fireEvent.mouseMove(window, { clientX: 50, clientY: 100 + ((pullThreshold * 2 + 40) * step) / 4 });
  fireEvent.mouseUp(window, { clientX: 50, clientY: 100 + pullThreshold * 2 + 40 });
}

describe('StatsDetailScreen', () => {
  it('a shop: its summary, one category to open, the products and the receipts by day', async () => {
    const h = await mountDetail(shopPage, () => shop);
    await screen.findByTestId('detail-total');
    expect(title()).toBe('Лента');
    expect(screen.getByTestId('detail-total').textContent).toBe(rub(25_000));
    expect(screen.getByTestId('detail-share')).toHaveTextContent(texts.inThisShop);
    // The fixture has a share of 0.4, yet a shop page shows neither the percentage nor the bar.
    expect(screen.queryByTestId('detail-share-bar')).toBeNull();
    expect(screen.getByTestId('change-badge')).toHaveTextContent('25 %');
    expect(screen.getByTestId('detail-comparison').textContent).toBe(`к прошлому месяцу: ${rub(20_000)}`);
    // 25,000 over 2 receipts is 12,500. The value is found as the node right after its label, so
    // this relies on the tile's element order.
    expect(screen.getByText(texts.average).nextSibling?.textContent).toBe(rub(12_500));
    // The request names the shop first, then the range, the zone and the group.
    const params = (h.bodies[h.calls.indexOf(DETAIL)] as { params: Record<string, string> }).params;
    // Comparing the key list as an array checks the order of the parameters as well as their
    // presence.
    expect(Object.keys(params)).toEqual(['merchant_id', 'from', 'to', 'timezone', 'group_id']);
    expect([params.merchant_id, params.group_id]).toEqual(['m1', 'g1']);

    expect(screen.getAllByTestId('category-bar')).toHaveLength(1);
    expect(within(screen.getByTestId('detail-products')).getByText('Молоко 3,2%')).toBeInTheDocument();
    expect(tab(/^Товары · 2$/)).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(tab(/^Чеки · 2$/));
    // The receipts lie three days apart, so each gets its own day title.
    expect(screen.getAllByTestId('day-title').map((t) => t.textContent)).toHaveLength(2);
    expect(screen.getAllByTestId('day-title')[0]).toHaveTextContent(/^Сегодня, /);
    const [whole, part] = screen.getAllByTestId('detail-receipt');
    expect(within(whole).queryByTestId('receipt-whole')).toBeNull();
    expect(whole).toHaveTextContent('Молоко 3,2%');
    // A single piece adds no quantity text, and the separator must go with it.
    expect(whole).not.toHaveTextContent('Молоко 3,2% ·');
    expect(within(part).getByTestId('receipt-whole').textContent).toBe(`из ${rub(30_000)}`);
    expect(part).toHaveTextContent(texts.unknownShop);
    expect(part).toHaveTextContent('Кефир · 0,5 кг');
    // A second press of the selected segment keeps it.
    fireEvent.click(tab(/^Чеки · 2$/));
    // An exclusive toggle group reports null when its selected button is pressed; keepSelection
    // stands between that and the tab state.
    expect(tab(/^Чеки · 2$/)).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(part);
    // The slash in the id is escaped, so it stays inside one path segment.
    expect(pushed()).toEqual(['/receipts/r%2F2']);
  });

  it('a category bar opens that category\'s own drill-down for the same period and group; a product row its history', async () => {
    // The overrides must follow the spread of shop to take effect; the share of 0.4 is kept and
    // gives the 40 % below.
    await mountDetail('/statistics/detail?kind=sphere&key=food&period=week:-2&group=g1', () => ({ ...shop, kind: 'sphere', name: 'Еда', categories: categories(2) }));
    await screen.findByTestId('detail-total');
    expect(screen.getByTestId('detail-share')).toHaveTextContent('40 % всех трат');
    expect(screen.getByTestId('detail-share-bar')).toBeInTheDocument();
    fireEvent.click(screen.getAllByTestId('category-bar')[1]);
    fireEvent.click(screen.getByText('Кефир'));
    // The second bar is meat. The colon of week:-2 is escaped in the link, and the group travels
    // along to both targets.
    expect(pushed()).toEqual(['/statistics/detail?kind=category&key=meat&period=week%3A-2&group=g1', '/statistics/product?name=%D0%9A%D0%B5%D1%84%D0%B8%D1%80&group=g1']);
  });

  it('the arrows step the period and ask again; › stops at the current one; the tab stays', async () => {
    const h = await mountDetail(shopPage, () => shop);
    await screen.findByTestId('detail-total');
    const later = screen.getByRole('button', { name: 'Позже' });
    expect(later).toBeDisabled();
    fireEvent.click(tab(/^Чеки/));
    fireEvent.click(screen.getByRole('button', { name: 'Раньше' }));
    expect(screen.getByTestId('period-label')).not.toHaveTextContent('Этот месяц');
    expect(later).toBeEnabled();
    await screen.findByTestId('detail-total');
    // The content is unmounted while the new period loads; the tab survives because the screen
    // itself holds it.
    expect(tab(/^Чеки/)).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(later);
    expect(screen.getByTestId('period-label')).toHaveTextContent('Этот месяц');
    expect(later).toBeDisabled();
    await screen.findByTestId('detail-total');
    const froms = h.bodies.filter((_, i) => h.calls[i] === DETAIL).map((b) => (b as { params: { from: string } }).params.from);
    expect(froms).toHaveLength(3);
    // Three requests but two distinct starts: this month, the previous one, then this month again,
    // so returning to a period asks the service anew.
    expect(new Set(froms).size).toBe(2);
  });

  it('a profile refresh during a loaded detail shows the indicator until the new answer; a pull keeps the page', async () => {
    let next = deferred<JsonMap>();
    let answers = 0;
    // The handler reads next at the time of each request, so a fresh deferred has to be assigned
    // before the action that triggers the reload.
    const h = await mountDetail(shopPage, () => (++answers === 1 ? shop : next.promise), { 'GET /users/me': () => testProfileJson() });
    await screen.findByTestId('detail-total');

    // The profile refresh republishes the session, which the drill-down watches.
    await act(() => h.container.get(sessionControllerProvider).refreshProfile());
    expect(await screen.findByTestId('detail-loading')).toBeInTheDocument();
    expect(screen.queryByTestId('detail-total')).toBeNull();
    // The old value is still held during the reload, so the title keeps the shop's name although
    // the content is hidden.
    expect(title()).toBe('Лента');
    await act(async () => next.resolve({ ...shop, total_minor: 26_000 }));
    expect((await screen.findByTestId('detail-total')).textContent).toBe(rub(26_000));

    next = deferred<JsonMap>();
    pull();
    await settle();
    // One request each for the mount, the profile refresh and the pull.
    expect(answers).toBe(3);
    // The provider is loading here too, but it is the one the user pulled, so its value stays
    // visible.
    expect(screen.queryByTestId('detail-loading')).toBeNull();
    expect(screen.getByTestId('detail-total').textContent).toBe(rub(26_000));
    await act(async () => next.resolve({ ...shop, total_minor: 27_000 }));
    await waitFor(() => expect(screen.getByTestId('detail-total').textContent).toBe(rub(27_000)));

    // After the pull has ended, a watched change shows the indicator again.
    next = deferred<JsonMap>();
    await act(() => h.container.get(sessionControllerProvider).refreshProfile());
    expect(await screen.findByTestId('detail-loading')).toBeInTheDocument();
    await act(async () => next.resolve(shop));
    await screen.findByTestId('detail-total');
  });

  it.each([
    ['another family\'s drill-down', () => Promise.reject(new ApiException('http_403', 'Нет доступа', {}, 403))],
    ['offline without a saved copy', () => Promise.reject(ApiException.network)],
  ])('%s: the failure texts', async (_case, answer) => {
    await mountDetail('/statistics/detail?kind=category&key=dairy', answer);
    expect(await screen.findByText(texts.failedTitle)).toBeInTheDocument();
    expect(screen.getByText(texts.failedMessage)).toBeInTheDocument();
    // No detail was ever loaded, so this title comes from the category's label.
    expect(title()).toBe('Молочное');
  });

  it('offline with a saved copy: the copy as if fresh', async () => {
    let online = true;
    await mountDetail('/statistics/detail?kind=category&key=dairy', () => (online ? { ...shop, kind: 'category', name: 'Молочное' } : Promise.reject(ApiException.network)));
    await screen.findByTestId('detail-total');
    online = false;
    pull();
    await settle();
    await waitFor(() => expect(screen.getByTestId('detail-total').textContent).toBe(rub(25_000)));
    // A reload that ended in an error would replace the content with this title.
    expect(screen.queryByText(texts.failedTitle)).toBeNull();
  });

  it('nothing spent and no receipts: only the empty state under the arrows', async () => {
    // The answer has no receipts and a zero total, which makes the content return the empty state
    // before it reaches the summary.
    await mountDetail('/statistics/detail?kind=category&key=dairy&period=year:-1', () => ({ name: 'Молочное', currency: 'RUB', total_minor: 0 }));
    expect(await screen.findByText(texts.emptyTitle)).toBeInTheDocument();
    expect(screen.getByText(texts.emptyMessage)).toBeInTheDocument();
    expect(screen.queryByTestId('detail-total')).toBeNull();
    // The expected year is computed from the same period, so the test holds in whichever year it
    // runs.
    expect(screen.getByTestId('period-label')).toHaveTextContent(String(new StatsPeriod(PeriodKind.year, -1).bounds().start.getFullYear()));
  });
});
