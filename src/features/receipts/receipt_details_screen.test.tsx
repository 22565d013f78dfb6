/*
 * Checks the receipt page in two layers. The first tests call the functions that produce the
 * header, cards and line texts on receipts built in memory, with no page or database. The rest
 * render the page through openPage, which signs a user in, fills a local database with groups, one
 * receipt, its lines and perhaps a failed upload, and waits until the page has loaded. Service
 * answers come from request handlers, and sync requests and page closing are replaced by spies.
 * Tests then act on the page and check the screen, the requests sent and the rows left in the
 * database.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { routerProvider } from '../../app/router/router';
import { databaseProvider } from '../../core/db/database_provider';
import { LocalReceiptItemsCompanion, LocalReceiptsCompanion, LocalUploadsCompanion } from '../../core/db/tables';
import { Money } from '../../core/money';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { TokenPair, UserProfile } from '../../core/session/models';
import { sessionControllerProvider } from '../../core/session/session_controller';
import { realtimeClientProvider, syncCoordinatorProvider } from '../../core/sync/sync_providers';
import { containerWithDatabase, makeGroup, putGroups, type GroupFixture } from '../../test/group_fixtures';
import { itemRow, makeReceipt, receiptRow, type ReceiptRowValues } from '../../test/receipt_fixtures';
import { renderUi } from '../../test/render_ui';
import { apiUrl, fakeServicePeer, noting } from '../../test/seen_requests';
import { GroupKind } from '../family/data/group';
import { groupPickerTexts } from '../family/group_widgets';
import { Receipt } from './data/receipt';
import {
  attentionText,
  discountText,
  headerBadges,
  headerDateText,
  itemTileTexts,
  receiptCards,
  ReceiptDetailsScreen,
  receiptDetailsTexts as texts,
  reviewTexts,
  totalText,
} from './receipt_details_screen';
import { groupChipLabel } from './receipt_header';
import { overlayHostProvider } from '../../ui/overlay';

/**
 * Amounts are in minor units: `rub(150)` is one and a half roubles.
 */
const rub = (minor: number) => Money.format(minor, 'RUB');
/**
 * Each price becomes one line whose index gives both its id and its position; a null price makes a
 * line without a price.
 */
const withLines = (values: ReceiptRowValues, prices: (number | null)[]) =>
  Receipt.fromRow(receiptRow(values), { items: prices.map((price, i) => itemRow({ id: `i${i}`, position: i, totalPriceMinor: price })) });

describe('the header', () => {
  // The current time is passed in, so "сегодня" and "вчера" don't depend on the day of the run.
  // The strings carry no zone and are read as local time, which keeps the expected hours the same
  // on any machine.
  const now = new Date('2026-03-01T12:00:00');

  it('names the purchase time, else "Снято " with the time the receipt was made', () => {
    // Both times are set and differ by an hour, so 09:05 shows that the purchase time wins over
    // the creation time.
    expect(headerDateText(makeReceipt({ purchasedAt: new Date('2026-03-01T09:05:00'), createdAt: new Date('2026-03-01T10:00:00') }), now)).toBe('сегодня, 09:05');
    expect(headerDateText(makeReceipt({ createdAt: new Date('2026-02-28T10:07:00') }), now)).toBe('Снято вчера, 10:07');
  });

  // The total is already reduced by the discount, so the price before it is the sum: 1000 + 150 =
  // 1150. Without a total there is nothing to add to, and the whole line is dropped.
  it.each<[string, ReceiptRowValues, string | null]>([
    ['a discount with a total', { totalMinor: 1000, discountMinor: 150 }, `Скидка ${rub(150)} · без неё было бы ${rub(1150)}`],
    ['a discount without a total', { totalMinor: null, discountMinor: 150 }, null],
    ['no discount', { totalMinor: 1000, discountMinor: 0 }, null],
  ])('discount line: %s', (_name, values, expected) => {
    expect(discountText(makeReceipt(values), 'RUB')).toBe(expected);
  });

  it('writes the discount of 150 on 1000 roubles as the user reads it', () => {
    // The table above formats its expectations with the same `Money.format` as the code. This
    // literal pins the real text, no-break spaces included: 150 and 1150 minor units read as 1,50
    // and 11,50.
    expect(discountText(makeReceipt({ totalMinor: 1000, discountMinor: 150 }), 'RUB')).toBe('Скидка 1,50\u00A0₽ · без неё было бы 11,50\u00A0₽');
  });

  // The stored total wins even when the lines disagree: 5000, not 300. Without it the priced lines
  // are summed, 100 + 250 with the null skipped. No total and no lines gives null instead of a
  // zero amount.
  it.each<[string, Receipt, string | null]>([
    ['no total and no lines', withLines({ totalMinor: null }, []), null],
    ['a total', withLines({ totalMinor: 5000 }, [100, 200]), rub(5000)],
    ['no total, with lines', withLines({ totalMinor: null }, [100, 250, null]), rub(350)],
  ])('total text: %s', (_name, receipt, expected) => {
    expect(totalText(receipt, 'RUB')).toBe(expected);
  });

  // Order is fixed by the function and not by the warnings string: `unpaid_bill` comes first
  // there, yet "Платёж" stands before "Счёт".
  it.each<[string, ReceiptRowValues, string[]]>([
    ['a plain receipt', {}, ['Разобран']],
    ['everything at once', { status: 'needs_review', warnings: 'unpaid_bill,payment_document', pendingSync: true }, ['Проверьте', 'Платёж', 'Счёт', 'Ждёт отправки']],
    ['a pending bill', { warnings: 'unpaid_bill', pendingSync: true }, ['Разобран', 'Счёт', 'Ждёт отправки']],
  ])('badges of %s, in order', (_name, values, expected) => {
    expect(headerBadges(makeReceipt(values)).map((badge) => badge.text)).toEqual(expected);
  });
});

