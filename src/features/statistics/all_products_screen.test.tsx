/*
 * Checks the product statistics screen, first its pure helpers for name search and currency, then
 * the whole page mounted against faked service handlers. The page takes its period, sort order and
 * group from the address. A change of period or order asks the service again, while typing in the
 * search filters the loaded rows locally. Most page tests therefore compare two things: the rows
 * on screen and the log of requests the harness collected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routerProvider } from '../../app/router/router';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { ApiException } from '../../core/api/api_exception';
import { Money } from '../../core/money';
import { SessionRestoring, SignedIn, SignedOut } from '../../core/session/session_controller';
import { sessionControllerProvider } from '../../core/session/session_controller';
import { UserProfile } from '../../core/session/models';
import { memoryDatabase, mountPages, settle, testProfileJson, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { foldedProductNames, matchingProducts, productSearchKey, productsCurrency, AllProductsScreen, allProductsTexts as texts } from './all_products_screen';
import { ProductTotal } from './data/stats_models';
import { PeriodKind, StatsPeriod } from './data/stats_period';
import { StatsNav } from './stats_components';
import { inTimeZone } from '../../test/time_zone';

inTimeZone('Europe/Moscow');

/**
 * A product as the service sends it, with amounts in minor units, so the default 10_000 is 100
 * roubles. The price and date fields may be null.
 */
const product = (name: string, total = 10_000, count = 1) => ({ name, total_minor: total, purchase_count: count, last_price_minor: null, average_price_minor: null, last_purchase_at: null });
const names = ['Ежевика', 'Молоко 3,2%', 'Ёлочные игрушки', 'Кефир', 'Йогурт'];

describe('the search over the names', () => {
  const list = names.map((name) => ProductTotal.fromJson(product(name)));
  // The names are folded once for the list, and the search returns indices. The folded array must
  // keep the order of the list, or an index would point to another product.
  const folded = foldedProductNames(list);
  // Query and names are folded alike, so ё and е match in both directions and case is ignored. The
  // query may sit inside a word, as "вик" does, and outer spaces are cut. Blank input becomes an
  // empty key, which matches the full list in its order.
  it.each([
    ['Ёж', ['Ежевика']],
    ['ежевика', ['Ежевика']],
    ['молоко', ['Молоко 3,2%']],
    ['  МОЛОКО 3,2  ', ['Молоко 3,2%']],
    ['вик', ['Ежевика']],
    ['елоч', ['Ёлочные игрушки']],
    ['ЁЛОЧНЫЕ', ['Ёлочные игрушки']],
    ['', names],
    ['   ', names],
    ['xyz', []],
  ])('%j finds %j', (query, expected) => {
    expect(matchingProducts(folded, productSearchKey(query)).map((i) => list[i].name)).toEqual(expected);
  });
});

describe('the currency of the amounts', () => {
  const user = (currency: string) => new SignedIn(UserProfile.fromJson(testProfileJson({ currency }) as Parameters<typeof UserProfile.fromJson>[0]));
  // An empty currency string counts as none and falls back to roubles, as do the sessions that
  // have no profile yet.
  it.each([
    ['a signed-in user in euros', user('EUR'), 'EUR'],
    ['a profile without a currency', user(''), 'RUB'],
    ['signed out', new SignedOut(), 'RUB'],
    ['still restoring', SessionRestoring, 'RUB'],
  ])('%s: %s', (_case, session, currency) => {
    expect(productsCurrency(session)).toBe(currency);
  });
});

// ---------------------------------------------------------------------------------------------
// The screen

const family = { id: 'f1', name: 'Семья', owner_id: 'u1', my_role: 'owner' };
const endpoint = 'GET /families/f1/statistics/products';
let harness: PageHarness | undefined;
// Also runs after the helper tests above, which mount nothing, hence the optional call. Clearing
// the variable keeps a later test from disposing the same harness twice.
afterEach(() => {
  harness?.dispose();
  harness = undefined;
});

type Params = Record<string, string | number>;

/**
 * Mounts the route with its parameters read from the query, so a test can start from another
 * address. The extra handlers are spread last and can replace the default ones. The harness is
 * kept in the shared variable for the cleanup.
 */
async function mount(products: Handler, options: { at?: string; handlers?: Record<string, Handler> } = {}): Promise<PageHarness> {
  harness = await mountPages({
    pages: [
      ['/statistics/products', (s) => <AllProductsScreen period={StatsPeriod.decode(s.location.query('period'))} byFrequency={s.location.query('sort') === 'frequency'} group={s.location.query('group')} />],
    ],
    at: options.at ?? '/statistics/products?period=month:0&group=g1',
    user: testUser(),
    handlers: { 'GET /families': () => ({ families: [family] }), [endpoint]: products, ...options.handlers },
    prepare: memoryDatabase,
  });
  return harness;
}

