/*
 * Tests the product statistics page on two levels. The first half calls its rules and its price
 * painter directly, with purchases built from JSON and fixed dates. The second half mounts the
 * whole screen over a memory database with answered requests, then reads the page and clicks or
 * drags on it. Those tests share one harness variable, which is disposed after each test and
 * before each new mount. Their dates are counted from the real clock, because the page is given no
 * "now".
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { routerProvider } from '../../app/router/router';
import { ApiException } from '../../core/api/api_exception';
import { databaseProvider } from '../../core/db';
import { Money } from '../../core/money';
import { memoryDatabase, mountPages, settle, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { shoppingRepositoryProvider } from '../shopping/data/shopping_repository';
import { ProductHistory, ProductPurchase, type JsonMap } from './data/stats_models';
import { _addQuantity, _dueBanner, _monthGroups, _pricePoints, _PricePainter, _prices, _purchaseTexts, ProductStatsScreen, productStatsTexts as texts } from './product_stats_screen';
import { inTimeZone } from '../../test/time_zone';

// Runs before anything else here builds a date: the tables below create theirs while the describe
// blocks are being collected.
inTimeZone('Europe/Moscow');

/**
 * Expected amounts go through the page's own kind of formatter, so these tests do not pin down how
 * an amount is spelled.
 */
const rub = (minor: number) => Money.format(minor, 'RUB');
/**
 * Defaults to noon, so a case that cares about the hour has to name it.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * Fields use the names of the JSON answer. The unit price may be null, which differs from leaving
 * it out: null overrides the default, absence keeps it.
 */
interface PurchaseFields {
  receipt_id?: string;
  merchant_name?: string;
  purchased_at?: string;
  quantity?: number;
  unit?: string;
  unit_price_minor?: number | null;
  total_minor?: number;
}

/**
 * The overrides are spread last, so they win. Nothing is recomputed: a changed quantity keeps the
 * default total unless that is given too.
 */
const purchase = (t: Date, fields: PurchaseFields = {}) => ({ receipt_id: 'r1', merchant_name: 'Лента', purchased_at: t.toISOString(), quantity: 1, unit: 'piece', unit_price_minor: 8_990, total_minor: 8_990, ...fields });
const history = (json: JsonMap) => ProductHistory.fromJson({ name: 'Молоко 3,2%', currency: 'RUB', ...json });

