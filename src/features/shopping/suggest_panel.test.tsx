/*
 * Checks the text helpers behind the shopping list, the split of that list into sections, and the
 * suggestion panel rendered into a DOM. The helper suites are tables of inputs with the expected
 * Russian text. Apart from the empty catalogue case, the panel tests go through one helper that
 * derives the suggestions and the sets of already listed names and products from the same open
 * items. A case therefore states just the typed text, the service's answer, what is open and the
 * callbacks it watches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from '../../app/theme/theme';
import { shoppingItem, type ShoppingRowValues } from '../../test/shopping_fixtures';
import { ProductCategory } from '../receipts/data/receipt';
import { CatalogEntry, CatalogSuggestions, ProductSuggestion, ServerSearch, catalogKey, type CatalogEntryFields } from './data/catalog';
import { _dueNote, _extraTitle, _Highlighted, _meta, _tileMeta, splitSections, SuggestPanel } from './shopping_screen';
import { makeGroup } from '../../test/group_fixtures';
import { GroupKind } from '../family/data/group';

// Two panel tests switch to fake timers. Restoring here, not at the end of those tests, also
// covers a failed assertion, which would otherwise leave the clock frozen for the tests after it.
afterEach(() => vi.useRealTimers());

const entry = (fields: CatalogEntryFields) => new CatalogEntry(fields);

describe('_dueNote', () => {
  // The overdue days share one text, whatever their number. From 2 on, the noun follows Russian
  // plural rules, which go by the last digits: 21 takes the singular "день" like 1, while 5 takes
  // "дней".
  it.each([
    [-2, 'давно пора'],
    [-1, 'давно пора'],
    [0, 'пора'],
    [1, 'завтра'],
    [2, 'через 2 дня'],
    [3, 'через 3 дня'],
    [5, 'через 5 дней'],
    [21, 'через 21 день'],
  ])('%i days: %s', (days, note) => expect(_dueNote(days)).toBe(note));
});

describe('_meta', () => {
  // The count adds listings and purchases, so 20 and 123 give 143, and a sum of 1 is left out as
  // no habit yet. Parts with no value drop out together with their separator. The interval is
  // rounded to a phrase (7.2 days reads as weekly), and whole roubles lose their decimals: 9000
  // becomes 90, 10285 becomes 102,85.
  it.each<[string, CatalogEntryFields, string]>([
    ['nothing known', { name: 'Мыло' }, ''],
    ['listed once, never bought', { name: 'Мыло', listCount: 1 }, ''],
    ['listed 2 and bought 3 times', { name: 'Мыло', listCount: 2, purchaseCount: 3 }, 'брали 5 раз'],
    ['taken twice', { name: 'Мыло', listCount: 1, purchaseCount: 1 }, 'брали 2 раза'],
    ['rhythm, count and price', { name: 'Молоко', intervalDays: 3, listCount: 20, purchaseCount: 123, averagePriceMinor: 10285 }, 'каждые 3 дня · брали 143 раза · ≈ 102,85 ₽'],
    ['a weekly rhythm and a price only', { name: 'Кефир', intervalDays: 7.2, averagePriceMinor: 9000 }, 'раз в неделю · ≈ 90 ₽'],
  ])('%s', (_name, fields, meta) => {
    // Money puts a no-break space between the amount and the sign.
    expect(_meta(entry(fields), 'RUB').replace(/\u00a0/g, ' ')).toBe(meta);
  });
});

describe('_Highlighted', () => {
  const bold = (text: string, query: string) => {
    const view = render(<_Highlighted text={text} query={query} />);
    const found = view.container.querySelector('[data-testid="highlight"]')?.textContent ?? null;
    // Both texts have to be read before unmount, which empties the container.
    const whole = view.container.textContent;
    view.unmount();
    return { found, whole };
  };
  // Matching ignores case and treats ё as е, yet the bold part is cut from the original text, so
  // "еж" marks "Ёж". A match may start inside a word and run across a space, as "ко 3" does. An
  // empty query or one longer than the name marks nothing.
  it.each<[string, string, string | null]>([
    ['Ёжики в тумане', 'еж', 'Ёж'],
    ['Мёд липовый', 'МЕД', 'Мёд'],
    ['Творог', 'ёрог', null],
    ['Молоко 3,2%', 'ко 3', 'ко 3'],
    ['Хлеб', 'хлебушек', null],
    ['Хлеб', '', null],
  ])('%s with %s: %s in bold', (text, query, found) => {
    const shown = bold(text, query);
    expect(shown.found).toBe(found);
    // The pieces around the highlight must add up to the full name, with no letter lost or
    // repeated, whether or not something matched.
    expect(shown.whole).toBe(text);
  });
});

describe('_tileMeta', () => {
  // Only u2 is known here, which is why the author u-gone yields no name instead of an id. The
  // cast lets a bare name stand in for a full member.
  const members = new Map([['u2', { name: 'Борис' }]]) as never;
  const groups = [makeGroup({ id: 'g-dacha', name: 'Дача', kind: GroupKind.extra }), makeGroup({ id: 'g-me', kind: GroupKind.personal })];
  const meta = (values: ShoppingRowValues) => {
    const item = shoppingItem(values);
    return _tileMeta(item, { userId: 'u1', members, extraTitle: _extraTitle(item, groups) });
  };
  const bought = { checkedAt: new Date('2025-03-02T10:00:00Z') };
  // The viewer is u1, so an entry by u2 gets a name and one's own does not. Once bought, the group
  // and the author disappear, and just the quantity and the receipt mark can remain. A single
  // piece is not worth stating, hence the empty text in the first case.
  it.each<[string, ShoppingRowValues, string]>([
    ['one piece of my own', {}, ''],
    ['a quantity', { quantity: 1.5, unit: 'kg' }, '1,5 кг'],
    ['bought by a receipt', { ...bought, quantity: 2, checkedByReceiptId: 'r1' }, '2 шт · по чеку'],
    ['bought by hand', { ...bought, authorId: 'u2' }, ''],
    ['in an extra group', { groupId: 'g-dacha' }, 'Дача'],
    ['in an extra group, by another member', { groupId: 'g-dacha', authorId: 'u2' }, 'Дача · Борис'],
    ['private', { visibility: 'private', groupId: 'g-me' }, 'только я'],
    ['another member', { authorId: 'u2', quantity: 3, unit: 'l' }, '3 л · Борис'],
    ['an author who left', { authorId: 'u-gone' }, ''],
    ['bought from an extra group', { ...bought, groupId: 'g-dacha', authorId: 'u2' }, ''],
  ])('%s: "%s"', (_name, values, text) => expect(meta(values)).toBe(text));
});

describe('splitSections', () => {
  it('keeps the list order for to-buy and bought, and puts the latest into the cart first', () => {
    const at = (hour: number) => new Date(2025, 2, 1, hour);
    // Item b carries both a cart time and a check time, and the check wins. An explicit null cart
    // time counts as not in the cart. c1 precedes c3 in the list but went in at 10 against 12, so
    // the cart section reverses them.
    const items = [
      shoppingItem({ id: 'a', createdAt: at(9) }),
      shoppingItem({ id: 'c1', createdAt: at(8), inCartAt: at(10) }),
      shoppingItem({ id: 'c2', createdAt: at(7), inCartAt: null }),
      shoppingItem({ id: 'c3', createdAt: at(6), inCartAt: at(12) }),
      shoppingItem({ id: 'b', createdAt: at(5), checkedAt: at(13), inCartAt: at(11) }),
    ];
    const sections = splitSections(items);
    expect(sections.toBuy.map((i) => i.id)).toEqual(['a', 'c2']);
    expect(sections.inCart.map((i) => i.id)).toEqual(['c3', 'c1']);
    expect(sections.bought.map((i) => i.id)).toEqual(['b']);
    // The open list is the to-buy section followed by the cart in its own order, not the original
    // list order.
    expect(sections.open.map((i) => i.id)).toEqual(['a', 'c2', 'c3', 'c1']);
  });
});

// ---------------------------------------------------------------------------------------------
// The panel

const theme = buildAppTheme();
/**
 * The milk's 3 listings and 40 purchases are the source of the ×43 checked at the end. The bread
 * has no product id, so it can be matched by name alone.
 */
