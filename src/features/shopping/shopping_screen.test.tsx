/*
 * Exercises the shopping screen and its edit sheet through the rendered page, with an in-memory
 * database and stubbed service handlers. Tests mount the page through one helper, which seeds
 * groups, members, the pull cursor and list rows, and waits until the screen can see them. They
 * then act on the field, tiles and buttons, and check both what is displayed and what was stored
 * or requested. The mounted harness is a shared variable that the row and request helpers read, so
 * the page has to be opened before they are used; it is disposed of after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { routerProvider } from '../../app/router/router';
import { ApiException } from '../../core/api/api_exception';
import { databaseOpenerProvider, databaseProvider, LocalShoppingItemsCompanion, ShoppingCursorsCompanion } from '../../core/db';
import { openMemoryConnection } from '../../core/db/memory_database';
import { syncCoordinatorProvider } from '../../core/sync/sync_providers';
import { putMembers } from '../../test/family_fixtures';
import { makeGroup, putGroups } from '../../test/group_fixtures';
import { mountPages, settle, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { shoppingRow, type ShoppingRowValues } from '../../test/shopping_fixtures';
import { GroupKind } from '../family/data/group';
import { groupsProvider } from '../family/data/groups_repository';
import { membersProvider } from '../receipts/data/receipts_repository';
import { ShoppingScreen, shoppingTexts as t } from './shopping_screen';
import { _format, itemSheetTexts } from './shopping_item_sheet';

let harness: PageHarness | undefined;
// The timers are reset here as well as inside the debounce test, since a failed expectation there
// would skip its own reset and leave fake timers to the next test.
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const family = { id: 'f1', name: 'Ивановы', avatar_url: null, owner_id: 'u1', my_role: 'owner' };

interface Open {
  items?: ShoppingRowValues[];
  loaded?: boolean;
  extraGroup?: boolean;
  handlers?: Record<string, Handler>;
}

/**
 * Mounts the page first and fills the database afterwards, so the rows reach the screen through
 * its watched queries, as they would in use. It returns once the groups and members have arrived.
 */
async function open(options: Open = {}): Promise<PageHarness> {
  harness = await mountPages({
    pages: [['/shopping', () => <ShoppingScreen />]],
    at: '/shopping',
    user: testUser(),
    // The opener has to be replaced before the database provider is first read, because that read
    // is what opens the database. Waiting for `opened` makes it usable by the time the page
    // renders.
    prepare: async (container) => {
      container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
      await container.get(databaseProvider).opened;
      // Sync runs are the coordinator's business, not this screen's.
      vi.spyOn(container.get(syncCoordinatorProvider), 'request').mockResolvedValue(undefined);
    },
    handlers: {
      'GET /families': () => ({ families: [family] }),
      'GET /notifications': () => ({ notifications: [], unread: 0 }),
      'GET /families/f1/shopping': () => ({ suggestions: [] }),
      'GET /families/f1/shopping/catalog': () => ({ entries: [] }),
      'GET /families/f1/shopping/search': () => ({ entries: [], products: [] }),
      ...options.handlers,
    },
  });
  const { container } = harness;
  const db = container.get(databaseProvider);
  // The two default groups are the shared and the personal one. Neither is an extra group, so the
  // visibility button is a plain toggle unless a test asks for `extraGroup`, which brings in the
  // group picker.
  const groups = [makeGroup({ id: 'g-shared', kind: GroupKind.shared, rights: { add: true } }), makeGroup({ id: 'g-me', kind: GroupKind.personal, rights: { add: true } })];
  if (options.extraGroup) groups.push(makeGroup({ id: 'g-dacha', name: 'Дача', rights: { add: true } }));
  await act(async () => {
    await putGroups(container, 'f1', groups);
    await putMembers(container, 'f1', [{ userId: 'u1', name: 'Аня' }, { userId: 'u2', name: 'Борис' }]);
    // The cursor row marks the first pull as done. With `loaded: false` it is left out, and an
    // empty list then reads as still loading.
    if (options.loaded ?? true) await db.insert(db.shoppingCursors, ShoppingCursorsCompanion.insert({ familyId: 'f1', cursor: 'c1', syncedAt: new Date() }));
    if (options.items?.length) await db.insertAll(db.localShoppingItems, options.items.map((values) => LocalShoppingItemsCompanion.insert({ ...shoppingRow({ familyId: 'f1', ...values }) })));
  });
  await screen.findByTestId('shopping-screen');
  // The screen shows what the groups and the members allow only once their lists have arrived.
  await waitFor(() => {
    // Both lists are compared by size: two or three groups depending on the options, and the two
    // members just stored.
    expect(container.get(groupsProvider('f1')).value).toHaveLength(groups.length);
    expect(container.get(membersProvider('f1')).value?.size).toBe(2);
  });
  await settle();
  return harness;
}

