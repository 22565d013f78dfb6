/*
 * Drives the manual purchase page inside a page harness with an in-memory database, scripted date
 * pickers and stubbed server routes. `open` prepares family, groups and user, mounts the page and
 * waits for it; a test then types, saves, waits for the move to /home and reads the stored receipt
 * and its queued operation. Refused input is checked the other way round, by an empty receipts
 * table. The harness is kept in a module variable so that it is torn down even when a test fails
 * halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/api/api_exception';
import { databaseOpenerProvider, databaseProvider } from '../../core/db';
import { openMemoryConnection } from '../../core/db/memory_database';
import type { Container } from '../../core/provider_kit';
import { makeGroup, putGroups, type GroupFixture } from '../../test/group_fixtures';
import { mountPages, testUser, type PageHarness } from '../../test/page_harness';
import { ScriptedPickers } from '../../test/scripted_pickers';
import { GroupKind } from '../family/data/group';
import { ManualReceiptScreen, manualReceiptTexts as texts } from './manual_receipt_screen';

let harness: PageHarness | undefined;
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  // Two tests replace the clock; without this a frozen date would leak into the tests after them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Has no name of its own; the page shows it as "Семья", and the personal one below as "Личное".
 * The audience is the subtitle by which the tests recognise the chosen group.
 */
const shared: GroupFixture = { id: 'g-shared', kind: GroupKind.shared, audience: 'все участники семьи', rights: { view: true, add: true } };
const personal: GroupFixture = { id: 'g-personal', kind: GroupKind.personal, audience: 'только вы', rights: { view: true, add: true } };
const trip: GroupFixture = { id: 'g-trip', name: 'Поездка', audience: 'Аня, Борис', rights: { view: true, add: true } };

/**
 * Groups default to all three fixtures; an explicit empty list is kept, because `??` replaces only
 * null and undefined. The same distinction holds for the currency, where an empty string is passed
 * on to the user and only undefined leaves the test user's own.
 */
async function open(options: { groups?: GroupFixture[]; currency?: string; remembered?: string } = {}) {
  let pickers: ScriptedPickers | undefined;
  harness = await mountPages({
    pages: [['/receipts/manual', () => <ManualReceiptScreen />]],
    at: '/receipts/manual',
    handlers: {
      'GET /families': () => ({ families: [{ id: 'f1', name: 'Мы', owner_id: 'u1', my_role: 'owner' }] }),
      // The sync that a saved purchase asks for finds no network: the receipt stays pending.
      'POST /sync/operations': () => {
        throw ApiException.network;
      },
      'POST /events': () => ({}),
    },
    user: testUser(options.currency === undefined ? {} : ({ currency: options.currency } as object)),
    // The order matters: the memory opener has to be in place before the database provider is
    // first read, and the database must be open before the groups are written into it.
    prepare: async (container: Container) => {
      container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
      await container.get(databaseProvider).opened;
      await putGroups(container, 'f1', (options.groups ?? [shared, personal, trip]).map(makeGroup));
      pickers = ScriptedPickers.into(container);
    },
  });
  // Read from the harness's container, so the tests query the same database the page writes to.
  const db = harness.container.get(databaseProvider);
  await screen.findByTestId('screen:ManualReceiptScreen');
  return { db, pickers: pickers!, container: harness.container };
}

