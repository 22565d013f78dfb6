/*
 * Runs the member page against a fake server, real local data and a mocked family sync. `open`
 * signs a user in, replaces the router's `pop` by a spy, stores three members and renders the
 * page. The tests then press an action, confirm or dismiss its dialog, and compare three traces:
 * the requests noted in `seen`, the calls of `sync` and the calls of `pop`. Together these show
 * the order the page keeps, which is request first, then sync, then closing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { routerProvider } from '../../app/router/router';
import { Dates } from '../../core/dates';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { api, noting, putMembers, putReceipts, serviceError, signedInContainer, type SeenRequest } from '../../test/family_fixtures';
import { renderUi } from '../../test/render_ui';
import { requestFamilySync } from './data/family_sync';
import { MemberScreen, memberTexts as t } from './member_screen';

// Vitest lifts this call above the imports, so the page already gets the mock when it loads.
// `sync` below is the same function with mock types.
vi.mock('./data/family_sync', () => ({ requestFamilySync: vi.fn() }));
const sync = vi.mocked(requestFamilySync);

const peer = setupServer();
// A request without a handler is an error, so an action that calls an unexpected path does not
// pass unnoticed.
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterAll(() => peer.close());

const seen: SeenRequest[] = [];
let container: Container | undefined;
let pop: MockInstance;
beforeEach(() => {
  // The reset also drops an implementation left by an earlier test, such as the sync that waits to
  // be finished. After it, a sync succeeds at once by default.
  sync.mockReset();
  sync.mockResolvedValue(undefined);
});
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
  peer.resetHandlers();
  // Emptied in place, because the array is a constant shared by the tests and the request
  // handlers.
  seen.length = 0;
});

const anna = { userId: 'u1', name: 'Анна', familyId: 'f1', familyName: 'Мы', ownerId: 'u1' };
/**
 * Only the user id and name change. The owner stays u1, which makes Борис an ordinary member of
 * Анна's family.
 */
const boris = { ...anna, userId: 'u2', name: 'Борис' };
/**
 * Months count from zero, so this is 5 March 2025. Noon local time keeps the date away from a day
 * border.
 */
const joined = new Date(2025, 2, 5, 12);

/** Signed in as `who` in family f1 (owner Анна), with Анна, Борис and Вера as local members. */
async function open(who: typeof anna, userId: string, handlers: Parameters<typeof signedInContainer>[2] = []) {
  // Members are stored before the render, so the page finds them on its first reads. Анна and Вера
  // have no label or joining date, which leaves Борис as the member with all details.
  container = await signedInContainer(peer, who, handlers);
  // The fake `pop` reports success without navigating, so the page stays rendered and a test can
  // look at it after it asked to close.
  pop = vi.spyOn(container.get(routerProvider), 'pop').mockImplementation(() => true);
  await putMembers(container, 'f1', [
    { userId: 'u1', name: 'Анна', role: 'owner' },
    { userId: 'u2', name: 'Борис', label: 'Папа', joinedAt: joined },
    { userId: 'u3', name: 'Вера', role: 'child' },
  ]);
  renderUi(<MemberScreen userId={userId} />, container);
  return container;
}

/**
 * Matches the start of the name, because a row's accessible name may go on with a hint after its
 * title.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Goes through a fixed list of titles, so the result shows which actions are offered, not their
 * order on the page.
 */
const actionTitles = () =>
  [t.label, t.myLabel, t.transfer, t.remove].filter((title) => screen.queryByRole('button', { name: new RegExp(`^${title}`) }) !== null);

describe('MemberScreen', () => {
  it('shows the member: name, label, role, membership date and receipt count', async () => {
    await open(anna, 'u2');
    // The receipts are added after the render, so the count has to follow changes in the local
    // data. The one of u3 must not be counted for u2: the expected number is 3, not 4.
    await putReceipts(container!, 'f1', 'u2', 3);
    await putReceipts(container!, 'f1', 'u3', 1);
    expect(await screen.findByRole('heading', { name: 'Борис' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: t.title })).toBeInTheDocument();
    expect(screen.getByTestId('member-label')).toHaveTextContent('Папа');
    expect(screen.getByText(t.role).parentElement).toHaveTextContent('Взрослый');
    expect(screen.getByText(t.joined).parentElement).toHaveTextContent(Dates.relative(joined));
    await waitFor(() => expect(screen.getByText(t.receipts).parentElement).toHaveTextContent('3'));
  });

  // Handing over and removing need the owner on someone else's page. One's own page offers the own
  // label and nothing more, even to the owner.
  it.each([
    ['the owner on another member', anna, 'u2', [t.label, t.transfer, t.remove]],
    ['the owner on their own page', anna, 'u1', [t.myLabel]],
    ['a member on their own page', boris, 'u2', [t.myLabel]],
    ['a member on another member', boris, 'u3', []],
  ] as const)('%s: the actions offered', async (_, who, userId, titles) => {
    await open(who, userId);
    // Waits until the member is shown. Without it the last case, which expects no actions, would
    // pass on a page that has not loaded.
    await screen.findByRole('heading', { level: 2 });
    expect(actionTitles()).toEqual(titles);
  });

  it('a member who is not in the family shows that they are gone', async () => {
    // u9 is not among the stored members. The usual title must be missing too, so the notice
    // stands in place of the page and not beside it.
    await open(anna, 'u9');
    expect(await screen.findByText(t.gone)).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: t.title })).toBeNull();
  });
});

