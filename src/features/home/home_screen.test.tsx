/*
 * Exercises the month sum, the plural count and the date headings as plain functions, then the
 * whole home screen on an in-memory database with a mocked server. A screen test goes through
 * `open`, which signs a user in, seeds the tables and only then renders, so the watched queries
 * have rows to find from the start. Later writes go straight to the database, and the test waits
 * for the screen to follow. The module-level container ties these together: the helpers read it,
 * and the hook after each test disposes of it. Screen assertions mostly sit in `waitFor`, because
 * query results arrive asynchronously.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { routerProvider } from '../../app/router/router';
import { databaseProvider, LocalReceiptsCompanion, SyncCursorsCompanion } from '../../core/db';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { sessionProvider } from '../../core/session/session_controller';
import { api, putMembers, signedInContainer } from '../../test/family_fixtures';
import { makeGroup, putGroups } from '../../test/group_fixtures';
import { makeReceipt, receiptRow, type ReceiptRowValues } from '../../test/receipt_fixtures';
import { renderUi } from '../../test/render_ui';
import { GroupKind } from '../family/data/group';
import { HomeScreen, homeTexts as t, listRows, monthSummary, receiptCount } from './home_screen';

/**
 * Taken once, so that fixture dates and the expected values built from them agree. The pure
 * functions receive it as their `now` argument.
 */
const now = new Date();
/**
 * Counts calendar days in local time rather than subtracting 24-hour spans. The Date constructor
 * normalizes an out-of-range day: on the 1st, `daysAgo(1)` asks for day 0, which is the last day
 * of the previous month. The noon default keeps the time well away from midnight.
 */
const daysAgo = (days: number, hour = 12) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour);

describe('monthSummary', () => {
  // The 15th exists in each month, so going back a month cannot spill over into another one as the
  // 31st could. In January the month index is -1, which the constructor turns into December of the
  // year before.
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15);
  it('counts this month, leaving out failed receipts and suspected duplicates; a receipt without a total counts', () => {
    const summary = monthSummary(
      [
        makeReceipt({ id: 'a', purchasedAt: now, totalMinor: 1000 }),
        makeReceipt({ id: 'b', purchasedAt: now, totalMinor: null, status: 'processing' }),
        makeReceipt({ id: 'c', purchasedAt: now, totalMinor: 500, status: 'failed' }),
        makeReceipt({ id: 'd', purchasedAt: now, totalMinor: 700, duplicateOf: 'a' }),
        makeReceipt({ id: 'e', purchasedAt: lastMonth, totalMinor: 9000 }),
        makeReceipt({ id: 'f', purchasedAt: null, createdAt: now, totalMinor: 250 }),
      ],
      'RUB',
      now,
    );
    // Receipts a, b and f remain: 1000 + 0 + 250 = 1250. b has no total and its lines add nothing,
    // yet it still counts. f has no purchase date and is placed by its creation time. c is failed,
    // d is a suspected duplicate and e belongs to last month.
    expect(summary).toEqual({ totalMinor: 1250, count: 3, currency: 'RUB' });
  });

  // The order of the receipts matters here: the first one with a currency decides, so the null in
  // front of KZT is skipped and the EUR behind it is never considered. The user's RUB appears only
  // when no receipt offers a currency.
  it.each([
    ['euro receipts for a rouble user', [{ currency: 'EUR' }, { currency: 'EUR' }], 'EUR'],
    ['the newest receipt with a currency', [{ currency: null }, { currency: 'KZT' }, { currency: 'EUR' }], 'KZT'],
    ['none has a currency', [{ currency: null }], 'RUB'],
    ['no receipts', [], 'RUB'],
  ] as [string, ReceiptRowValues[], string][])('currency: %s', (_name, receipts, currency) => {
    // The case's values are spread last, so they override the shared date and total. Each receipt
    // falls in this month and therefore gets as far as the currency choice.
    const list = receipts.map((values, i) => makeReceipt({ id: `r${i}`, purchasedAt: now, totalMinor: 100, ...values }));
    expect(monthSummary(list, 'RUB', now).currency).toBe(currency);
  });

  // The Russian plural depends on the last two digits, not just the last one: 21 takes the form of
  // 1, while 11 and 112 take the "many" form although they end in 1 and 2. Zero has a sentence of
  // its own.
  it.each([
    [0, 'Чеков пока нет'],
    [1, '1 чек'],
    [3, '3 чека'],
    [11, '11 чеков'],
    [21, '21 чек'],
    [112, '112 чеков'],
  ])('%i receipts: "%s"', (count, text) => {
    expect(receiptCount(count)).toBe(text);
  });
});

