/*
 * Drives the personal data page through a mounted page harness with faked service routes and a
 * faked platform, and checks the date-based export name on its own. Each page test passes its
 * routes to `open`, acts through accessible names, and then looks at the screen, the recorded
 * share, the recorded calls or the session. The export tests hold the share sheet open to see the
 * busy state, while the deletion tests follow the path from preview to dialog to request to
 * sign-out and stop it at different points. The harness lives in one shared variable that is
 * disposed after each test, so a test must open its own page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../../core/api/api_exception';
import { sessionProvider } from '../../core/session/session_controller';
import { mountPages, settle, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { exportFileName, MyDataScreen, myDataTexts as t } from './my_data_screen';

let harness: PageHarness | undefined;
afterEach(() => {
  // The file name tests mount nothing, so there may be no harness to dispose; clearing the
  // variable keeps a later test from disposing an old one again.
  harness?.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

/**
 * Mounts the page for a signed-in user and waits for it to settle. The test's handlers are spread
 * last, so they add to the default families route or replace it.
 */
async function open(handlers: Record<string, Handler> = {}) {
  harness = await mountPages({
    pages: [['/profile/data', () => <MyDataScreen />]],
    at: '/profile/data',
    handlers: { 'GET /families': () => ({ families: [] }), ...handlers },
    user: testUser(),
    prepare: (_container, platform) => {
      // A fixed zone keeps the exported file's date independent of the machine that runs the
      // tests.
      platform.device.zone = 'Europe/Moscow';
    },
  });
  await settle();
  return harness;
}

/**
 * Matches the start of the name, leaving room for further text in the row, such as its hint.
 */
const deleteRow = () => screen.getByRole('button', { name: new RegExp(`^${t.delete}`) });
/**
 * Returns a handler that throws when its route is called, not when the table of cases is built.
 */
const failing = (message: string) => () => {
  throw new ApiException('boom', message, {}, 500);
};

// Instants where the local date and the UTC date differ. 22:30 UTC on 28 February is 01:30 on 1
// March in Moscow, three hours ahead; 03:00 UTC on 1 January is 22:00 on 31 December in New York,
// so the year changes too.
describe('exportFileName', () => {
  it.each([
    ['2026-02-28T22:30:00Z', 'Europe/Moscow', 'tolvara-2026-03-01.json'],
    ['2026-02-28T22:30:00Z', 'UTC', 'tolvara-2026-02-28.json'],
    ['2026-01-01T03:00:00Z', 'America/New_York', 'tolvara-2025-12-31.json'],
  ])('%s in %s is %s', (at, zone, name) => {
    expect(exportFileName(new Date(at), zone)).toBe(name);
  });
});

describe('MyDataScreen, the export', () => {
  it('hands the answer to the share sheet as a JSON file named by the local date, busy meanwhile', async () => {
    const user = userEvent.setup();
    // Fakes just the date. Real timers keep running, which the simulated clicks and the waiting
    // rely on.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-02-28T22:30:00Z') });
    const bytes = new TextEncoder().encode('{"receipts":[]}');
    const h = await open({ 'GET /account/export': () => bytes.buffer });
    // Keeps the share unfinished until `finish()` below; otherwise the export could end before the
    // disabled button is checked.
    h.platform.share.pending = true;
    await user.click(screen.getByRole('button', { name: t.exportButton }));
    await settle();
    expect(screen.getByRole('button', { name: t.exportButton })).toBeDisabled();
    // The deletion stays at hand while the export runs.
    expect(deleteRow()).toBeEnabled();
    const [shared] = h.platform.share.shared;
    // Decoded to text first, so a mismatch shows readable JSON instead of a list of byte values.
    expect({ ...shared, bytes: new TextDecoder().decode(shared.bytes) }).toEqual({
      bytes: '{"receipts":[]}',
      mimeType: 'application/json',
      fileName: 'tolvara-2026-03-01.json',
      subject: 'Мои чеки из Толвары',
    });
    h.platform.share.finish();
    await settle();
    expect(screen.getByRole('button', { name: t.exportButton })).toBeEnabled();
    vi.useRealTimers();
  });

  it('shows a service failure and is ready again', async () => {
    const user = userEvent.setup();
    const h = await open({ 'GET /account/export': failing('Сервис недоступен') });
    await user.click(screen.getByRole('button', { name: t.exportButton }));
    expect(await screen.findByText('Сервис недоступен')).toBeVisible();
    expect(screen.getByRole('button', { name: t.exportButton })).toBeEnabled();
    // The request fails before the share step, so nothing may have reached the share sheet.
    expect(h.platform.share.shared).toEqual([]);
  });
});