describe('MemberScreen, household label', () => {
  it('prefills the dialog, sends the trimmed label, then syncs; an empty label is sent as null', async () => {
    const user = userEvent.setup();
    // One handler serves both saves, and `seen` collects their bodies in order.
    await open(anna, 'u2', [http.patch(api('/families/f1/members/u2'), noting(seen, () => HttpResponse.json({})))]);
    await user.click(await screen.findByRole('button', { name: new RegExp(`^${t.label}`) }));
    let dialog = await screen.findByRole('dialog', { name: t.label });
    const field = within(dialog).getByRole('textbox', { name: t.label });
    expect(field).toHaveValue('Папа');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', t.labelPlaceholder);
    await user.clear(field);
    // The spaces around the word are there on purpose: the expected body below has none.
    await user.type(field, '  Дедушка ');
    await user.click(within(dialog).getByRole('button', { name: t.save }));
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));

    // The first dialog has to be gone before the row is pressed again, or the next search could
    // find the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(row(t.label));
    dialog = await screen.findByRole('dialog', { name: t.label });
    await user.clear(within(dialog).getByRole('textbox'));
    await user.click(within(dialog).getByRole('button', { name: t.save }));
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(2));
    // Clearing the field must send null, not an empty string. Saving a label also leaves the page
    // open, as the next check shows.
    expect(seen.map((r) => r.body)).toEqual([{ label: 'Дедушка' }, { label: null }]);
    expect(pop).not.toHaveBeenCalled();
  });

  it('"Отмена" sends nothing', async () => {
    const user = userEvent.setup();
    // Борис opens his own page here, so the dialog is reached through the own-label row. No
    // handler is given, so a request would be an error.
    await open(boris, 'u2');
    await user.click(await screen.findByRole('button', { name: new RegExp(`^${t.myLabel}`) }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: t.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(seen).toEqual([]);
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('MemberScreen, hand-over and removal', () => {
  it('hands over after the confirmation, waits for the sync, then says so and closes', async () => {
    const user = userEvent.setup();
    let finishSync!: () => void;
    // The promise stays open until `finishSync` is called. It is assigned when the page calls the
    // sync, so it may be used only after that call has been seen.
    sync.mockImplementation(() => new Promise<void>((resolve) => (finishSync = resolve)));
    await open(anna, 'u2', [http.post(api('/families/f1/transfer'), noting(seen, () => HttpResponse.json({ ok: true })))]);
    expect(await screen.findByRole('button', { name: new RegExp(`^${t.transfer}`) })).toHaveTextContent(t.transferHint('Борис'));
    await user.click(row(t.transfer));
    const dialog = await screen.findByRole('dialog', { name: t.transferTitle });
    expect(dialog).toHaveTextContent(t.transferText('Борис'));
    await user.click(within(dialog).getByRole('button', { name: t.transferConfirm }));

    await waitFor(() => expect(sync).toHaveBeenCalled());
    expect(seen).toEqual([{ method: 'POST', path: '/families/f1/transfer', body: { user_id: 'u2' } }]);
    // The request is done but the sync is not, so closing now would be too early. The page may
    // leave only after `finishSync` below.
    expect(pop).not.toHaveBeenCalled();
    finishSync();
    expect(await screen.findByText(t.transferred)).toBeInTheDocument();
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
  });

  it('removes after the confirmation and closes without a message', async () => {
    const user = userEvent.setup();
    await open(anna, 'u3', [http.delete(api('/families/f1/members/u3'), noting(seen, () => HttpResponse.json({ ok: true })))]);
    await user.click(await screen.findByRole('button', { name: new RegExp(`^${t.remove}`) }));
    const dialog = await screen.findByRole('dialog', { name: t.removeTitle('Вера') });
    expect(dialog).toHaveTextContent(t.removeText('Вера'));
    await user.click(within(dialog).getByRole('button', { name: t.removeConfirm }));
    // The mocked sync resolves at once here, so waiting for the close is enough: by then the
    // request and the sync must both have happened, as the next checks confirm.
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([{ method: 'DELETE', path: '/families/f1/members/u3', body: null }]);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('a failed removal shows the service message and keeps the page open; a dismissed dialog does nothing', async () => {
    const user = userEvent.setup();
    await open(anna, 'u3', [http.delete(api('/families/f1/members/u3'), noting(seen, () => serviceError(403, 'forbidden', 'Недостаточно прав.')))]);
    await user.click(await screen.findByRole('button', { name: new RegExp(`^${t.remove}`) }));
    // First the dismissed dialog: nothing may reach the server, which is checked before the second
    // attempt fills `seen`.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: t.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(seen).toEqual([]);

    await user.click(row(t.remove));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: t.removeConfirm }));
    expect(await screen.findByText('Недостаточно прав.')).toBeInTheDocument();
    // A refused removal must stop before the sync and before the close, so the user can read the
    // message with the member still on screen.
    expect(sync).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
    expect(await screen.findByRole('heading', { name: 'Вера' })).toBeInTheDocument();
  });
});
