/*
 * Runs the receipt header editor against a fresh database with scripted date and time pickers.
 * Most tests seed one receipt, act on the sheet as a user would, wait for it to close and read the
 * sync queue, so they check what would be sent as well as what is shown. A refused or failed save
 * keeps the sheet open, so those tests look at the sheet instead of awaiting its closing. The
 * container is shared through a module variable and torn down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { databaseProvider, LocalReceiptsCompanion, type AppDatabase } from '../../core/db';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { containerWithDatabase } from '../../test/group_fixtures';
import { signInOffline } from '../../test/page_harness';
import { receiptRow, type ReceiptRowValues } from '../../test/receipt_fixtures';
import { renderUi } from '../../test/render_ui';
import { ScriptedPickers } from '../../test/scripted_pickers';
import { detachedContext } from '../../ui/view_context';
import { Receipt } from './data/receipt';
import { receiptEditorTexts as texts, showReceiptEditor } from './receipt_editor';

/**
 * Set by openEditor and cleared by the hook below, so a test that stops before opening the editor
 * does not dispose the previous test's container again.
 */
let container: Container | undefined;
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The editor of receipt "r1" (`values` over a plain completed one), open on a fresh database. */
async function openEditor(values: ReceiptRowValues, currency = 'RUB') {
  // The parentheses make this an assignment to the outer variable, where the cleanup hook finds
  // it; a declaration here would shadow it.
  ({ container } = await containerWithDatabase());
  await signInOffline(container);
  const pickers = ScriptedPickers.into(container);
  const db = container.get(databaseProvider);
  // Version 3 comes back as the base version in the queued operations below; `values` is spread
  // last and may override it.
  const row = receiptRow({ version: 3, ...values });
  await db.insert(db.localReceipts, LocalReceiptsCompanion.insert({ ...row }));
  const receipt = Receipt.fromRow(row);
  renderUi(<div />, container);
  // Handed back inside an object on purpose: an async function that returned the bare promise
  // would make its caller wait until the sheet had closed.
  let closed: Promise<void> | undefined;
  act(() => {
    closed = showReceiptEditor(detachedContext(container!), currency, receipt);
  });
  const sheet = await screen.findByRole('dialog', { name: texts.title });
  return { db, pickers, sheet, closed: closed!, receipt };
}

const field = (sheet: HTMLElement, label: string) => within(sheet).getByRole('textbox', { name: label }) as HTMLInputElement;
/**
 * Replaces the whole content in one change event, so the text given is the field's complete new
 * value, not something appended.
 */
const type = (sheet: HTMLElement, label: string, text: string) => fireEvent.change(field(sheet, label), { target: { value: text } });
const save = (sheet: HTMLElement) => fireEvent.click(within(sheet).getByRole('button', { name: texts.save }));
/**
 * Matches only the beginning of the button's name, so the box is found whichever date or
 * placeholder follows the label.
 */
const dateBox = (sheet: HTMLElement) => within(sheet).getByRole('button', { name: new RegExp(`^${texts.date}`) });

/**
 * Payloads are parsed so that tests compare their fields, not the key order of the JSON text.
 */
async function queued(db: AppDatabase) {
  return (await db.select(db.syncQueue)).map((op) => [op.entityType, op.operation, op.entityId, op.baseVersion, JSON.parse(op.payload)]);
}