describe('rules of the page', () => {
  it.each([
    ['2 pieces', [{ quantity: 2, unit: 'piece' }], 2],
    ['0.75 kg', [{ quantity: 0.75, unit: 'kg' }], 1],
    ['half a piece', [{ quantity: 0.5, unit: 'piece' }], 1],
    ['3 pieces last, 5 before: the latest counts', [{ quantity: 3 }, { quantity: 5 }], 3],
    ['no purchases', [], 1],
  ])('adds %s as %s', (_case, purchases: PurchaseFields[], quantity) => {
    // Each next entry is dated one day earlier, so the first one listed is the latest purchase.
    // That is why 3 followed by 5 expects 3.
    const h = history({ purchases: purchases.map((p, i) => purchase(at(2026, 12, 20 - i), p)) });
    expect(_addQuantity(h)).toBe(quantity);
  });

  // Late evening on purpose: 00:01 on the 17th is only 31 minutes away yet must read as tomorrow,
  // and 00:10 on the 15th is over 47 hours back yet must read as yesterday. Counting elapsed hours
  // would get these wrong. The tone changes between one day ahead ("soon") and two ("later").
  const now = at(2026, 12, 16, 23, 30);
  it.each([
    ['yesterday', at(2026, 12, 15, 0, 10), 'По ритму пора было вчера', 'soon'],
    ['3 days ago', at(2026, 12, 13, 22, 0), 'По ритму пора было 3 дня назад', 'soon'],
    ['today, earlier', at(2026, 12, 16, 0, 5), 'По ритму — пора купить', 'soon'],
    ['tomorrow, a few minutes away', at(2026, 12, 17, 0, 1), 'По ритму понадобится завтра', 'soon'],
    ['in 2 days', at(2026, 12, 18, 9, 0), 'По ритму понадобится через 2 дня', 'later'],
    ['in 5 days', at(2026, 12, 21, 23, 59), 'По ритму понадобится через 5 дней', 'later'],
  ])('due %s: %s', (_case, next, text, tone) => {
    expect(_dueBanner(next, now)).toEqual({ text, tone });
  });

  // 47 hours divided by 24 and cut to a whole number would give 1 day, while the calendar says 2.
  it('counts calendar days across the night the clocks go forward', () => {
    process.env.TZ = 'Europe/Berlin';
    try {
      // 29 March 2026 has 23 hours in Berlin: from midnight of the 28th to midnight of the 30th are 47 hours.
      expect(_dueBanner(new Date(2026, 2, 30, 8, 0), new Date(2026, 2, 28, 10, 0))).toEqual({ text: 'По ритму понадобится через 2 дня', tone: 'later' });
    } finally {
      // The zone belongs to the process, so it is put back even when the expectation fails; later
      // cases rely on Moscow dates.
      process.env.TZ = 'Europe/Moscow';
    }
  });

  it('groups purchases by month in the order of their first purchase, keeping the order within a month', () => {
    // The ids follow the list order, r0 to r4, so the result shows both the grouping and the order
    // inside a group. December appears in two different years and must give two groups.
    const purchases = [at(2026, 12, 20), at(2026, 12, 9), at(2026, 12, 1), at(2026, 11, 28), at(2025, 12, 30)].map((t, i) => ProductPurchase.fromJson(purchase(t, { receipt_id: `r${i}` })));
    const groups = _monthGroups(purchases);
    expect(groups.map((g) => [g.title, g.purchases.map((p) => p.receiptId)])).toEqual([
      ['Декабрь 2026', ['r0', 'r1', 'r2']],
      ['Ноябрь 2026', ['r3']],
      ['Декабрь 2025', ['r4']],
    ]);
  });

  it('takes the known unit prices from the oldest purchase to the newest', () => {
    // Purchases arrive newest first, with an unknown price in the middle. It is left out, not
    // counted as zero, and the remainder comes back reversed for a line that runs left to right in
    // time.
    const h = history({ purchases: [purchase(at(2026, 12, 3), { unit_price_minor: 9_490 }), purchase(at(2026, 12, 2), { unit_price_minor: null }), purchase(at(2026, 12, 1), { unit_price_minor: 8_990 })] });
    expect(_prices(h.purchases)).toEqual([8_990, 9_490]);
  });

  // The quantity is shown when it is not a single piece. One piece without a unit price therefore
  // leaves the subtitle empty, while two pieces give "2 шт".
  it.each([
    ['a shop, weight and a unit price', { merchant_name: 'Лента', quantity: 0.75, unit: 'kg', unit_price_minor: 12_990 }, `5 дек., 09:41 · Лента`, `0,750 кг · по ${rub(12_990)}`],
    ['no shop; one piece without a unit price', { merchant_name: '', unit_price_minor: null }, '5 дек., 09:41 · магазин не распознан', ''],
    ['2 pieces without a unit price', { quantity: 2, unit_price_minor: null }, '5 дек., 09:41 · Лента', '2 шт'],
  ])('a purchase row with %s', (_case, fields: PurchaseFields, title, subtitle) => {
    expect(_purchaseTexts(ProductPurchase.fromJson(purchase(at(2026, 12, 5, 9, 41), fields)), 'RUB')).toEqual({ title, subtitle });
  });
});