/**
 * The field's accessible name is its hint, which changes with the chosen visibility or group; the
 * common beginning matches all of its forms.
 */
const field = () => screen.getByRole('textbox', { name: /^Что купить/ });
const rows = async () => {
  const db = harness!.container.get(databaseProvider);
  return db.select(db.localShoppingItems, (qb) => qb.where('family_id', '=', 'f1'));
};
const searches = () => harness!.calls.filter((call) => call === 'GET /families/f1/shopping/search').length;
/**
 * Relies on the harness recording calls and bodies in step, so that the index of a body finds the
 * request it belongs to.
 */
const searchedFor = () => harness!.bodies.filter((_, i) => harness!.calls[i] === 'GET /families/f1/shopping/search').map((body) => (body as { params: { q: string } }).params.q);

describe('ShoppingScreen', () => {
  it.each<[string, Open, string]>([
    ['an empty list after the first pull: "Список пуст" with the help link', {}, t.emptyTitle],
    ['an empty list before the first pull: "Загружаем список"', { loaded: false }, t.loading],
    ['everything bought: "Всё куплено"', { items: [{ id: 'b', checkedAt: new Date() }] }, t.allBoughtTitle],
  ])('%s', async (_name, options, title) => {
    await open(options);
    expect(await screen.findByText(title)).toBeVisible();
    // The help link belongs to the truly empty list alone, so its presence must equal whether this
    // row expects that title.
    expect(screen.queryByRole('button', { name: 'Как работает список' }) !== null).toBe(title === t.emptyTitle);
  });

  it('adds the trimmed text and keeps the field focused and empty; an empty send leaves the add mode', async () => {
    await open();
    // Focusing sets state in the screen, hence the act wrapper. The add mode follows from the
    // focus, not from typing.
    act(() => field().focus());
    expect(await screen.findByTestId('shopping-add-mode')).toBeInTheDocument();
    fireEvent.change(field(), { target: { value: '  Хлеб  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(async () => expect((await rows()).map((row) => [row.name, row.visibility, row.authorId])).toEqual([['Хлеб', 'shared', 'u1']]));
    expect(field()).toHaveValue('');
    expect(field()).toHaveFocus();
    // The stored row reaches the screen with the watched list's next value.
    expect(await within(await screen.findByTestId('shelf-to-buy')).findByText('Хлеб')).toBeVisible();

    // The field was cleared by the first send, so this Enter sends an empty text: the field loses
    // the focus and the row count stays at one.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field()).not.toHaveFocus();
    expect(screen.queryByTestId('shopping-add-mode')).toBeNull();
    expect(await rows()).toHaveLength(1);
  });

  it('without an extra group the visibility button makes new entries private', async () => {
    await open();
    // With no extra group in the family, one click switches from the family to private without a
    // picker, and the hint follows.
    fireEvent.click(screen.getByRole('button', { name: t.tipFamily }));
    expect(field()).toHaveAttribute('placeholder', t.hintPrivate);
    act(() => field().focus());
    fireEvent.change(field(), { target: { value: 'Цветы' } });
    fireEvent.click(screen.getByRole('button', { name: t.send }));
    await waitFor(async () => expect((await rows()).map((row) => row.visibility)).toEqual(['private']));
  });

  // The trace: "м" becomes the query after 250 ms but is below the two characters a search needs.
  // "мо" starts a timer, and "мо " 100 ms later restarts it, because the trimmed text still
  // differs from the current query "м". Nothing is sent 249 ms after that; the next millisecond
  // sends "мо" without its space.
  it('asks the service for "мо" once, 250 ms after the last key, and never for "м"', async () => {
    await open();
    act(() => field().focus());
    // Faked only after the page is open, because the opening helper waits on real timers.
    vi.useFakeTimers();
    fireEvent.change(field(), { target: { value: 'м' } });
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(searches()).toBe(0);
    fireEvent.change(field(), { target: { value: 'мо' } });
    await act(async () => vi.advanceTimersByTimeAsync(100));
    fireEvent.change(field(), { target: { value: 'мо ' } });
    await act(async () => vi.advanceTimersByTimeAsync(249));
    expect(searches()).toBe(0);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    // Real timers return before waitFor, which needs them to poll.
    vi.useRealTimers();
    await waitFor(() => expect(searchedFor()).toEqual(['мо']));
    // Settling before counting again would bring out a second request that arrives late.
    await settle();
    expect(searches()).toBe(1);
  });

  it('tiles read their meta line, the cart comes latest first and "Всё куплено" buys it all', async () => {
    // Times within one morning that differ only in the minute, which keeps the expected order easy
    // to read.
    const at = (minute: number) => new Date(2025, 2, 1, 10, minute);
    await open({
      items: [
        { id: 'a', name: 'Сыр', authorId: 'u2', quantity: 0.5, unit: 'kg', createdAt: at(1) },
        { id: 'c1', name: 'Чай', inCartAt: at(5), createdAt: at(2) },
        { id: 'c2', name: 'Кофе', inCartAt: at(7), createdAt: at(3) },
        { id: 'c3', name: 'Мёд', inCartAt: at(6), createdAt: at(4) },
      ],
    });
    const cart = await screen.findByTestId('shelf-in-cart');
    // Put in at 10:07, 10:06 and 10:05. Ordering by creation time would have placed "Мёд" before
    // "Кофе", so the result shows that the cart time decides.
    expect(within(cart).getAllByTestId('item-name').map((name) => name.textContent)).toEqual(['Кофе', 'Мёд', 'Чай']);
    expect(within(screen.getByTestId('shelf-to-buy')).getByTestId('item-meta')).toHaveTextContent('0,5 кг · Борис');
    // Another member's entry has no visibility button; mine has.
    expect(within(screen.getByTestId('item:a')).queryByRole('button', { name: t.makePrivate })).toBeNull();
    expect(within(screen.getByTestId('item:c1')).getByRole('button', { name: t.makePrivate })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: t.allBought }));
    // The ids are sorted because the query asks for no order. Entry "a" is missing from the
    // result: the button buys what is in the cart and leaves the to-buy section alone.
    await waitFor(async () => expect((await rows()).filter((row) => row.checkedAt !== null).map((row) => row.id).sort()).toEqual(['c1', 'c2', 'c3']));
    expect(harness!.platform.haptics.played).toContain('light');
    // The bought section starts collapsed; its tiles are made only once it is opened.
    const bought = await screen.findByTestId(`section:${t.bought}`);
    expect(within(bought).getByTestId('section-count')).toHaveTextContent('3');
    expect(screen.queryByTestId('shelf-bought')).toBeNull();
    fireEvent.click(bought);
    expect(within(await screen.findByTestId('shelf-bought')).getAllByTestId('item-name')).toHaveLength(3);
  });

  it('the state button moves an entry on; a bought entry with a receipt opens it as one path segment', async () => {
    // The receipt id contains slashes and dots on purpose. Unescaped it would lead to a different
    // route; the expected path has each slash as %2F, which keeps the id a single segment.
    await open({ items: [{ id: 'a', name: 'Сыр' }, { id: 'b', name: 'Хлеб', checkedAt: new Date(), checkedByReceiptId: '../profile/data' }] });
    fireEvent.click(await screen.findByRole('button', { name: 'Положить в корзину: Сыр' }));
    expect(await screen.findByRole('button', { name: 'В корзине: Сыр. Отметить купленным' })).toBeInTheDocument();

    // Stubbed so that the tap is recorded without leaving the page.
    const push = vi.spyOn(harness!.container.get(routerProvider), 'push').mockImplementation(() => {});
    fireEvent.click(screen.getByTestId(`section:${t.bought}`));
    const tile = await screen.findByTestId('item:b');
    expect(within(tile).getByTestId('item-meta')).toHaveTextContent('по чеку');
    fireEvent.click(tile);
    expect(push).toHaveBeenCalledWith('/receipts/..%2Fprofile%2Fdata');
  });

  it('a failed dismissal shows the snack bar and keeps the card; a dismissal that works reloads the suggestions', async () => {
    // Both variables are read when a handler runs, so changing them later in the test changes the
    // next answer of the service.
    let suggestions = [{ product_id: 'p-milk', name: 'Молоко', interval_days: 3 }];
    let fail = true;
    await open({
      handlers: {
        'GET /families/f1/shopping': () => ({ suggestions }),
        'POST /families/f1/shopping/suggestions/p-milk/dismiss': () => {
          if (fail) throw new ApiException('http_500', 'Ошибка сервера');
          suggestions = [];
          return {};
        },
      },
    });
    const card = await screen.findByTestId('suggestion:p-milk');
    expect(card).toHaveTextContent('обычно раз в 3 дня');
    fireEvent.click(within(card).getByRole('button', { name: t.notNow }));
    // The screen shows its general text, not the message carried by the exception.
    expect(await screen.findByText(t.failed)).toBeVisible();
    expect(screen.getByTestId('suggestion:p-milk')).toBeInTheDocument();

    fail = false;
    fireEvent.click(within(screen.getByTestId('suggestion:p-milk')).getByRole('button', { name: t.notNow }));
    // The card is not removed by the click itself; it goes when the reloaded suggestions come back
    // empty.
    await waitFor(() => expect(screen.queryByTestId('suggestion:p-milk')).toBeNull());
  });

  it('picking an extra group in the quick-add row names it in the hint and puts new entries there', async () => {
    await open({ extraGroup: true });
    // The same button that toggles privacy elsewhere opens the group picker here, because the
    // family has an extra group the user may add to.
    fireEvent.click(screen.getByRole('button', { name: t.tipFamily }));
    fireEvent.click(await screen.findByRole('button', { name: /Дача/ }));
    await waitFor(() => expect(field()).toHaveAttribute('placeholder', t.hintGroup('Дача')));
    expect(screen.getByRole('button', { name: t.tipGroup('Дача') })).toBeInTheDocument();
    act(() => field().focus());
    fireEvent.change(field(), { target: { value: 'Гвозди' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Picking an extra group also resets privacy, so the entry is stored as shared within that
    // group.
    await waitFor(async () => expect((await rows()).map((row) => [row.name, row.groupId, row.visibility])).toEqual([['Гвозди', 'g-dacha', 'shared']]));
  });
});

describe('the item sheet', () => {
  // 0.333 covers the rounding to two decimals and 1.1 the removal of a trailing zero, since
  // toFixed gives "1.10".
  it.each([
    [2, '2'],
    [1.5, '1,5'],
    [0.25, '0,25'],
    [0.333, '0,33'],
    [1.1, '1,1'],
  ])('_format(%d) is %s', (quantity, text) => expect(_format(quantity)).toBe(text));

  // The seeded entry is neither in the cart nor bought; tapping the tile of such an entry opens
  // the sheet, while a bought one would go to its receipt.
  async function openSheet(values: ShoppingRowValues = {}) {
    await open({ items: [{ id: 'a', name: 'Яблоки', quantity: 1.5, unit: 'kg', ...values }] });
    fireEvent.click(await screen.findByTestId('item:a'));
    return screen.findByTestId('shopping-item-sheet');
  }
  const quantityField = (sheet: HTMLElement) => within(sheet).getByRole('textbox', { name: itemSheetTexts.quantity });

  it('opens with the quantity and unit of the entry and saves a new name', async () => {
    const sheet = await openSheet();
    expect(quantityField(sheet)).toHaveValue('1,5');
    expect(within(sheet).getByRole('combobox', { name: itemSheetTexts.unit })).toHaveTextContent('кг');
    fireEvent.change(within(sheet).getByRole('textbox', { name: itemSheetTexts.name }), { target: { value: '  Ёлочные игрушки ' } });
    fireEvent.change(quantityField(sheet), { target: { value: '3' } });
    fireEvent.click(within(sheet).getByRole('button', { name: itemSheetTexts.save }));
    await waitFor(() => expect(screen.queryByTestId('shopping-item-sheet')).toBeNull());
    const [row] = await rows();
    // The name comes back trimmed and with "Е" for "Ё", which happens on the way into the
    // database, not in the sheet. The unit was not touched and stays "kg"; the row is marked as
    // waiting to be sent.
    expect([row.name, row.quantity, row.unit, row.pendingSync]).toEqual(['Елочные игрушки', 3, 'kg', true]);
  });

  // Null stands for a refused value. "-1" and "0" parse as numbers and fail the range check, "abc"
  // and the empty text fail the parse, and all four end in the same message with the stored 1.5
  // unchanged.
  it.each<[string, number | null]>([
    ['0,5', 0.5],
    ['0.5', 0.5],
    [' 2,25 ', 2.25],
    ['0', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('the quantity "%s" saves %s', async (typed, saved) => {
    const sheet = await openSheet();
    fireEvent.change(quantityField(sheet), { target: { value: typed } });
    fireEvent.click(within(sheet).getByRole('button', { name: itemSheetTexts.save }));
    if (saved === null) {
      expect(await within(sheet).findByRole('alert')).toHaveTextContent(itemSheetTexts.badQuantity);
      expect(screen.getByTestId('shopping-item-sheet')).toBeInTheDocument();
      expect((await rows())[0].quantity).toBe(1.5);
    } else {
      await waitFor(async () => expect((await rows())[0].quantity).toBe(saved));
    }
  });

  it('a blank name keeps "Сохранить" disabled; an unknown unit is one more choice showing its own text', async () => {
    const sheet = await openSheet({ unit: 'pack', quantity: 2 });
    expect(within(sheet).getByRole('combobox', { name: itemSheetTexts.unit })).toHaveTextContent('pack');
    fireEvent.change(within(sheet).getByRole('textbox', { name: itemSheetTexts.name }), { target: { value: '   ' } });
    // Spaces alone count as blank, so the button is disabled before any message is needed.
    expect(within(sheet).getByRole('button', { name: itemSheetTexts.save })).toBeDisabled();
  });

  it('a failed save clears the busy state and shows its message under the fields', async () => {
    const sheet = await openSheet();
    const { shoppingRepositoryProvider } = await import('./data/shopping_repository');
    // A plain Error rather than an ApiException, so the sheet has to fall back to its general text
    // instead of showing "disk full".
    vi.spyOn(harness!.container.get(shoppingRepositoryProvider), 'edit').mockRejectedValue(new Error('disk full'));
    fireEvent.click(within(sheet).getByRole('button', { name: itemSheetTexts.save }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(itemSheetTexts.saveFailed);
    expect(within(sheet).getByRole('button', { name: itemSheetTexts.save })).toBeEnabled();
  });

  it("Android's back closes the sheet, not the page", async () => {
    await openSheet();
    const router = harness!.container.get(routerProvider);
    const pop = vi.spyOn(router, 'pop');
    // The press goes through the platform's back button; the open sheet has to take it before the
    // router does, which the untouched pop confirms.
    act(() => harness!.platform.backButton.press());
    await waitFor(() => expect(screen.queryByTestId('shopping-item-sheet')).toBeNull());
    expect(pop).not.toHaveBeenCalled();
    expect(screen.getByTestId('shopping-screen')).toBeInTheDocument();
  });
});