const type = (label: string, text: string) => fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value: text } });
/**
 * Only fires the tap; the save goes on asynchronously, so each test must wait for its visible
 * result before it reads the tables.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: texts.save }));

describe('ManualReceiptScreen', () => {
  it('stores a completed receipt of the typed amount in the remembered group, goes home and says so', async () => {
    const { db } = await open({ currency: 'RUB' });
    // Without a remembered choice the shared group is the default.
    expect(await screen.findByText('Семья')).toBeInTheDocument();
    // The subtitle confirms that the shared group was picked among the three candidates.
    expect(screen.getByText('все участники семьи')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: texts.save })).toBeDisabled();
    type(texts.merchant, '  Ёлочный базар ');
    type(texts.amount, '1 234,5');
    save();
    // Leaving the page is the signal that the save went through; reading the table straight after
    // the tap could find it still empty.
    await waitFor(() => expect(harness!.router.location).toBe('/home'));
    expect(await screen.findByText(texts.saved)).toBeInTheDocument();
    const [receipt] = await db.select(db.localReceipts);
    // "1 234,5" is read as 1234.50 and stored as 123450 minor units, the space being accepted as a
    // separator. The merchant is trimmed and its "Ё" becomes "Е". `pendingSync` stays true because
    // the stubbed sync route throws.
    expect(receipt).toMatchObject({ merchantName: 'Елочный базар', totalMinor: 123450, currency: 'RUB', status: 'completed', groupId: 'g-shared', pendingSync: true });
    const [op] = await db.select(db.syncQueue);
    // The operation must carry the same normalised values as the local row, otherwise device and
    // server would disagree about the purchase.
    expect(JSON.parse(op.payload)).toMatchObject({ manual: true, group_id: 'g-shared', merchant_name: 'Елочный базар', total_minor: 123450, currency: 'RUB' });
  });

  it.each(['0', '-5', 'abc', '1,2,3'])('the amount %j is refused with its text, which the next change clears', async (amount) => {
    const { db } = await open();
    type(texts.merchant, 'Рынок');
    type(texts.amount, amount);
    save();
    // The button is enabled for these texts, since the amount is judged only on saving; the
    // refusal appears as an alert.
    expect(await screen.findByRole('alert')).toHaveTextContent(texts.amountMissing);
    type(texts.amount, '5');
    // Queried without waiting: the message has to disappear with the change itself, not after
    // another save.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await db.select(db.localReceipts)).toEqual([]);
  });

  it('a merchant of spaces leaves "Сохранить" disabled', async () => {
    const { db } = await open();
    type(texts.merchant, '   ');
    type(texts.amount, '5');
    // The amount is valid here, so the blank merchant alone must be what keeps the button off.
    expect(screen.getByRole('button', { name: texts.save })).toBeDisabled();
    expect(await db.select(db.localReceipts)).toEqual([]);
  });

  it('a user without currency sees the rouble sign and records in "RUB"', async () => {
    const { db } = await open({ currency: '' });
    // The sign is on the page before anything is typed, so the fallback applies to the display as
    // well as to the stored record.
    expect(screen.getByText('₽')).toBeInTheDocument();
    type(texts.merchant, 'Рынок');
    type(texts.amount, '5');
    save();
    await waitFor(() => expect(harness!.router.location).toBe('/home'));
    expect((await db.select(db.localReceipts))[0].currency).toBe('RUB');
  });

  it('a family without groups: "Общая группа семьи" without subtitle, and no group in the operation', async () => {
    const { db } = await open({ groups: [] });
    expect(screen.getByText(texts.noGroup)).toBeInTheDocument();
    type(texts.merchant, 'Рынок');
    type(texts.amount, '5');
    save();
    await waitFor(() => expect(harness!.router.location).toBe('/home'));
    const [op] = await db.select(db.syncQueue);
    // The key must be absent, not null; the local row, checked next, does hold null.
    expect(JSON.parse(op.payload)).not.toHaveProperty('group_id');
    expect((await db.select(db.localReceipts))[0].groupId).toBeNull();
  });

  it('the purchase time: the opening moment, else 12:00 of the picked day even when later than now; 1095 days to pick from', async () => {
    const opened = new Date(2026, 2, 20, 8, 15, 30);
    // Only `Date` is faked. The real timers keep running, which `waitFor` and the database's
    // asynchronous work depend on.
    vi.useFakeTimers({ toFake: ['Date'], now: opened });
    const { db, pickers } = await open();
    expect(screen.getByText('20 марта 2026')).toBeInTheDocument();
    // The answer is scripted before the tap, so that it is ready when the page asks for a day.
    pickers.answerDate(new Date(2026, 2, 20));
    fireEvent.click(screen.getByText('20 марта 2026'));
    await waitFor(() => expect(pickers.dateCalls).toHaveLength(1));
    // The range is counted in milliseconds back from the opening moment: 1095 × 86,400,000 is
    // 94,608,000,000. From 20 March 2026 this reaches 21 March 2023 and not the 20th, because 29
    // February 2024 lies in between.
    expect(pickers.dateCalls[0]).toEqual({ first: new Date(opened.getTime() - 1095 * 86_400_000), last: opened, initial: opened });
    type(texts.merchant, 'Рынок');
    type(texts.amount, '5');
    save();
    await waitFor(() => expect(harness!.router.location).toBe('/home'));
    // Picking the day already shown still changes the time, from 08:15:30 to 12:00, which is later
    // than the faked present and is stored all the same.
    expect((await db.select(db.localReceipts))[0].purchasedAt).toEqual(new Date(2026, 2, 20, 12, 0));
  });

  it('without picking a day the purchase is at the moment the page opened', async () => {
    const opened = new Date(2026, 2, 20, 8, 15, 30);
    vi.useFakeTimers({ toFake: ['Date'], now: opened });
    const { db } = await open();
    type(texts.merchant, 'Рынок');
    type(texts.amount, '5');
    save();
    await waitFor(() => expect(harness!.router.location).toBe('/home'));
    // The seconds count: 08:15:30 is kept unrounded, in contrast to the noon of a picked day.
    expect((await db.select(db.localReceipts))[0].purchasedAt).toEqual(opened);
  });

  it('groups that arrive after the page opened give it its default target, unless the user chose already', async () => {
    const { container } = await open({ groups: [] });
    expect(screen.getByText(texts.noGroup)).toBeInTheDocument();
    // Wrapped in `act` because writing the groups makes the mounted page render again.
    await act(() => putGroups(container, 'f1', [shared, personal].map(makeGroup)));
    expect(await screen.findByText('Семья')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Семья'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Личное'));
    // The sheet shows group texts too, so it must be gone before the subtitle is looked up on the
    // page.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('только вы')).toBeInTheDocument();
    // A later change of the groups runs through the same update as the first arrival, yet must not
    // put the default back over the user's choice.
    await act(() => putGroups(container, 'f1', [shared, personal, trip].map(makeGroup)));
    expect(screen.getByText('только вы')).toBeInTheDocument();
  });

  it('a chosen group is shown by its title and remembered at once, even without saving', async () => {
    const { container } = await open();
    await screen.findByText('Семья');
    fireEvent.click(screen.getByText('Семья'));
    const sheet = await screen.findByRole('dialog');
    fireEvent.click(within(sheet).getByText('Личное'));
    expect(await screen.findByText('только вы')).toBeInTheDocument();
    const db = container.get(databaseProvider);
    // The choice is written in the background after the tap, hence the polling. The key ends in
    // the family's id, so each family has its own remembered group, and the value is the bare
    // group id.
    await waitFor(async () => expect((await db.select(db.localCache)).find((row) => row.key === 'scanner.group:f1')?.json).toBe('g-personal'));
    // Shows that remembering the group doesn't depend on a saved purchase.
    expect(await db.select(db.localReceipts)).toEqual([]);
  });
});