describe('the cards under the header', () => {
  // A duplicate in review shows the duplicate card in place of the attention card, but a failed
  // duplicate shows both of its cards. A completed receipt needs attention when its lines, here
  // 300, don't match its total of 1000.
  it.each<[string, Receipt, string[]]>([
    ['a duplicate in review', withLines({ status: 'needs_review', duplicateOf: 'r0' }, []), ['duplicate']],
    ['a receipt in review', withLines({ status: 'needs_review' }, []), ['attention']],
    ['a suspicious receipt', withLines({ status: 'suspicious' }, []), ['attention']],
    ['a completed receipt whose lines do not add up', withLines({ totalMinor: 1000 }, [300]), ['attention']],
    ['a completed receipt that adds up', withLines({ totalMinor: 1000 }, [1000]), []],
    ['a retrying receipt', withLines({ status: 'retrying' }, []), ['retrying']],
    ['a failed duplicate', withLines({ status: 'failed', duplicateOf: 'r0' }, []), ['duplicate', 'failed']],
  ])('%s', (_name, receipt, expected) => {
    expect(receiptCards(receipt)).toEqual(expected);
  });

  // These rows fix the precedence: a mismatch between lines and total is named before an unpaid
  // bill. The payment document text belongs to a receipt in review; a suspicious one with the same
  // warning gets the general request to check.
  it.each<[string, Receipt, string]>([
    ['a mismatch', withLines({ totalMinor: 1000, warnings: 'unpaid_bill' }, [300]), reviewTexts.mismatch(rub(300), rub(1000))],
    ['an unpaid bill', withLines({ status: 'completed', warnings: 'unpaid_bill' }, []), reviewTexts.unpaidBill],
    ['a payment document in review', withLines({ status: 'needs_review', warnings: 'payment_document' }, []), reviewTexts.paymentDocument],
    ['a payment document that is suspicious', withLines({ status: 'suspicious', warnings: 'payment_document' }, []), reviewTexts.check],
    ['a payment slip in review', withLines({ status: 'needs_review', warnings: 'payment_slip' }, []), reviewTexts.paymentSlip],
    ['a plain review', withLines({ status: 'needs_review' }, []), reviewTexts.needsReview],
    ['a suspicious receipt', withLines({ status: 'suspicious' }, []), 'Проверьте чек.'],
  ])('attention text of %s', (_name, receipt, expected) => {
    expect(attentionText(receipt, 'RUB')).toBe(expected);
  });
});