describe('the price line', () => {
  const W = 300;
  const H = 96;

  // The expected points keep 6 units from every edge, so x runs from 6 to 294 and y from 90
  // (lowest price) up to 6 (highest). For 10,000, 8,000 and 9,000 the last price is halfway up the
  // range: 90 − 84 / 2 = 48. Equal prices have no range to divide by and sit on the bottom line.
  it.each([
    ['equal prices run along the bottom', [5_000, 5_000, 5_000], [[6, 90], [150, 90], [294, 90]]],
    ['a rise runs from bottom left to top right', [8_990, 9_490], [[6, 90], [294, 6]]],
    ['a fall and a rise: equally spaced whatever the dates', [10_000, 8_000, 9_000], [[6, 6], [150, 90], [294, 48]]],
  ])('%s', (_case, prices, expected) => {
    expect(_pricePoints(prices, W, H).map((p) => [p.x, p.y])).toEqual(expected);
  });

  it('draws the grid, the area fading downwards over the whole box, the line and the newest point', () => {
    const ops = new _PricePainter([8_990, 9_490]).paint({ width: W, height: H });
    // The order is part of the result, since later operations paint over earlier ones: the grid
    // lies under the area, and the line and the point lie on top.
    expect(ops.map((o) => o.op)).toEqual(['line', 'line', 'line', 'fillPolygonGradient', 'polyline', 'fillCircle', 'fillCircle']);
    // Checking the operation name narrows the type so that the ends can be read. An operation of
    // another kind becomes null and fails the comparison.
    expect(ops.slice(0, 3).map((o) => (o.op === 'line' ? [o.from.y, o.from.x, o.to.x] : null))).toEqual([
      [6, 0, W],
      [48, 0, W],
      [90, 0, W],
    ]);
    const area = ops[3];
    expect(area).toMatchObject({ color: 0xff1677ff, top: 0, bottom: H, topOpacity: 0.18, bottomOpacity: 0 });
    // The shape follows the price points and then closes along the bottom of the box at 96, not at
    // the lowest price level of 90. With another operation the left side is false, so the
    // comparison fails.
    expect(area.op === 'fillPolygonGradient' && area.points).toEqual([
      { x: 6, y: 90 },
      { x: 294, y: 6 },
      { x: 294, y: H },
      { x: 6, y: H },
    ]);
    expect(ops[4]).toMatchObject({ width: 2.5, join: 'round', color: 0xff1677ff });
    // The white disc comes first and is larger, so a white ring 1.5 wide stays visible around the
    // blue one.
    expect(ops.slice(5)).toMatchObject([
      { center: { x: 294, y: 6 }, radius: 5, color: 0xffffffff },
      { center: { x: 294, y: 6 }, radius: 3.5, color: 0xff1677ff },
    ]);
  });

  it('repaints only for another price list', () => {
    const prices = [1, 2];
    expect(new _PricePainter(prices).shouldRepaint(new _PricePainter(prices))).toBe(false);
    // The numbers are equal but the array is another one, and a repaint is still expected: lists
    // are compared by identity. A caller that wants to avoid repainting has to pass the same array
    // again.
    expect(new _PricePainter([1, 2]).shouldRepaint(new _PricePainter(prices))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// The screen

const family = { id: 'f1', name: 'Семья', owner_id: 'u1', my_role: 'owner' };
/**
 * The page currently mounted. Both the mount helper and the cleanup below use it, so at most one
 * page stays open.
 */
let harness: PageHarness | undefined;
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  // Puts back the spied methods, such as the repository's add and the router's push, so that a
  // stub does not reach the next test.
  vi.restoreAllMocks();
});

/**
 * The query holds "Молоко" percent-encoded as UTF-8. The screen itself gets the name as a prop
 * below.
 */
const path = '/statistics/product?name=%D0%9C%D0%BE%D0%BB%D0%BE%D0%BA%D0%BE';

/** The page of "Молоко" for the signed-in owner of "f1", the history answered by `answer`. */
async function mount(answer: Handler, handlers: Record<string, Handler> = {}): Promise<PageHarness> {
  // A test may mount twice. Without this the earlier page would lose its only reference and the
  // cleanup would never dispose of it.
  harness?.dispose();
  harness = await mountPages({
    pages: [['/statistics/product', () => <ProductStatsScreen name="Молоко" group={null} />]],
    at: path,
    user: testUser(),
    handlers: {
      'GET /families': () => ({ families: [family] }),
      'GET /families/f1/statistics/product': answer,
      // The sync that an added entry asks for finds no network.
      'GET /families/f1/groups': () => Promise.reject(ApiException.network),
      'POST /sync/operations': () => Promise.reject(ApiException.network),
      'POST /events': () => ({}),
      ...handlers,
    },
    prepare: memoryDatabase,
  });
  return harness;
}

const day = 86_400_000;
/**
 * The default answer: two purchases, newest first, and dates relative to the current moment so
 * that "yesterday" stays true on any day. The last price is null on purpose, so the newest price
 * has to come from the purchases. Overrides are spread last and may set a field to null.
 */
const milk = (fields: JsonMap = {}): JsonMap => ({
  name: 'Молоко',
  product_id: 'p1',
  category: 'dairy',
  currency: 'RUB',
  purchase_count: 2,
  total_minor: 18_480,
  average_price_minor: 9_240,
  min_price_minor: 8_990,
  max_price_minor: 9_490,
  last_price_minor: null,
  last_at: new Date(Date.now() - day).toISOString(),
  interval_days: 7,
  next_expected_at: new Date(Date.now() + 6 * day).toISOString(),
  in_list: false,
  purchases: [
    purchase(new Date(Date.now() - day), { receipt_id: 'r 2', quantity: 2, unit_price_minor: 9_490, total_minor: 18_980 }),
    purchase(new Date(Date.now() - 8 * day), { receipt_id: 'r1', unit_price_minor: 8_990 }),
  ],
  ...fields,
});

/**
 * Looks the button up afresh by its "add" caption and throws once the caption has changed. Checks
 * for its absence therefore use queryByRole.
 */
const addButton = () => screen.getByRole('button', { name: texts.addToList });
/**
 * Collects every non-empty text in document order, so captions and values alternate: index 5 is
 * the value of the third tile.
 */
const tiles = (id: string) =>
  within(screen.getByTestId(id))
    .getAllByText(/./)
    .map((e) => e.textContent);

describe('ProductStatsScreen', () => {
  it('the header card, the price section with "—" for missing bounds and the newest price, the purchases by month', async () => {
    await mount(() => milk({ min_price_minor: null, max_price_minor: null }));
    expect(await screen.findByTestId('product-rhythm')).toHaveTextContent('Берёте раз в неделю');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Молоко');
    expect(screen.getByTestId('product-subtitle')).toHaveTextContent('Молочное · последний раз вчера');
    expect(screen.getByTestId('due-banner')).toHaveTextContent('По ритму понадобится через 6 дней');
    expect(screen.getByTestId('due-banner')).toHaveAttribute('data-tone', 'later');
    expect(tiles('product-tiles')).toEqual([texts.purchases, '2', texts.spent, rub(18_480), texts.averagePrice, rub(9_240)]);
    expect(screen.getByTestId('price-line').tagName).toBe('CANVAS');
    // The missing bounds show a dash although the purchases have prices, so the page does not work
    // them out itself. The latest price does come from the newest purchase, 9,490.
    expect(tiles('price-tiles')).toEqual([texts.cheapest, '—', texts.dearest, '—', texts.latest, rub(9_490)]);
    expect(screen.getByRole('heading', { name: 'Все покупки · 2' })).toBeInTheDocument();
    expect(screen.getAllByTestId('purchase-row')).toHaveLength(2);
  });

  it('a product bought once: "Брали один раз", no banner, no price section; a row opens its receipt', async () => {
    const h = await mount(() =>
      milk({ purchase_count: 1, interval_days: null, next_expected_at: null, average_price_minor: null, purchases: [purchase(new Date(Date.now() - 3 * day), { receipt_id: 'r 2', merchant_name: '' })] }),
    );
    expect(await screen.findByTestId('product-rhythm')).toHaveTextContent(texts.once);
    expect(screen.queryByTestId('due-banner')).toBeNull();
    expect(screen.queryByTestId('price-line')).toBeNull();
    expect(tiles('product-tiles')[5]).toBe('—');
    // Only the ending is matched, because the month three days ago depends on the day of the run.
    expect(screen.getByTestId('month-title')).toHaveTextContent(/ · 1 раз$/);
    // Stubbed so that the click is recorded without leaving the page. The space in the receipt id
    // must be escaped in the path, giving "r%202".
    const push = vi.spyOn(h.container.get(routerProvider), 'push').mockImplementation(() => {});
    fireEvent.click(screen.getByTestId('purchase-row'));
    expect(push).toHaveBeenCalledWith('/receipts/r%202');
  });

  // An empty history has its own title, while an unreadable answer (purchases as an object, not a
  // list) and a rejected request end in the same failure title.
  it.each([
    ['no purchases', () => milk({ purchases: [] }), texts.emptyTitle],
    ['an answer that cannot be read', () => ({ name: 'Молоко', purchases: {} }), texts.failedTitle],
    ['a failing service', () => Promise.reject(new ApiException('http_500', 'Сбой', {}, 500)), texts.failedTitle],
  ])('%s', async (_case, answer, title) => {
    await mount(answer);
    expect(await screen.findByText(title)).toBeInTheDocument();
  });

  it('"В список покупок": enabled while the add runs, then "Уже в списке" and the snack bar; a pull keeps both', async () => {
    let answers = 0;
    let second: (json: JsonMap) => void = () => undefined;
    // The first request is answered at once. The second stays pending until the test calls the
    // captured resolver, which leaves time to look at the page during the reload.
    const h = await mount(() => (++answers === 1 ? milk() : new Promise((resolve) => (second = resolve))));
    await screen.findByTestId('product-rhythm');
    const repository = h.container.get(shoppingRepositoryProvider);
    let finish: () => void = () => undefined;
    // The add is held open in the same way, so the state between the click and its completion can
    // be observed.
    const add = vi.spyOn(repository, 'add').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.click(addButton());
    await settle();
    // The quantity 2 is that of the newest purchase; the older one has 1.
    expect(add).toHaveBeenCalledWith('f1', 'Молоко', 'u1', { productId: 'p1', quantity: 2 });
    expect(addButton()).toBeEnabled();
    expect(screen.queryByText('Молоко — в списке')).toBeNull();
    await act(async () => finish());
    expect(await screen.findByText('Молоко — в списке')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: texts.inList })).toBeDisabled();
    expect(screen.queryByRole('button', { name: texts.addToList })).toBeNull();

    // A pull asks again; the loaded page stays meanwhile, and the service's "not on the list"
    // does not undo what the page did.
    const scroll = screen.getByTestId('product-scroll');
    // A drag of 300 pixels downwards. The press lands on the scroll area, while the moves and the
    // release go to the window.
    fireEvent.mouseDown(scroll, { button: 0, clientX: 50, clientY: 100 });
    fireEvent.mouseMove(window, { clientX: 50, clientY: 250 });
    fireEvent.mouseMove(window, { clientX: 50, clientY: 400 });
    fireEvent.mouseUp(window, { clientX: 50, clientY: 400 });
    await settle();
    // Two requests prove that the pull asked again. The second has no answer yet, so the text
    // checked next still comes from the first.
    expect(answers).toBe(2);
    expect(screen.getByTestId('product-rhythm')).toHaveTextContent('Берёте раз в неделю');
    // This answer still says the product is not on the list. The new interval shows that it was
    // taken in, and the button must stay disabled all the same.
    await act(async () => second(milk({ interval_days: 14 })));
    await waitFor(() => expect(screen.getByTestId('product-rhythm')).toHaveTextContent('Берёте раз в две недели'));
    expect(screen.getByRole('button', { name: texts.inList })).toBeDisabled();
  });

  it('a failed local add leaves the button enabled, shows no snack bar and reaches the unhandled failures', async () => {
    const h = await mount(() => milk());
    await screen.findByTestId('product-rhythm');
    const failure = new Error('disk full');
    vi.spyOn(h.container.get(shoppingRepositoryProvider), 'add').mockRejectedValue(failure);
    const unhandled = vi.fn();
    // Attached before the click, because the rejection is expected to go uncaught by the page and
    // surface on the process. The second argument of the event is the rejected promise.
    process.on('unhandledRejection', unhandled);
    try {
      fireEvent.click(addButton());
      await waitFor(() => expect(unhandled).toHaveBeenCalledWith(failure, expect.anything()));
    } finally {
      // Removed whatever happens, so the listener does not swallow or count failures of later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(addButton()).toBeEnabled();
    expect(screen.queryByText('Молоко — в списке')).toBeNull();
  });

  it('a product already on the list shows the disabled "Уже в списке" at once; the real add writes one entry of pieces', async () => {
    await mount(() => milk({ in_list: true }));
    expect(await screen.findByRole('button', { name: texts.inList })).toBeDisabled();

    // Mounts a second page in the same test, which disposes of the first. The add is not stubbed
    // here, so the click goes through to the memory database.
    const h = await mount(() => milk({ purchases: [purchase(new Date(Date.now() - day), { quantity: 0.75, unit: 'kg' })] }));
    fireEvent.click(await screen.findByRole('button', { name: texts.addToList }));
    expect(await screen.findByText('Молоко — в списке')).toBeInTheDocument();
    const items = await h.container.get(databaseProvider).select(h.container.get(databaseProvider).localShoppingItems);
    // Buying 0.75 kg becomes one piece on the list: the weight's unit is not carried over. The
    // entry is there although the sync requests are rejected, so the local write does not depend
    // on the network.
    expect(items.map((i) => [i.familyId, i.name, i.authorId, i.productId, i.quantity, i.unit, i.groupId, i.visibility])).toEqual([['f1', 'Молоко', 'u1', 'p1', 1, 'piece', null, 'shared']]);
  });
});
