/*
 * Renders the notifications screen against a faked service and checks what it draws, which
 * requests it sends and where taps lead. Answers pass from the msw handlers through the
 * container's providers to the screen, and the tests observe them in each tile's data attributes.
 * Sent requests are read from seen, and navigation from a spy on the router's push. Tests of
 * marking change the feed object inside the handler, so the reload that follows serves the new
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { routerProvider } from '../../app/router/router';
import { databaseProvider, LocalCacheCompanion } from '../../core/db';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { containerWithDatabase } from '../../test/group_fixtures';
import { renderUi } from '../../test/render_ui';
import { apiUrl, fakeServicePeer, noting, withTokens } from '../../test/seen_requests';
import { feedCacheKey } from './data/notifications_repository';
import { NotificationsScreen, notificationsTexts as t } from './notifications_screen';

const { peer, seen } = fakeServicePeer();

let container: Container;
let push: MockInstance;
beforeEach(async () => {
  container = (await containerWithDatabase()).container;
  await withTokens(container);
  // The spy must be in place before a test renders and taps. It replaces push, so no navigation
  // happens and only the requested path is recorded.
  push = vi.spyOn(container.get(routerProvider), 'push').mockImplementation(() => Promise.resolve() as never);
});
// Reads the variable when it runs, so a test that replaces container gets its replacement
// disposed.
afterEach(() => disposeContainer(container));

/**
 * The current time, so that the tile's date reads "сегодня".
 */
const at = new Date().toISOString();
/**
 * Has no read key, which parses as unread. The slash in receipt_id is there to check that the id
 * is encoded when the receipt is opened.
 */
const receipt: Record<string, unknown> = { id: 'n1', type: 'receipt_processed', title: 'Чек разобран', body: 'Пекарня · 120 ₽', created_at: at, data: { receipt_id: 'r/1' } };
const mail = { id: 'n2', type: 'mail_confirmation', title: 'Подтвердите адрес', body: '', created_at: at };
/**
 * Already read and of a type the screen has no look for, so it covers both the fallback icon and a
 * tap that does nothing.
 */
const odd = { id: 'n3', type: 'something_new', title: 'Что-то новое', body: 'Текст', read: true, created_at: at };

/** Serves the feed from `feed()` at every load; read marks flip the notification in it. */
function serve(feed: { notifications: Record<string, unknown>[]; unread: number }) {
  // The feed is serialised anew for each request, so changes made to the object between loads are
  // served. A test that needs another answer to a mark calls peer.use after this, because later
  // handlers are tried first.
  peer.use(
    http.get(apiUrl('/notifications'), noting(seen, () => HttpResponse.json(feed))),
    http.post(
      apiUrl('/notifications/:id/read'),
      noting(seen, () => HttpResponse.json({ ok: true })),
    ),
    http.post(apiUrl('/notifications/read-all'), noting(seen, () => HttpResponse.json({ ok: true }))),
  );
}

/**
 * Throws when the tile is absent, so a test must wait for the feed to appear before calling it.
 */
const tile = (id: string) => screen.getByTestId(`notification:${id}`);
/**
 * Counts every recorded GET. It equals the number of feed loads because the feed is the only GET
 * these tests record.
 */
const loads = () => seen.filter((r) => r.method === 'GET').length;
const posts = () => seen.filter((r) => r.method === 'POST').map((r) => r.path);