const catalog = [
  entry({ name: 'Молоко 3,2%', productId: 'p-milk', category: ProductCategory.dairy, intervalDays: 3, listCount: 3, purchaseCount: 40, score: 9 }),
  entry({ name: 'Кефир 1%', productId: 'p-kefir', category: ProductCategory.dairy, score: 5 }),
  entry({ name: 'Хлеб', score: 4 }),
];

function panel(options: { text: string; search?: ServerSearch | null; open?: ShoppingRowValues[]; onPick?: (e: CatalogEntry) => void; onForget?: (e: CatalogEntry) => void; onAddText?: () => void }) {
  const open = (options.open ?? []).map((values) => shoppingItem(values));
  // Open items are passed in because the suggestions leave them out of the catalogue results. The
  // two sets below let the panel do the same with the service's answers.
  const suggestions = new CatalogSuggestions(catalog, open);
  const keys = new Set(open.map((item) => catalogKey(item.name)));
  // Items without a product id are skipped, so that null does not become a member of the set.
  const products = new Set(open.flatMap((item) => (item.productId === null ? [] : [item.productId])));
  const now = new Date();
  render(
    <ThemeProvider theme={theme}>
      <SuggestPanel
        text={options.text}
        search={options.search ?? null}
        suggestions={suggestions}
        browse={{ now, due: suggestions.dueSoon(now), frequent: suggestions.frequent(now) }}
        openKeys={{ keys, products }}
        currency="RUB"
        onPick={options.onPick ?? (() => {})}
        onAddText={options.onAddText ?? (() => {})}
        onForget={options.onForget ?? (() => {})}
      />
    </ThemeProvider>,
  );
}