/** The parameters of every products request so far. */
const requests = (h: PageHarness): Params[] => h.calls.flatMap((call, i) => (call === endpoint ? [(h.bodies[i] as { params: Params }).params] : []));
/** The rows shown (the search hides the others). */
const shownRows = () => screen.queryAllByTestId('product-row').filter((row) => row.closest('[hidden]') === null);
const rowNames = () => shownRows().map((row) => within(row).getByTestId('product-name').textContent);
const search = () => screen.getByRole('searchbox', { name: texts.search });
/** An amount as the page shows it, with the page's text normalised as Testing Library does. */
const money = (minor: number, currency = 'RUB') => Money.format(minor, currency).replace(/\s+/g, ' ');
const rub = (minor: number) => money(minor);

describe('AllProductsScreen', () => {
  it('shows the service\'s order with amounts; typing filters without a request; a row opens the product', async () => {
    const h = await mount(() => ({ products: [product('Молоко 3,2%', 90_000, 12), product('Ежевика', 30_000, 2), product('Кефир', 8_000, 1)] }));
    await screen.findAllByTestId('product-row');
    expect(shownRows()).toHaveLength(3);
    expect(rowNames()).toEqual(['Молоко 3,2%', 'Ежевика', 'Кефир']);
    // Count and amount sit in separate elements, and their text joins without a space.
    expect(shownRows()[0]).toHaveTextContent(`12 раз${rub(90_000)}`);
    // Comparing the whole array also proves that there was just one request. Ordering by amount is
    // expressed by sending no sort parameter at all, as the next check shows.
    expect(requests(h)).toEqual([expect.objectContaining({ limit: 500, group_id: 'g1' })]);
    expect(requests(h)[0]).not.toHaveProperty('sort');

    fireEvent.change(search(), { target: { value: 'Ёж' } });
    expect(rowNames()).toEqual(['Ежевика']);
    fireEvent.change(search(), { target: { value: 'творог' } });
    expect(screen.getByText(texts.noMatchTitle)).toBeInTheDocument();
    expect(screen.getByText(texts.noMatchMessage)).toBeInTheDocument();
    fireEvent.change(search(), { target: { value: '  ' } });
    expect(rowNames()).toHaveLength(3);
    // Still the first request, after three changes of the search text.
    expect(requests(h)).toHaveLength(1);

    // The stub keeps the router from leaving the page, and the call alone is checked. The group in
    // the path comes from the address the page was mounted at.
    const push = vi.spyOn(h.container.get(routerProvider), 'push').mockImplementation(() => Promise.resolve() as never);
    fireEvent.click(shownRows()[1]);
    expect(push).toHaveBeenCalledWith(StatsNav.productPath('g1', 'Ежевика'));
  });

  it('"По частоте" asks again with sort=frequency, a second press keeps the order, "По сумме" asks without it', async () => {
    // The answer depends on the requested order, so the name on screen tells which request it came
    // from.
    const h = await mount((body) => ({ products: [product((body as { params: Params }).params.sort === 'frequency' ? 'Хлеб' : 'Сыр')] }));
    await screen.findByText('Сыр');
    const frequency = screen.getByRole('button', { name: texts.byFrequency });
    fireEvent.click(frequency);
    expect(await screen.findByText('Хлеб')).toBeInTheDocument();
    // MUI reports null for a press on the selected segment: the order stays.
    fireEvent.click(frequency);
    // Gives an unwanted third request time to show up before the log is checked.
    await settle();
    expect(frequency).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Хлеб')).toBeInTheDocument();
    expect(requests(h).map((p) => p.sort ?? null)).toEqual([null, 'frequency']);
    fireEvent.click(screen.getByRole('button', { name: texts.byAmount }));
    expect(await screen.findByText('Сыр')).toBeInTheDocument();
    expect(requests(h).map((p) => p.sort ?? null)).toEqual([null, 'frequency', null]);
  });

  it('the arrows step the period (› only before the current one) and the search stays on the new list', async () => {
    // Offset 0 is the current month. The handler recognises it by its start instant and answers
    // any other period with the second list.
    const march = new StatsPeriod(PeriodKind.month, 0).bounds();
    const h = await mount((body) => ({
      products: (body as { params: Params }).params.from === march.start.toISOString() ? [product('Ежевика'), product('Кефир')] : [product('Ежевика садовая'), product('Сыр')],
    }));
    await screen.findAllByTestId('product-row');
    const later = screen.getByRole('button', { name: 'Позже' });
    expect(later).toBeDisabled();
    fireEvent.change(search(), { target: { value: 'ежев' } });
    expect(rowNames()).toEqual(['Ежевика']);

    fireEvent.click(screen.getByRole('button', { name: 'Раньше' }));
    expect(screen.getByTestId('period-label')).toHaveTextContent(new StatsPeriod(PeriodKind.month, -1).label());
    expect(await screen.findByText('Ежевика садовая')).toBeInTheDocument();
    // Сыр came with the same answer but stays filtered out, so the typed text was applied to the
    // new list.
    expect(rowNames()).toEqual(['Ежевика садовая']);
    expect(search()).toHaveValue('ежев');
    expect(later).toBeEnabled();
    expect(requests(h)[1].from).toBe(new StatsPeriod(PeriodKind.month, -1).bounds().start.toISOString());

    fireEvent.click(later);
    // A string matches the full text of an element, so "Ежевика садовая" from the earlier month
    // cannot satisfy this wait.
    expect(await screen.findByText('Ежевика')).toBeInTheDocument();
    expect(later).toBeDisabled();
  });

  // A missing list is treated like an empty one, not as an error. A lost network and a service
  // failure share one message when there is nothing saved to show.
  it.each([
    ['an empty period', () => ({ products: [] }), texts.emptyTitle, texts.emptyMessage],
    ['no list in the answer', () => ({}), texts.emptyTitle, texts.emptyMessage],
    ['offline without a saved copy', () => Promise.reject(ApiException.network), texts.failedTitle, texts.failedMessage],
    ['a service failure', () => Promise.reject(new ApiException('http_500', 'Ошибка сервера', {}, 500)), texts.failedTitle, texts.failedMessage],
  ])('%s: "%s"', async (_case, answer, title, message) => {
    await mount(answer);
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    // The indicator must be gone in all four outcomes, including the rejected requests.
    expect(screen.queryByTestId('products-loading')).toBeNull();
  });

  it('offline, a period loaded before shows its saved list as if fresh', async () => {
    let online = true;
    // The flag is read at each request, so one handler plays both the working and the lost
    // network.
    await mount(() => (online ? { products: [product('Кефир')] } : Promise.reject(ApiException.network)));
    await screen.findByText('Кефир');
    online = false;
    fireEvent.click(screen.getByRole('button', { name: 'Раньше' }));
    // The earlier month was not loaded while online, so there is no copy to fall back on and the
    // failure shows.
    expect(await screen.findByText(texts.failedTitle)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Позже' }));
    expect(await screen.findByText('Кефир')).toBeInTheDocument();
    // The saved list comes back without any note about the network.
    expect(screen.queryByText(/Без сети/)).toBeNull();
  });

  it('a profile refresh recomputes the list behind the indicator, then shows the user\'s currency', async () => {
    // A placeholder until the second products request replaces it with the function that lets the
    // answer through.
    let release: () => void = () => undefined;
    let calls = 0;
    // The refresh right after the sign-in finds no network; the one the test starts brings euros.
    let refreshes = 0;
    const h = await mount(
      () => {
        calls++;
        if (calls === 1) return { products: [product('Кефир', 12_300)] };
        // Held open on purpose: an immediate answer could replace the loading state before the
        // test sees it.
        return new Promise((resolve) => (release = () => resolve({ products: [product('Кефир', 12_300)] })));
      },
      { handlers: { 'GET /users/me': () => (refreshes++ === 0 ? Promise.reject(ApiException.network) : testProfileJson({ id: testUser().id, currency: 'EUR' })) } },
    );
    await screen.findByText(rub(12_300));
    await act(() => h.container.get(sessionControllerProvider).refreshProfile());
    expect(await screen.findByTestId('products-loading')).toBeInTheDocument();
    // The old rows must not stay visible beside the indicator, where their amounts would still
    // carry the former currency.
    expect(shownRows()).toHaveLength(0);
    // Releasing inside an async act lets the promise settle and React render before the next
    // check.
    await act(async () => release());
    // The same 12_300 minor units now appear with the euro format; nothing is converted.
    expect(await screen.findByText(money(12_300, 'EUR'))).toBeInTheDocument();
    expect(within(screen.getByTestId('product-row')).getByText('Кефир')).toBeInTheDocument();
  });
});