describe('NotificationsScreen', () => {
  it('shows the feed in the service’s order with each type’s look, and the unread ones apart', async () => {
    serve({ notifications: [receipt, mail, odd], unread: 2 });
    renderUi(<NotificationsScreen />, container);
    // The first load is asynchronous, and the synchronous queries below need its result on the
    // page.
    await screen.findByTestId('notification:n1');
    // The colon in the pattern keeps out the notification-icon test ids inside the tiles. Matches
    // come in document order, so the comparison also checks the order of the feed.
    const ids = within(screen.getByRole('list', { name: t.title }))
      .getAllByTestId(/^notification:/)
      .map((el) => el.dataset.testid);
    expect(ids).toEqual(['notification:n1', 'notification:n2', 'notification:n3']);
    expect([tile('n1').dataset.read, tile('n2').dataset.read, tile('n3').dataset.read]).toEqual(['false', 'false', 'true']);
    expect(within(tile('n1')).getByTestId('ReceiptLongRoundedIcon')).toBeInTheDocument();
    expect(within(tile('n2')).getByTestId('MarkEmailUnreadRoundedIcon')).toBeInTheDocument();
    expect(within(tile('n3')).getByTestId('NotificationsNoneRoundedIcon')).toBeInTheDocument();
    expect(within(tile('n3')).getByTestId('notification-icon').dataset.color).toBe('#617899');
    expect(tile('n1')).toHaveTextContent('Чек разобран');
    expect(tile('n1')).toHaveTextContent('сегодня');
    expect(tile('n1')).toHaveTextContent('Пекарня · 120 ₽');
    expect(screen.getByRole('button', { name: t.readAll })).toBeInTheDocument();
    expect(screen.queryByText(t.offline)).toBeNull();
  });

  it('draws each type with its icon and colour, any other type as the slate bell', async () => {
    // The last two rows must fall back to the bell. 'toString' is there because a plain object
    // inherits a member of that name, so an unguarded lookup by type would find a function instead
    // of nothing.
    const table: [string, string, string][] = [
      ['receipt_processed', 'ReceiptLongRoundedIcon', '#28C76F'],
      ['receipt_needs_review', 'RuleRoundedIcon', '#FF9F43'],
      ['receipt_failed', 'ErrorOutlineRoundedIcon', '#FF5A5F'],
      ['family_receipt_added', 'FamilyRestroomRoundedIcon', '#1677FF'],
      ['family_member_joined', 'PeopleAltRoundedIcon', '#7C5CFF'],
      ['family_member_left', 'PeopleAltRoundedIcon', '#7C5CFF'],
      ['smart_reminder', 'ShoppingBasketRoundedIcon', '#FF9F43'],
      ['weekly_summary', 'InsightsRoundedIcon', '#1677FF'],
      ['mail_confirmation', 'MarkEmailUnreadRoundedIcon', '#FF9F43'],
      ['', 'NotificationsNoneRoundedIcon', '#617899'],
      ['toString', 'NotificationsNoneRoundedIcon', '#617899'],
    ];
    // Ids come from the row index, t0 to t10, because a type can be empty and so could not
    // identify its tile.
    serve({ notifications: table.map(([type], i) => ({ id: `t${i}`, type, title: `№${i}`, created_at: at })), unread: table.length });
    renderUi(<NotificationsScreen />, container);
    await screen.findByTestId('notification:t0');
    // Reads the icon and colour from the same box, so a right icon with a wrong colour still fails
    // its row.
    const drawn = table.map((_, i) => {
      const box = within(tile(`t${i}`)).getByTestId('notification-icon');
      return [box.querySelector('svg')?.dataset.testid, box.dataset.color];
    });
    expect(drawn).toEqual(table.map(([, icon, color]) => [icon, color]));
  });

  it('a tap on an unread receipt marks it read, opens the receipt as one path segment, and the reload shows it read', async () => {
    const user = userEvent.setup();
    // Both the array and the copied receipt belong to this test, so replacing the first item below
    // leaves the shared constants unread for other tests.
    const feed = { notifications: [{ ...receipt }, mail], unread: 2 };
    serve(feed);
    // Registered after serve, so it answers the mark in place of the plain handler there.
    peer.use(
      http.post(
        apiUrl('/notifications/:id/read'),
        noting(seen, () => {
          // The feed changes before the answer is returned, so the reload that follows a
          // successful mark already sees n1 as read and one unread left.
          feed.notifications[0] = { ...receipt, read: true };
          feed.unread = 1;
          return HttpResponse.json({ ok: true });
        }),
      ),
    );
    renderUi(<NotificationsScreen />, container);
    await user.click(await screen.findByRole('button', { name: /Чек разобран/ }));
    // The id r/1 becomes r%2F1. Unencoded, it would make two path segments.
    expect(push).toHaveBeenCalledWith('/receipts/r%2F1');
    // The tile turns read only once the reload has arrived, hence the wait.
    await waitFor(() => expect(tile('n1').dataset.read).toBe('true'));
    expect(posts()).toEqual(['/notifications/n1/read']);
    // The first load plus exactly one reload after the mark.
    expect(loads()).toBe(2);
  });

  it('a mail confirmation opens the mail page; a read one of another kind does nothing', async () => {
    const user = userEvent.setup();
    serve({ notifications: [mail, odd], unread: 1 });
    renderUi(<NotificationsScreen />, container);
    await user.click(await screen.findByRole('button', { name: /Подтвердите адрес/ }));
    expect(push.mock.calls).toEqual([['/profile/mail']]);
    await user.click(screen.getByRole('button', { name: /Что-то новое/ }));
    // Comparing the full list of calls shows that the second tap added none.
    expect(push.mock.calls).toEqual([['/profile/mail']]);
    // n3 was already read, so only n2 is posted.
    await waitFor(() => expect(posts()).toEqual(['/notifications/n2/read']));
  });

  it('a failed read mark leaves the tile unread and the feed as it was', async () => {
    const user = userEvent.setup();
    serve({ notifications: [receipt], unread: 1 });
    // Takes precedence over the successful mark handler that serve registered.
    peer.use(http.post(apiUrl('/notifications/:id/read'), noting(seen, () => HttpResponse.json({ error: { code: 'internal', message: 'x' } }, { status: 500 }))));
    renderUi(<NotificationsScreen />, container);
    await user.click(await screen.findByRole('button', { name: /Чек разобран/ }));
    await waitFor(() => expect(posts()).toEqual(['/notifications/n1/read']));
    expect(tile('n1').dataset.read).toBe('false');
    // A failed mark triggers no reload: the count stays at the first load.
    expect(loads()).toBe(1);
  });

  it('"Прочитать все" marks all and reloads; it hides with nothing unread; the settings button opens the settings', async () => {
    const user = userEvent.setup();
    const feed = { notifications: [receipt, mail], unread: 2 };
    serve(feed);
    peer.use(
      http.post(
        apiUrl('/notifications/read-all'),
        noting(seen, () => {
          // Builds a new array of copies instead of changing the items, since receipt and mail are
          // constants shared with the other tests.
          feed.notifications = feed.notifications.map((n) => ({ ...n, read: true }));
          feed.unread = 0;
          return HttpResponse.json({ ok: true });
        }),
      ),
    );
    renderUi(<NotificationsScreen />, container);
    await user.click(await screen.findByRole('button', { name: t.readAll }));
    // The button goes away only when the reloaded feed, now with unread 0, is drawn. The checks
    // below rely on that reload having arrived.
    await waitFor(() => expect(screen.queryByRole('button', { name: t.readAll })).toBeNull());
    expect([tile('n1').dataset.read, tile('n2').dataset.read]).toEqual(['true', 'true']);
    expect(posts()).toEqual(['/notifications/read-all']);
    await user.click(screen.getByRole('button', { name: t.settings }));
    expect(push).toHaveBeenCalledWith('/profile/notifications');
  });

  it('offline, shows the stored feed under the orange row; a stored empty feed is quiet without it', async () => {
    peer.use(http.get(apiUrl('/notifications'), () => HttpResponse.error()));
    const db = container.get(databaseProvider);
    // Written before rendering, because the failed first load looks for this row at once.
    await db.upsert(db.localCache, LocalCacheCompanion.insert({ key: feedCacheKey, json: JSON.stringify({ notifications: [receipt], unread: 0 }), savedAt: new Date() }));
    const { unmount } = renderUi(<NotificationsScreen />, container);
    const list = await screen.findByRole('list', { name: t.title });
    // The offline notice is itself the first item of the list, above the notifications.
    expect(within(list).getAllByRole('listitem')[0]).toHaveTextContent(t.offline);
    expect(screen.queryByRole('button', { name: t.readAll })).toBeNull();
    // The screen is taken down before its container is disposed, so nothing rendered still depends
    // on it.
    unmount();
    disposeContainer(container);

    // The second half needs a database with no stored feed. Assigning the shared variable lets
    // afterEach dispose this container, as the first is already disposed.
    container = (await containerWithDatabase()).container;
    await withTokens(container);
    renderUi(<NotificationsScreen />, container);
    expect(await screen.findByText(t.emptyTitle)).toBeInTheDocument();
    expect(screen.getByText(t.emptyMessage)).toBeInTheDocument();
    // With no stored row, list() still returns cached: true, but with no items. The screen must
    // then show the plain empty state without the offline notice.
    expect(screen.queryByText(t.offline)).toBeNull();
  });

  it('a failed load shows the failure, and a pull after the service is back shows the feed', async () => {
    // Read by the handler at each request, so flipping it changes the next answer without
    // registering another handler.
    let failing = true;
    peer.use(
      http.get(
        apiUrl('/notifications'),
        // An unreadable answer: never retried on its own, so only the pull loads again.
        noting(seen, () => HttpResponse.json(failing ? { notifications: 'none' } : { notifications: [receipt], unread: 1 })),
      ),
    );
    renderUi(<NotificationsScreen />, container);
    expect(await screen.findByText(t.failedTitle)).toBeInTheDocument();
    expect(screen.getByText(t.failedMessage)).toBeInTheDocument();
    expect(loads()).toBe(1);
    // Must be set before the pull, or the reload would get the unreadable answer again.
    failing = false;
    const list = screen.getByTestId('notifications-scroll');
    // A mouse drag down from the top, well past the threshold.
    const user = userEvent.setup();
    // Three steps: press at y 10, move to y 300 and release, a pull of 290 pixels. The middle step
    // names no key, so it only moves the pointer while the button stays down.
    await user.pointer([{ keys: '[MouseLeft>]', target: list, coords: { clientX: 100, clientY: 10 } }, { coords: { clientX: 100, clientY: 300 } }, { keys: '[/MouseLeft]' }]);
    expect(await screen.findByTestId('notification:n1')).toBeInTheDocument();
    // One failed load and the one started by the pull.
    expect(loads()).toBe(2);
  });
});