describe('the receipt editor', () => {
  it('starts from the receipt; saving without a change writes nothing and closes', async () => {
    // A stored discount of 0 is shown as an empty field, which must read back as 0 or the
    // untouched save below would queue a change.
    const { db, sheet, closed } = await openEditor({ merchantName: 'Пятёрочка', totalMinor: 123450, discountMinor: 0, purchasedAt: new Date(2026, 2, 5, 9, 5) });
    expect(field(sheet, texts.merchant).value).toBe('Пятёрочка');
    expect(field(sheet, texts.total).value).toBe('1234,50');
    expect(field(sheet, texts.discount).value).toBe('');
    expect(dateBox(sheet)).toHaveTextContent('5 марта 2026, 09:05');
    save(sheet);
    await closed;
    expect(await queued(db)).toEqual([]);
    expect((await db.select(db.localReceipts))[0].pendingSync).toBe(false);
  });

  // Each row gives the stored values, the currency, what is typed by field label and the exact
  // payload expected. "7,5" becomes 750 in roubles, but rounds to 8 where the currency has no
  // minor units. The editor itself only trims the merchant; "Ё" turns into "Е" further on, before
  // the operation is queued.
  it.each<[string, ReceiptRowValues, string, Record<string, string>, Record<string, unknown>]>([
    ['an emptied total keeps the stored one, an emptied discount is 0', { totalMinor: 5000, discountMinor: 150 }, 'RUB', { [texts.total]: '', [texts.discount]: '' }, { discount_minor: 0 }],
    ['"7,5" in roubles', { totalMinor: 5000 }, 'RUB', { [texts.total]: '7,5' }, { total_minor: 750 }],
    ['"7,5" in a currency without minor units', { totalMinor: 5, currency: 'JPY' }, 'JPY', { [texts.total]: '7,5' }, { total_minor: 8 }],
    ['a new merchant, trimmed and folded', { merchantName: 'Магнит' }, 'RUB', { [texts.merchant]: '  Ёлки-палки ' }, { merchant_name: 'Елки-палки' }],
    ['a merchant for a receipt without one', {}, 'RUB', { [texts.merchant]: 'Рынок' }, { merchant_name: 'Рынок' }],
    ['a discount, total unchanged', { totalMinor: 5000 }, 'RUB', { [texts.discount]: '1.5' }, { discount_minor: 150 }],
  ])('%s', async (_name, values, currency, typed, payload) => {
    const { db, sheet, closed } = await openEditor(values, currency);
    for (const [label, text] of Object.entries(typed)) type(sheet, label, text);
    save(sheet);
    await closed;
    // Comparing the whole queue also proves that one save makes a single operation and that
    // unchanged fields stay out of it.
    expect(await queued(db)).toEqual([['receipt', 'update', 'r1', 3, payload]]);
  });

  // The lone "." and "1,2,3" consist of characters the field lets through, so it is the check on
  // save that has to refuse them.
  it.each<[string, ReceiptRowValues, string, string, string]>([
    ['a cleared merchant', { merchantName: 'Магнит' }, texts.merchant, '', texts.merchantMissing],
    ['a merchant of spaces', { merchantName: 'Магнит' }, texts.merchant, '   ', texts.merchantMissing],
    ['a total that is no amount', { totalMinor: 100 }, texts.total, '1,2,3', texts.badAmount],
    ['a discount that is no amount', {}, texts.discount, '.', texts.badAmount],
  ])('%s is refused with its message and nothing is written', async (_name, values, label, text, message) => {
    const { db, sheet } = await openEditor(values);
    type(sheet, label, text);
    save(sheet);
    expect(await within(sheet).findByText(message)).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: texts.title })).toBeInTheDocument();
    expect(await queued(db)).toEqual([]);
  });

  it('amount fields let only digits and decimal marks through', async () => {
    const { sheet } = await openEditor({});
    // The letter, the space and the currency sign are dropped, leaving "12,5".
    type(sheet, texts.total, '12a,5 ₽');
    expect(field(sheet, texts.total).value).toBe('12,5');
  });

  it('an empty merchant stays allowed on a receipt that has none', async () => {
    const { db, sheet, closed } = await openEditor({ merchantName: null });
    save(sheet);
    await closed;
    expect(await queued(db)).toEqual([]);
  });

  describe('the purchase time', () => {
    // Months count from zero, so this is 10 February 2026, 18:40 local time.
    const purchased = new Date(2026, 1, 10, 18, 40);

    it('a day and a time: sent as UTC', async () => {
      const { db, sheet, pickers, closed } = await openEditor({ purchasedAt: purchased });
      // The answers are queued before the tap, because the pickers are asked one after the other
      // as soon as the box is pressed.
      pickers.answerDate(new Date(2026, 1, 8)).answerTime({ hour: 7, minute: 3 });
      fireEvent.click(dateBox(sheet));
      await waitFor(() => expect(dateBox(sheet)).toHaveTextContent('8 февраля 2026, 07:03'));
      expect(pickers.timeCalls).toEqual([{ hour: 18, minute: 40 }]);
      save(sheet);
      await closed;
      // The expected string is built from the same local time, so the test holds in whatever time
      // zone it runs.
      expect(await queued(db)).toEqual([['receipt', 'update', 'r1', 3, { purchased_at: new Date(2026, 1, 8, 7, 3).toISOString() }]]);
    });

    it('dismissing the date changes nothing and asks no time', async () => {
      const { db, sheet, pickers, closed } = await openEditor({ purchasedAt: purchased });
      pickers.answerDate(null);
      fireEvent.click(dateBox(sheet));
      await waitFor(() => expect(pickers.dateCalls).toHaveLength(1));
      expect(pickers.timeCalls).toEqual([]);
      save(sheet);
      await closed;
      expect(await queued(db)).toEqual([]);
    });

    it('dismissing only the time keeps the new day at the old time of day', async () => {
      const { sheet, pickers } = await openEditor({ purchasedAt: purchased });
      // With no time chosen, hour and minute fall back to the old 18:40 while the day moves to 1
      // February.
      pickers.answerDate(new Date(2026, 1, 1)).answerTime(null);
      fireEvent.click(dateBox(sheet));
      await waitFor(() => expect(dateBox(sheet)).toHaveTextContent('1 февраля 2026, 18:40'));
    });

    it('without a purchase time it says "Не распознана"; both pickers start at the creation moment', async () => {
      // Only Date is faked; real timers keep waitFor polling.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 20, 12, 0) });
      const created = new Date(2026, 2, 1, 10, 7);
      const { sheet, pickers } = await openEditor({ purchasedAt: null, createdAt: created });
      expect(dateBox(sheet)).toHaveTextContent(texts.noDate);
      pickers.answerDate(new Date(2026, 2, 1));
      fireEvent.click(dateBox(sheet));
      await waitFor(() => expect(pickers.timeCalls).toEqual([{ hour: 10, minute: 7 }]));
      // The range runs from 1 January three years before the faked now up to now itself. The
      // creation moment lies before now, so it is used as it is.
      expect(pickers.dateCalls).toEqual([{ first: new Date(2023, 0, 1), last: new Date(2026, 2, 20, 12, 0), initial: created }]);
    });

    it('a purchase in the future opens the date picker at today', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 20, 12, 0) });
      // 1 June is later than the faked 20 March, so the picker's start is pulled back to now.
      const { sheet, pickers } = await openEditor({ purchasedAt: new Date(2026, 5, 1, 9, 0) });
      fireEvent.click(dateBox(sheet));
      await waitFor(() => expect(pickers.dateCalls).toHaveLength(1));
      expect(pickers.dateCalls[0].initial).toEqual(new Date(2026, 2, 20, 12, 0));
      expect(pickers.timeCalls).toEqual([]);
    });
  });

  it('a failed write leaves the sheet busy and is logged, not left unhandled', async () => {
    const { db, sheet } = await openEditor({ totalMinor: 100 });
    const failure = new Error('disk full');
    // Replaced only after the editor is open, so sign-in and seeding still use the real database.
    vi.spyOn(db, 'transaction').mockRejectedValue(failure);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    type(sheet, texts.total, '2');
    save(sheet);
    await waitFor(() => expect(logged).toHaveBeenCalledWith(failure));
    // The failure skips the closing step, and the busy state set before the write remains.
    expect(within(sheet).getByRole('button', { name: texts.save })).toBeDisabled();
    expect(screen.getByRole('dialog', { name: texts.title })).toBeInTheDocument();
  });
});