describe('a line', () => {
  // A line's price is what was paid after its discount, so the earlier price is 8990 + 1000 =
  // 9990. With no price the discount is dropped too, having nothing to be added to. Half a
  // kilogram for 30000 gives 60000 per kilogram, while a single piece gets no unit price.
  it.each<[string, Parameters<typeof itemRow>[0], Partial<ReturnType<typeof itemTileTexts>>]>([
    ['with a price and a discount', { totalPriceMinor: 8990, discountMinor: 1000 }, { title: 'Молоко', price: rub(8990), discount: { before: rub(9990), off: rub(1000) } }],
    ['without a price, even with a discount', { totalPriceMinor: null, discountMinor: 500 }, { price: '—', discount: null }],
    ['with an empty name', { name: '', rawName: 'МОЛ 3.2% 1Л', totalPriceMinor: 100 }, { title: 'МОЛ 3.2% 1Л' }],
    [
      'by weight with a package',
      { unit: 'kg', quantity: 0.5, totalPriceMinor: 30000, packageAmount: 500, packageUnit: 'g' },
      { subtitle: 'Молочное · 0,5 кг · 500 г', perBase: `${rub(60000)} за кг` },
    ],
    ['per piece', { totalPriceMinor: 100 }, { subtitle: 'Молочное · 1 шт', perBase: null }],
  ])('%s', (_name, values, expected) => {
    // `toMatchObject` compares just the fields a row names, so each case can state the one or two
    // texts it is about.
    expect(itemTileTexts(Receipt.fromRow(receiptRow(), { items: [itemRow(values)] }).items[0], 'RUB')).toMatchObject(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// The page on a local database

const { peer, seen } = fakeServicePeer();
/**
 * Kept in the service's JSON form because it is used twice: as the answer for the profile request
 * and, through `fromJson`, as the profile handed to the session at sign-in.
 */
const me = { id: 'u2', name: 'Борис', email: 'boris@example.com', is_anonymous: false, pending_consents: [], currency: 'RUB' };

/**
 * Both are set by openPage and read by the tests afterwards.
 */
let container: Container | undefined;
let pop: MockInstance;
// The hook also runs after the tests that open no page, hence the check. Clearing the variable
// keeps a later one from disposing the same container twice.
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
});

/**
 * The rights decide where a receipt can be moved: the shared and personal groups accept additions,
 * the third can just be viewed and so isn't offered as a target.
 */
const shared: GroupFixture = { id: 's', kind: GroupKind.shared, name: 'Общая', audience: 'все участники семьи', rights: { add: true } };
const personal: GroupFixture = { id: 'p', kind: GroupKind.personal, audience: 'только вы', rights: { add: true }, createdAt: '2025-04-01T00:00:00Z' };
const dacha: GroupFixture = { id: 'd', name: 'Дача', audience: 'владелец семьи и участники с доступом', rights: { view: true } };

/** Signed in as Борис (u2) of family f1 with these groups and the receipt "r1" of `values`. */
async function openPage(values: ReceiptRowValues, options: { groups?: GroupFixture[]; items?: Parameters<typeof itemRow>[0][]; uploadError?: string } = {}) {
  // The handlers are set before signing in, so a profile or family request that follows from it
  // finds its answer.
  peer.use(
    http.get(apiUrl('/users/me'), () => HttpResponse.json(me)),
    http.get(apiUrl('/families'), () => HttpResponse.json({ families: [{ id: 'f1', name: 'Мы', owner_id: 'u1', my_role: 'adult' }] })),
  );
  // The parentheses make this an assignment to the outer variable; without them the line would
  // start a block.
  ({ container } = await containerWithDatabase());
  // The page is rendered alone, so closing it is observed as a call and no real navigation takes
  // place.
  pop = vi.spyOn(container.get(routerProvider), 'pop').mockImplementation(() => true);
  await container.get(sessionControllerProvider).signedIn(UserProfile.fromJson(me), new TokenPair('a', 'r', new Date(Date.now() + 3600_000)));
  // No web socket and no sync passes here: the page's calls to the sync are only noted.
  vi.spyOn(container.get(realtimeClientProvider), 'start').mockImplementation(() => undefined);
  // Resolves at once by default. Tests read the calls from this spy or make a single call fail.
  vi.spyOn(container.get(syncCoordinatorProvider), 'request').mockResolvedValue();
  await putGroups(container, 'f1', (options.groups ?? [shared, personal, dacha]).map(makeGroup));
  const db = container.get(databaseProvider);
  // The shared group is the default, and `values` is spread after it, so a case can start in the
  // personal group instead.
  await db.insert(db.localReceipts, LocalReceiptsCompanion.insert({ ...receiptRow({ groupId: 's', ...values }) }));
  for (const [i, item] of (options.items ?? []).entries()) await db.insert(db.localReceiptItems, LocalReceiptItemsCompanion.insert({ ...itemRow({ id: `i${i}`, position: i, ...item }) }));
  // The upload row is tied to the receipt by `receiptId`. Its `lastError` changes both the text
  // and the button of the failed card.
  if (options.uploadError) {
    await db.insert(
      db.localUploads,
      LocalUploadsCompanion.insert({ receiptId: 'r1', familyId: 'f1', groupId: 's', frames: 1, createdAt: new Date(), lastError: options.uploadError }),
    );
  }
  renderUi(<ReceiptDetailsScreen id="r1" />, container);
  // The lines heading appears once the receipt has been read from the database. Waiting here lets
  // the tests use immediate `getBy` queries.
  await screen.findByRole('heading', { name: texts.linesHeading });
  return container;
}

describe('ReceiptDetailsScreen', () => {
  it('shows the lines, and "Чека больше нет" without the menu once the receipt is deleted', async () => {
    await openPage({ merchantName: 'Пятёрочка', totalMinor: 1000, sourceEmail: 'shop@example.ru' }, { items: [{ name: 'Молоко', totalPriceMinor: 1000 }] });
    expect(screen.getByRole('heading', { name: 'Пятёрочка' })).toBeInTheDocument();
    expect(screen.getByText('Пришёл письмом от shop@example.ru')).toBeInTheDocument();
    expect(screen.getAllByTestId('receipt-line')).toHaveLength(1);
    expect(screen.getByRole('button', { name: texts.menu })).toBeInTheDocument();

    const db = container!.get(databaseProvider);
    // The row is removed directly in the database, not through the page, so the change on screen
    // proves that the page watches its receipt.
    await act(() => db.delete(db.localReceipts, (qb) => qb.where('id', '=', 'r1')));
    expect(await screen.findByText(texts.gone)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: texts.menu })).toBeNull();
  });

  it.each([
    ['in progress', 'processing', texts.linesLater],
    ['done', 'completed', texts.noLines],
  ])('without lines, a receipt %s says so', async (_name, status, text) => {
    await openPage({ status });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // The last two values vary independently: the confirm button depends on the status being in
  // review or suspicious, the help link on a payment or bill warning. A completed payment slip
  // with a mismatch therefore has help but no button.
  it.each<[string, ReceiptRowValues, Parameters<typeof itemRow>[0][], string | null, boolean]>([
    ['a completed mismatch: no button, no help', { totalMinor: 1000 }, [{ totalPriceMinor: 300 }], null, false],
    ['an unpaid bill in review: button and help', { status: 'needs_review', warnings: 'unpaid_bill' }, [], reviewTexts.confirm, true],
    ['a payment slip that is completed with a mismatch: help only', { totalMinor: 1000, warnings: 'payment_slip' }, [{ totalPriceMinor: 300 }], null, true],
    ['a suspicious receipt: button', { status: 'suspicious' }, [], reviewTexts.confirm, false],
  ])('the attention card of %s', async (_name, values, items, button, help) => {
    await openPage(values, { items });
    expect(screen.queryByRole('button', { name: reviewTexts.confirm }) !== null).toBe(button !== null);
    expect(screen.queryByRole('button', { name: 'Как работают платежи и счета' }) !== null).toBe(help);
  });

  it('"Всё верно" asks the service, then syncs; without network it says so and can be pressed again', async () => {
    // The handler reads this flag on each request, so flipping it brings the network back without
    // replacing the handler.
    let offline = true;
    peer.use(http.post(apiUrl('/receipts/r1/confirm'), noting(seen, () => (offline ? HttpResponse.error() : HttpResponse.json({ status: 'completed', version: 2 })))));
    await openPage({ status: 'needs_review' });
    fireEvent.click(screen.getByRole('button', { name: reviewTexts.confirm }));
    expect(await screen.findByText(reviewTexts.confirmOffline)).toBeInTheDocument();
    // The button must be enabled again before the second click, because a click on a disabled
    // button does not reach its handler.
    await waitFor(() => expect(screen.getByRole('button', { name: reviewTexts.confirm })).toBeEnabled());

    offline = false;
    fireEvent.click(screen.getByRole('button', { name: reviewTexts.confirm }));
    await waitFor(() => expect(container!.get(syncCoordinatorProvider).request).toHaveBeenCalled());
    // Both attempts are listed because the handler notes a request even when its answer is a
    // network error.
    expect(seen.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/receipts/r1/confirm'],
      ['POST', '/receipts/r1/confirm'],
    ]);
  });

  it('the duplicate card: while "Оставить" waits both are disabled; the service\'s refusal shows its message', async () => {
    // Holds the resolver of the pending answer, so the request stays open while the test looks at
    // the disabled buttons.
    let answer: (response: Response) => void = () => {};
    peer.use(http.post(apiUrl('/receipts/r1/confirm'), () => new Promise<Response>((resolve) => (answer = resolve))));
    await openPage({ status: 'needs_review', duplicateOf: 'r0' });
    // The duplicate card replaces the attention card, so its own pair of buttons is the way to
    // decide about this receipt.
    expect(screen.queryByRole('button', { name: reviewTexts.confirm })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: reviewTexts.keep }));
    await waitFor(() => expect(screen.getByRole('button', { name: reviewTexts.delete })).toBeDisabled());
    expect(screen.getByRole('button', { name: reviewTexts.keep })).toBeDisabled();
    answer(HttpResponse.json({ error: { code: 'forbidden', message: 'Недостаточно прав.' } }, { status: 403 }));
    expect(await screen.findByText('Недостаточно прав.')).toBeInTheDocument();
    // A refusal must release both buttons, or the user could neither retry nor delete.
    await waitFor(() => expect(screen.getByRole('button', { name: reviewTexts.delete })).toBeEnabled());
  });

  it('a database failure while syncing after a confirmation clears busy and is logged, not left unhandled', async () => {
    peer.use(http.post(apiUrl('/receipts/r1/confirm'), () => HttpResponse.json({ status: 'completed', version: 2 })));
    await openPage({ status: 'needs_review' });
    const failure = new Error('database is gone');
    // Just the next sync call rejects; later ones resolve again. The confirmation itself succeeds,
    // so the failure comes from the step after it.
    vi.mocked(container!.get(syncCoordinatorProvider).request).mockRejectedValueOnce(failure);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: reviewTexts.confirm }));
    // The same Error object must arrive in the log, which shows that the rejection was caught and
    // passed on unchanged.
    await waitFor(() => expect(logged).toHaveBeenCalledWith(failure));
    expect(screen.getByRole('button', { name: reviewTexts.confirm })).toBeEnabled();
    logged.mockRestore();
  });

  // Both variants end alike: the button removes the local receipt and closes the page. What
  // differs is the wording, since a stored upload error replaces the standard text and turns the
  // retake button into a remove button.
  it.each([
    ['without an upload error', undefined, reviewTexts.failed, reviewTexts.retake],
    ['with an upload error', 'Нет прав на добавление в эту группу.', 'Нет прав на добавление в эту группу.', reviewTexts.remove],
  ])('the failed card %s', async (_name, uploadError, text, button) => {
    await openPage({ status: 'failed' }, { uploadError });
    expect(await screen.findByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(pop).toHaveBeenCalled());
    const db = container!.get(databaseProvider);
    expect(await db.select(db.localReceipts)).toEqual([]);
  });

  it('the group chip opens a picker without the current group; with no other group to add to, its empty text', async () => {
    // No target is left: the shared group already holds the receipt, the personal one has lost its
    // right to add, and the third can be viewed only.
    await openPage({}, { groups: [shared, { ...personal, rights: { add: false } }, dacha] });
    fireEvent.click(await screen.findByRole('button', { name: groupChipLabel(makeGroup(shared)) }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText(reviewTexts.moveTitle)).toBeInTheDocument();
    expect(within(sheet).getByText(groupPickerTexts.nowhere)).toBeInTheDocument();
  });

  it('a move names the shared group "Семья", asks the service, then changes the local row and says so', async () => {
    peer.use(http.post(apiUrl('/receipts/r1/move'), noting(seen, () => HttpResponse.json({ group_id: 's', version: 2 }))));
    await openPage({ groupId: 'p' });
    fireEvent.click(screen.getByRole('button', { name: texts.menu }));
    fireEvent.click(await screen.findByRole('menuitem', { name: texts.moveEntry }));
    const sheet = await screen.findByRole('dialog');
    // The personal group holds the receipt now, so the picker must leave it out.
    expect(within(sheet).queryByText('Личное')).toBeNull();
    // The shared group is shown as "Семья" although its stored name is "Общая": the title comes
    // from its kind, not its name.
    fireEvent.click(within(sheet).getByText('Семья'));
    expect(await screen.findByText('Переместить в «Семья»?')).toBeInTheDocument();
    expect(screen.getByText('Чек будет доступен: все участники семьи. Доступ через прежнюю группу прекратится.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: reviewTexts.move }));
    expect(await screen.findByText('Чек теперь в группе «Семья»')).toBeInTheDocument();
    expect(seen.map((r) => [r.path, r.body])).toEqual([['/receipts/r1/move', { group_id: 's' }]]);
    const db = container!.get(databaseProvider);
    // `pendingSync` stays false because the service has already accepted the move, so the local
    // change has nothing left to send.
    expect((await db.select(db.localReceipts)).map((r) => [r.groupId, r.pendingSync])).toEqual([['s', false]]);
  });

  it('a refused move shows the service\'s message and leaves the local row', async () => {
    peer.use(http.post(apiUrl('/receipts/r1/move'), () => HttpResponse.json({ error: { code: 'forbidden', message: 'Недостаточно прав.' } }, { status: 403 })));
    await openPage({ groupId: 'p' });
    fireEvent.click(screen.getByRole('button', { name: texts.menu }));
    fireEvent.click(await screen.findByRole('menuitem', { name: texts.moveEntry }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Семья'));
    fireEvent.click(await screen.findByRole('button', { name: reviewTexts.move }));
    expect(await screen.findByText('Недостаточно прав.')).toBeInTheDocument();
    const db = container!.get(databaseProvider);
    // The local row changes after the service agrees, so a refusal leaves the receipt in "p" with
    // nothing to roll back.
    expect((await db.select(db.localReceipts)).map((r) => r.groupId)).toEqual(['p']);
  });

  it('the menu\'s deletion asks first; "Удалить" deletes and closes the page', async () => {
    await openPage({});
    fireEvent.click(screen.getByRole('button', { name: texts.menu }));
    fireEvent.click(await screen.findByRole('menuitem', { name: texts.deleteEntry }));
    // The warning must appear before anything is deleted; the button clicked next belongs to this
    // dialog, not to the menu.
    expect(await screen.findByText('Он пропадёт у всей семьи. Отменить нельзя.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: reviewTexts.delete }));
    await waitFor(() => expect(pop).toHaveBeenCalled());
    const db = container!.get(databaseProvider);
    expect(await db.select(db.localReceipts)).toEqual([]);
  });
});

describe('the editors from the receipt page', () => {
  it('an editable receipt: the header and its pencil open the receipt editor, the group chip does not', async () => {
    await openPage({ merchantName: 'Магнит' });
    fireEvent.click(screen.getByRole('button', { name: texts.edit }));
    expect(await screen.findByRole('dialog', { name: 'Чек' })).toBeInTheDocument();
    // `void` makes the callback return undefined, so `act` treats it as synchronous whatever
    // `dismissTop` returns.
    act(() => void container!.get(overlayHostProvider).dismissTop());
    // The first sheet must be gone before the header is clicked, otherwise the next query for the
    // same dialog name could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('heading', { name: 'Магнит' }));
    expect(await screen.findByRole('dialog', { name: 'Чек' })).toBeInTheDocument();
    act(() => void container!.get(overlayHostProvider).dismissTop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: groupChipLabel(makeGroup(shared)) }));
    // The dialog is matched by the move title, which tells it apart from the receipt editor that
    // the rest of the header opens.
    expect(await screen.findByRole('dialog', { name: reviewTexts.moveTitle })).toBeInTheDocument();
  });

  it('a receipt being recognised: no pencil and the header opens nothing; "Добавить" still opens a new line', async () => {
    await openPage({ status: 'processing', merchantName: 'Магнит' });
    expect(screen.queryByRole('button', { name: texts.edit })).toBeNull();
    fireEvent.click(screen.getByRole('heading', { name: 'Магнит' }));
    fireEvent.click(screen.getByRole('button', { name: texts.add }));
    expect(await screen.findByRole('dialog', { name: 'Новая позиция' })).toBeInTheDocument();
    // That the header opens nothing is checked here, after the new line's sheet has appeared: an
    // editor opened by the earlier click would make it two dialogs.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('a tap on a line opens its editor', async () => {
    await openPage({}, { items: [{ name: 'Молоко', rawName: 'МОЛ 3.2' }] });
    fireEvent.click(screen.getByTestId('receipt-line'));
    const sheet = await screen.findByRole('dialog', { name: 'Позиция' });
    // The name as printed on the receipt is shown beside the cleaned one, so the fixture gives the
    // two different values.
    expect(within(sheet).getByText('В чеке: МОЛ 3.2')).toBeInTheDocument();
  });
});