describe('MyDataScreen, deleting the account', () => {
  it.each([
    [
      'a blocked family among others',
      [
        { name: 'Дача', outcome: 'blocked' },
        { name: 'Мы', outcome: 'transfer', successor: 'Борис' },
      ],
      t.blockedTitle,
      ['«Дача» — в ней только дети — сначала пригласите взрослого или передайте семью', '«Мы» — перейдёт Борис'],
      [t.understood],
    ],
    [
      'every other outcome',
      [
        { name: 'Мы', outcome: 'transfer' },
        { name: 'Одна', outcome: 'delete' },
        { name: 'Ивановы', outcome: 'leave' },
        { name: null, outcome: 'archived' },
      ],
      t.deleteTitle,
      ['«Мы» — перейдёт другому взрослому', '«Одна» — будет удалена: в ней больше никого', '«Ивановы» — вы просто выйдете', '«» — archived', t.deleteWarning],
      [t.keep, t.confirm],
    ],
    ['no family', [], t.deleteTitle, [t.deleteWarning], [t.keep, t.confirm]],
  ])('%s: the dialog tells what becomes of each family', async (_name, families, title, lines, buttons) => {
    // One blocked family is enough to replace the title and leave a single button, even though the
    // other family could be transferred. The second case also covers a transfer without a
    // successor, a null name shown as «» and an unknown outcome shown as it came.
    const user = userEvent.setup();
    const h = await open({ 'GET /account/deletion-preview': () => ({ families }) });
    await user.click(deleteRow());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: title })).toBeVisible();
    for (const line of lines) expect(within(dialog).getByText(line)).toBeVisible();
    // Compares the whole list in order, so a delete button that slipped into the blocked dialog
    // would fail the test.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    // The first button is the harmless answer in every case: "understood" or "keep".
    await user.click(within(dialog).getByRole('button', { name: buttons[0] }));
    await settle();
    expect(h.calls).not.toContain('DELETE /users/me');
    expect(h.container.get(sessionProvider).kind).toBe('signedIn');
  });

  it('deletes the account and signs out after "Удалить"', async () => {
    const user = userEvent.setup();
    const h = await open({ 'GET /account/deletion-preview': () => ({ families: [] }), 'DELETE /users/me': () => ({ ok: true }) });
    await user.click(deleteRow());
    await user.click(await screen.findByRole('button', { name: t.confirm }));
    await settle();
    expect(h.calls).toContain('DELETE /users/me');
    expect(h.container.get(sessionProvider).kind).toBe('signedOut');
  });

  it.each([
    ['the preview', { 'GET /account/deletion-preview': failing('Нет связи с сервисом') }],
    ['the deletion', { 'GET /account/deletion-preview': () => ({ families: [] }), 'DELETE /users/me': failing('Нет связи с сервисом') }],
  ])('a failure of %s shows its message and keeps the user signed in', async (name, handlers) => {
    const user = userEvent.setup();
    const h = await open(handlers);
    await user.click(deleteRow());
    // When the preview fails no dialog opens, so there is a button to confirm only in the other
    // case.
    if (name === 'the deletion') await user.click(await screen.findByRole('button', { name: t.confirm }));
    expect(await screen.findByText('Нет связи с сервисом')).toBeVisible();
    // The dialog leaves with a transition, so its absence has to be awaited.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.container.get(sessionProvider).kind).toBe('signedIn');
  });
});