/**
 * Relies on the name being the first span of a row. With no rows the result is an empty array, not
 * an error.
 */
const rowNames = (testId: string) => screen.queryAllByTestId(testId).map((row) => row.querySelector('span')?.textContent);

describe('SuggestPanel', () => {
  it('with an empty catalogue and an empty field shows only the explanation', () => {
    // Rendered directly because the helper is tied to the filled catalogue.
    render(
      <ThemeProvider theme={theme}>
        <SuggestPanel
          text=""
          search={null}
          suggestions={new CatalogSuggestions([], [])}
          browse={{ now: new Date(), due: [], frequent: [] }}
          openKeys={{ keys: new Set(), products: new Set() }}
          currency="RUB"
          onPick={() => {}}
          onAddText={() => {}}
          onForget={() => {}}
        />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('suggest-panel')).toHaveTextContent(/^Здесь появится то, что вы обычно покупаете/);
    expect(screen.queryByTestId('catalog-chip')).toBeNull();
  });

  // The offer to add the text disappears when its normalised key equals that of a catalogue entry:
  // outer spaces, case and a dot for the comma make no difference. A mere prefix is a different
  // name, so it can still be added.
  it.each<[string, string, boolean]>([
    ['the exact name', 'молоко 3,2%', false],
    ['the same key, other case and punctuation', '  МОЛОКО 3.2% ', false],
    ['a prefix', 'молоко', true],
  ])('"Добавить «…»" for %s: %s', (_name, text, shown) => {
    panel({ text });
    expect(screen.queryByTestId('panel-add-text') !== null).toBe(shown);
  });

  it('offers the typed name of an open entry again (open entries leave the catalogue)', () => {
    panel({ text: 'Хлеб', open: [{ name: 'хлеб' }] });
    expect(screen.getByTestId('panel-add-text')).toHaveTextContent('Добавить «Хлеб»');
    expect(rowNames('panel-entry')).toEqual([]);
  });

  it('shows a service entry equal to a local result once, as the local one, and leaves out open entries', () => {
    // Three routes are covered: the first entry repeats a local one by name key despite another
    // product id, the second is new, and the third is dropped because its product id belongs to an
    // open item with a different name.
    const search = new ServerSearch(
      [entry({ name: 'МОЛОКО 3.2%', productId: 'p-other' }), entry({ name: 'Молоко топлёное', productId: 'p-baked' }), entry({ name: 'Молоко овсяное', productId: 'p-oat' })],
      [],
    );
    panel({ text: 'молоко', search, open: [{ name: 'Молоко миндальное', productId: 'p-oat' }] });
    expect(rowNames('panel-entry')).toEqual(['Молоко 3,2%', 'Молоко топлёное']);
  });

  it('lists shop products under "Ещё в магазинах" only while some remain', () => {
    const products = [new ProductSuggestion('p-kefir', 'Кефир 3,2%', ProductCategory.dairy), new ProductSuggestion('p-x', 'Хлеб', ProductCategory.bakery)];
    panel({ text: 'хле', search: new ServerSearch([], products) });
    // Кефир's product id and Хлеб's name are in the catalogue already.
    expect(screen.queryByText('Ещё в магазинах')).toBeNull();
    expect(screen.queryAllByTestId('panel-product')).toHaveLength(0);
  });

  it('adds a shop product as one piece of a new entry', () => {
    const onPick = vi.fn();
    panel({ text: 'ряж', search: new ServerSearch([], [new ProductSuggestion('p-r', 'Ряженка 4%', ProductCategory.dairy)]), onPick });
    expect(screen.getByText('Ещё в магазинах')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('panel-product'));
    const picked = onPick.mock.calls[0][0] as CatalogEntry;
    expect(picked).toMatchObject({ name: 'Ряженка 4%', productId: 'p-r', category: ProductCategory.dairy, quantity: 1, unit: 'piece', listCount: 0, purchaseCount: 0, score: 0 });
  });

  it('a long press forgets a local entry, swallowing the click after it; on a service entry or a shop product it does nothing', () => {
    vi.useFakeTimers();
    const onPick = vi.fn();
    const onForget = vi.fn();
    const search = new ServerSearch([entry({ name: 'Молоко топлёное', productId: 'p-baked' })], [new ProductSuggestion('p-m', 'Молоко козье', ProductCategory.dairy)]);
    panel({ text: 'молоко', search, onPick, onForget });
    // Holds for 600 ms of fake time, enough for the long press to fire, then sends the click by
    // hand, since fireEvent does not produce one from the pointer events. Advancing inside act
    // lets React apply whatever the timer changes.
    const press = (row: HTMLElement) => {
      fireEvent.pointerDown(row, { pointerType: 'touch', clientX: 10, clientY: 10 });
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(row, { pointerType: 'touch' });
      fireEvent.click(row);
    };
    // Local results come before the service's, so the order of the rows tells the two apart.
    const [local, service] = screen.getAllByTestId('panel-entry');
    press(local);
    expect(onForget.mock.calls.map(([e]) => (e as CatalogEntry).name)).toEqual(['Молоко 3,2%']);
    expect(onPick).not.toHaveBeenCalled();

    press(service);
    press(screen.getByTestId('panel-product'));
    expect(onForget).toHaveBeenCalledTimes(1);
    // Without a long press the click stays a tap.
    expect(onPick.mock.calls.map(([e]) => (e as CatalogEntry).name)).toEqual(['Молоко топлёное', 'Молоко козье']);
  });

  it('a press that moves is no long press, and chips keep the context menu off', () => {
    vi.useFakeTimers();
    const onForget = vi.fn();
    panel({ text: '', onForget });
    const chip = within(screen.getByTestId('suggest-panel')).getAllByTestId('catalog-chip')[0];
    fireEvent.pointerDown(chip, { pointerType: 'touch', clientX: 10, clientY: 10 });
    // A move of 30 pixels while the finger is down cancels the pending long press, as scrolling
    // would.
    fireEvent.pointerMove(chip, { pointerType: 'touch', clientX: 10, clientY: 40 });
    act(() => vi.advanceTimersByTime(600));
    expect(onForget).not.toHaveBeenCalled();
    // Built by hand so the test can read defaultPrevented afterwards. It has to bubble to reach
    // React's listener at the root, and be cancelable or preventDefault would have no effect.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    chip.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('browses frequent entries as chips with their counts', () => {
    panel({ text: '' });
    const chips = screen.getAllByTestId('catalog-chip');
    expect(chips.map((chip) => chip.getAttribute('aria-label'))).toEqual(['Добавить в список: Молоко 3,2%', 'Добавить в список: Кефир 1%', 'Добавить в список: Хлеб']);
    expect(chips[0]).toHaveTextContent('×43');
    // The kefir has no counts at all, so its chip must not show a zero.
    expect(chips[1]).not.toHaveTextContent('×');
  });
});