describe('listRows', () => {
  it('puts "Сегодня", "Вчера" and the March heading with its year before their receipts, once each', () => {
    // Months count from 0, so 2 is March. Taking last year's March means the heading must carry a
    // year, whatever the day of the run.
    const march = (day: number) => new Date(now.getFullYear() - 1, 2, day, 12);
    const receipts = [daysAgo(0, 10), daysAgo(0, 9), daysAgo(1), march(20), march(3)].map((purchasedAt, i) => makeReceipt({ id: `r${i}`, purchasedAt }));
    const rows = listRows(receipts, now);
    // Each row is flattened to a string, a heading as "# title" and a card as its key, which is
    // the receipt id. One comparison then checks the order, that no heading repeats, and that just
    // the top one is marked first.
    expect(rows.map((row) => (row.kind === 'heading' ? `# ${row.title}${row.first ? ' (first)' : ''}` : row.key))).toEqual([
      '# Сегодня (first)',
      'r0',
      'r1',
      '# Вчера',
      'r2',
      `# Март ${now.getFullYear() - 1}`,
      'r3',
      'r4',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The screen on an in-memory database

const peer = setupServer();
// A request without a handler is an error, so a call that the fixtures did not foresee shows up
// instead of going out to a network.
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterAll(() => peer.close());

/**
 * Kept at module level because the write helpers need it, and so that the hook below can dispose
 * of it even when a test fails halfway.
 */
let container: Container | undefined;
// Runs after the pure-function tests too, where no container exists, hence the check. Setting it
// back to undefined prevents a second disposal if the next test does not open a screen. Handlers
// added for one test are dropped so that they cannot answer in another.
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
  peer.resetHandlers();
});

/**
 * The ids have to match the rows seeded in `open`: the cursor, the groups and the members are all
 * written for family f1, and u1 is the member whose name is expected on the cards.
 */
const who = { userId: 'u1', name: 'Анна', familyId: 'f1', familyName: 'Мы', ownerId: 'u1' };

/**
 * Seeds first and renders last. By default the family has two groups, no receipts and a finished
 * first pull. `guest` has an effect only together with `consents`, since both travel in the same
 * profile response, and that handler is added only when `consents` is given.
 */
async function open(options: { receipts?: ReceiptRowValues[]; groups?: 1 | 2; loaded?: boolean; consents?: string[]; guest?: boolean } = {}) {
  container = await signedInContainer(peer, who, [
    http.get(api('/notifications'), () => HttpResponse.json({ notifications: [], unread: 0 })),
    ...(options.consents
      ? [http.get(api('/users/me'), () => HttpResponse.json({ id: 'u1', name: 'Анна', email: 'u1@example.com', is_anonymous: options.guest ?? false, pending_consents: options.consents }))]
      : []),
  ]);
  const db = container.get(databaseProvider);
  // The cursor row is what marks the family as pulled. Without it an empty list reads as still
  // loading, and with it as really empty, which is why one test leaves it out and inserts it
  // later.
  if (options.loaded ?? true) await db.insert(db.syncCursors, SyncCursorsCompanion.insert({ familyId: 'f1', cursor: 'c1', syncedAt: new Date() }));
  // The slice below takes from the front, so `groups: 1` leaves just the shared group. That one
  // has no name set here and appears as "Семья" on its chip.
  const groups = [makeGroup({ id: 'g-shared', kind: GroupKind.shared }), makeGroup({ id: 'g-dacha', name: 'Дача', createdAt: '2025-06-01T00:00:00Z' })];
  await putGroups(container, 'f1', groups.slice(0, options.groups ?? 2));
  await putMembers(container, 'f1', [{ userId: 'u1', name: 'Анна' }, { userId: 'u2', name: 'Борис' }]);
  await putReceipts(options.receipts ?? []);
  renderUi(<HomeScreen />, container);
  // The month card is drawn in all list states, so it tells that the screen is up. Receipt cards
  // are awaited only if some were seeded, since otherwise the query would wait until it timed out.
  await screen.findByTestId('month-card');
  if (options.receipts?.length) await screen.findAllByTestId(/^receipt-card:/);
  return container;
}

/**
 * The case's values come after the default timestamps and can override them. `insertAll` also
 * accepts the empty list that `open` passes when a test names no receipts.
 */
async function putReceipts(receipts: ReceiptRowValues[]) {
  const db = container!.get(databaseProvider);
  await act(async () => {
    await db.insertAll(
      db.localReceipts,
      receipts.map((values) => LocalReceiptsCompanion.insert({ ...receiptRow({ createdAt: now, updatedAt: now, ...values }) })),
    );
  });
}

/**
 * Changes a stored row while the screen is mounted, much as a sync would. The screen hears of it
 * only through its watched queries, and `act` lets React apply the resulting updates.
 */
async function setStatus(id: string, status: string) {
  const db = container!.get(databaseProvider);
  await act(async () => {
    await db.update(db.localReceipts, new LocalReceiptsCompanion({ status }), (qb) => qb.where('id', '=', id));
  });
}

/**
 * Returns an empty list when the toolbar is absent, because the screen draws no toolbar at all
 * when there is nothing to choose between. That makes "no chips" an ordinary value to compare
 * with.
 */
const chips = () => {
  const toolbar = screen.queryByRole('toolbar', { name: 'Фильтры' });
  return toolbar === null ? [] : within(toolbar).getAllByRole('button').map((chip) => chip.textContent);
};
/**
 * Throws if the chip is missing, unlike `chips`, so it suits clicks and checks on a chip already
 * known to be there. The pattern form is for the attention chip, whose label contains a changing
 * count.
 */
const chip = (name: string | RegExp) => within(screen.getByRole('toolbar', { name: 'Фильтры' })).getByRole('button', { name });
/**
 * Receipt ids in the order of the page, cut from the test ids: "receipt-card:a" gives "a". No
 * cards gives an empty array rather than an error, so it can also assert absence.
 */
const cards = () => screen.queryAllByTestId(/^receipt-card:/).map((card) => card.dataset.testid!.slice('receipt-card:'.length));
const search = () => screen.getByRole('searchbox', { name: t.searchHint });

describe('HomeScreen', () => {
  it('lists the receipts under date headings with their authors, and sums the month', async () => {
    await open({
      receipts: [
        { id: 'a', merchantName: 'Пятёрочка', purchasedAt: daysAgo(0), totalMinor: 120000, userId: 'u1' },
        { id: 'b', merchantName: 'Магнит', purchasedAt: daysAgo(1), totalMinor: 30000, userId: 'u2' },
        { id: 'c', merchantName: 'Лента', purchasedAt: daysAgo(2), totalMinor: 5000, userId: 'u-left' },
      ],
    });
    // Waiting for the full order first lets the checks below read the page directly.
    await waitFor(() => expect(cards()).toEqual(['a', 'b', 'c']));
    expect(screen.getByRole('heading', { name: 'Сегодня' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Вчера' })).toBeInTheDocument();
    expect(screen.getByTestId('receipt-card:a')).toHaveTextContent('сегодня · Анна');
    expect(screen.getByTestId('receipt-card:b')).toHaveTextContent('вчера · Борис');
    // A member who left the family: no author.
    expect(screen.getByTestId('receipt-card:c')).not.toHaveTextContent('·');
    const month = screen.getByTestId('month-card');
    // Receipts from the first days of a month may be last month's; the count says which are in.
    const inMonth = [0, 1, 2].filter((d) => daysAgo(d).getMonth() === now.getMonth()).length;
    // Run on the 2nd of a month, days 0 and 1 are in and day 2 is out, so the card must say "2
    // чека".
    expect(within(month).getByTestId('month-count')).toHaveTextContent(receiptCount(inMonth));
  });

  it('opens a receipt when its card is tapped', async () => {
    const c = await open({ receipts: [{ id: 'a', merchantName: 'Пятёрочка', purchasedAt: daysAgo(0), totalMinor: 100 }] });
    // The card's tap fetches the router at the moment it fires, so a spy installed after the
    // render still catches it. The empty implementation keeps the test from really navigating.
    const push = vi.spyOn(c.get(routerProvider), 'push').mockImplementation(() => {});
    await userEvent.setup().click(await screen.findByText('Пятёрочка'));
    expect(push).toHaveBeenCalledWith('/receipts/a');
  });

  describe('filters', () => {
    // Despite its name it also builds receipts that need no attention, depending on `status`. They
    // share one purchase time, so tests expecting several cards sort the ids instead of relying on
    // their order.
    const attention = (id: string, groupId: string, status: string): ReceiptRowValues => ({ id, groupId, status, purchasedAt: daysAgo(0), totalMinor: 100 });

    // Chips are worth showing once there are two groups or something needs attention. The first
    // case has three receipts but a count of 2, because the completed one is left out.
    it.each<[string, { groups: 1 | 2; receipts: ReceiptRowValues[] }, string[]]>([
      [
        'one group and two needing attention: "Все" and the attention chip only',
        { groups: 1, receipts: [attention('a', 'g-shared', 'needs_review'), attention('b', 'g-shared', 'suspicious'), attention('c', 'g-shared', 'completed')] },
        ['Все', 'Требуют внимания · 2'],
      ],
      ['one group and none needing attention: no chips', { groups: 1, receipts: [attention('a', 'g-shared', 'completed')] }, []],
      ['two groups and none needing attention: "Все" and the groups', { groups: 2, receipts: [attention('a', 'g-shared', 'completed')] }, ['Все', 'Семья', 'Дача']],
    ])('%s', async (_name, options, expected) => {
      await open(options);
      await waitFor(() => expect(cards().length).toBe(options.receipts.length));
      expect(chips()).toEqual(expected);
    });

    it('narrows to a group and to receipts needing attention together; the group chip again drops it; "Все" clears both', async () => {
      await open({
        receipts: [
          attention('shared-review', 'g-shared', 'needs_review'),
          attention('shared-ok', 'g-shared', 'completed'),
          attention('dacha-review', 'g-dacha', 'suspicious'),
          attention('dacha-ok', 'g-dacha', 'completed'),
        ],
      });
      const user = userEvent.setup();
      await waitFor(() => expect(cards()).toHaveLength(4));
      await user.click(chip(/^Требуют внимания/));
      await waitFor(() => expect(cards().sort()).toEqual(['dacha-review', 'shared-review']));
      await user.click(chip('Дача'));
      await waitFor(() => expect(cards()).toEqual(['dacha-review']));
      // With a group and the attention flag both on, "Все" must not look pressed, as it stands for
      // neither filter being in force.
      expect(chip('Дача')).toHaveAttribute('aria-pressed', 'true');
      expect(chip('Все')).toHaveAttribute('aria-pressed', 'false');
      // A second tap on the selected group removes that filter alone; the attention flag survives,
      // so both flagged receipts are back and the completed ones stay hidden.
      await user.click(chip('Дача'));
      await waitFor(() => expect(cards().sort()).toEqual(['dacha-review', 'shared-review']));
      // Selects the group once more so that "Все" has both filters to clear.
      await user.click(chip('Дача'));
      await waitFor(() => expect(cards()).toEqual(['dacha-review']));
      await user.click(chip('Все'));
      await waitFor(() => expect(cards()).toHaveLength(4));
      expect(chip('Все')).toHaveAttribute('aria-pressed', 'true');
    });

    it('keeps the attention flag while no receipt needs attention, and applies it again when one does', async () => {
      await open({ groups: 1, receipts: [attention('a', 'g-shared', 'needs_review'), attention('b', 'g-shared', 'completed')] });
      const user = userEvent.setup();
      await user.click(await screen.findByRole('button', { name: 'Требуют внимания · 1' }));
      await waitFor(() => expect(cards()).toEqual(['a']));
      // Nothing needs attention now, so the filter stops applying and both cards return. With a
      // single group the toolbar goes as well, leaving no chip with which the filter could have
      // been switched off.
      await setStatus('a', 'completed');
      await waitFor(() => expect(chips()).toEqual([]));
      await waitFor(() => expect(cards().sort()).toEqual(['a', 'b']));
      // The flag was never cleared, so the filter takes hold again without a tap, this time on b.
      await setStatus('b', 'suspicious');
      await waitFor(() => expect(chips()).toEqual(['Все', 'Требуют внимания · 1']));
      await waitFor(() => expect(cards()).toEqual(['b']));
      expect(chip(/^Требуют внимания/)).toHaveAttribute('aria-pressed', 'true');
    });

    it('hides the search box and the chips while the family has no receipt, whatever was set', async () => {
      await open({ receipts: [attention('a', 'g-shared', 'completed')] });
      const user = userEvent.setup();
      // This group has no receipts, so the list is already empty here. The search box stays
      // available all the same, because its visibility depends on the family's unfiltered
      // receipts.
      await user.click(await screen.findByRole('button', { name: 'Дача' }));
      await user.type(search(), 'молоко');
      const db = container!.get(databaseProvider);
      await act(async () => {
        await db.delete(db.localReceipts);
      });
      await waitFor(() => expect(screen.queryByRole('searchbox', { name: t.searchHint })).toBeNull());
      expect(screen.queryByRole('toolbar', { name: 'Фильтры' })).toBeNull();
    });
  });

  describe('states', () => {
    it('a search that finds nothing, with the hint about shop and product names; "Очистить" brings the list back', async () => {
      await open({ receipts: [{ id: 'a', merchantName: 'Пятёрочка', purchasedAt: daysAgo(0) }] });
      const user = userEvent.setup();
      await user.type(search(), 'zzz');
      expect(await screen.findByText(t.nothingFound)).toBeInTheDocument();
      expect(screen.getByText(t.nothingFoundQuery)).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: t.clear }));
      expect(search()).toHaveValue('');
      await waitFor(() => expect(cards()).toEqual(['a']));
      // The clear button exists only while there is text in the field.
      expect(screen.queryByRole('button', { name: t.clear })).toBeNull();
    });

    it('a group without receipts: "Под этот фильтр чеков нет."', async () => {
      await open({ receipts: [{ id: 'a', groupId: 'g-shared', purchasedAt: daysAgo(0) }] });
      await userEvent.setup().click(await screen.findByRole('button', { name: 'Дача' }));
      // The search text is empty, so the message speaks of the filter and not of trying another
      // word.
      expect(await screen.findByText(t.nothingFoundFilter)).toBeInTheDocument();
      expect(screen.getByText(t.nothingFound)).toBeInTheDocument();
    });

    it('before the first pull: "Загружаем чеки", not the empty state', async () => {
      await open({ loaded: false });
      expect(await screen.findByText(t.loading)).toBeInTheDocument();
      expect(screen.queryByText(t.emptyTitle)).toBeNull();
      // Stands in for the end of the first pull: the cursor arrives and no receipts do, so the
      // loading text has to give way to the empty state without a new render call.
      const db = container!.get(databaseProvider);
      await act(async () => {
        await db.insert(db.syncCursors, SyncCursorsCompanion.insert({ familyId: 'f1', cursor: 'c1', syncedAt: new Date() }));
      });
      expect(await screen.findByText(t.emptyTitle)).toBeInTheDocument();
    });

    it('after the first pull without receipts: "Пока тут пусто", the scanner button and the help link', async () => {
      const c = await open();
      expect(await screen.findByText(t.emptyTitle)).toBeInTheDocument();
      expect(screen.getByText(t.emptyMessage)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Как добавить чек' })).toBeInTheDocument();
      expect(within(screen.getByTestId('month-card')).getByText('Чеков пока нет')).toBeInTheDocument();
      const push = vi.spyOn(c.get(routerProvider), 'push').mockImplementation(() => {});
      await userEvent.setup().click(screen.getByRole('button', { name: t.scan }));
      expect(push).toHaveBeenCalledWith('/scan');
    });

    it('shows a search typed again at once, and spins for a new one until its first result', async () => {
      await open({ receipts: [{ id: 'a', merchantName: 'Пятёрочка', purchasedAt: daysAgo(0) }, { id: 'b', merchantName: 'Магнит', purchasedAt: daysAgo(0) }] });
      const user = userEvent.setup();
      await waitFor(() => expect(cards()).toHaveLength(2));
      // This first search leaves its result with the providers, which the synchronous step further
      // down depends on.
      await user.type(search(), 'Магнит');
      await waitFor(() => expect(cards()).toEqual(['b']));
      await user.clear(search());
      await waitFor(() => expect(cards()).toHaveLength(2));
      // A change made in one synchronous step: no database answer can arrive in between, so what
      // shows is what the providers held already.
      const change = (text: string) => act(() => void fireEvent.change(search(), { target: { value: text } }));
      // The same text was searched a moment ago, so its result is shown in the very same step,
      // with no spinner in between.
      change('Магнит');
      expect(cards()).toEqual(['b']);
      expect(screen.queryByTestId('receipts-loading')).toBeNull();
      // This text was not queried before, so there is no result to show: the spinner appears and
      // the old cards go, rather than staying up under the wrong search.
      change('Пят');
      expect(screen.getByTestId('receipts-loading')).toBeInTheDocument();
      expect(cards()).toEqual([]);
      await waitFor(() => expect(cards()).toEqual(['a']));
    });
  });

  // The card needs both conditions, pending consents and a user who is not a guest; the second and
  // third cases each break one of them.
  it.each<[string, { consents: string[]; guest?: boolean }, boolean]>([
    ['a user with pending consents', { consents: ['privacy'] }, true],
    ['a guest with pending consents', { consents: ['privacy'], guest: true }, false],
    ['a user with none pending', { consents: [] }, false],
  ])('the updated documents card: %s', async (_name, options, shown) => {
    const c = await open(options);
    // The profile refresh after the sign-in brings the consents and the guest flag.
    await waitFor(() => {
      // Waiting for the session first gives the cases without a card their meaning: otherwise they
      // could pass simply because the profile had not arrived yet.
      const session = c.get(sessionProvider);
      expect(session.kind === 'signedIn' && [session.user.pendingConsents.length, session.user.isAnonymous]).toEqual([options.consents.length, options.guest ?? false]);
    });
    await waitFor(() => expect(screen.queryAllByRole('button', { name: /Документы обновились/ })).toHaveLength(shown ? 1 : 0));
  });
});
