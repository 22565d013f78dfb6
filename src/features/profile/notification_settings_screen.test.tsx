/*
 * Drives the notification settings screen against a fake service and checks both what the controls
 * show and which requests go out. Apart from the load failure case, a test calls service(), which
 * puts GET and PATCH handlers over one shared `stored` object, and then open(), which renders the
 * screen and waits for the first read. It then acts through the finders by role and label.
 * Comparing requests() with a full list makes a missing read fail as surely as an extra one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { containerWithDatabase } from '../../test/group_fixtures';
import { renderUi } from '../../test/render_ui';
import { apiUrl, fakeServicePeer, noting, withTokens } from '../../test/seen_requests';
import { NotificationSettingsScreen, notificationSettingsTexts as t } from './notification_settings_screen';

/**
 * Tests compare the whole of `seen`, so they rely on it being empty when each one starts.
 */
const { peer, seen } = fakeServicePeer();

let container: Container;
// A new container per test keeps settings read in one test from answering the next.
beforeEach(async () => {
  container = (await containerWithDatabase()).container;
  await withTokens(container);
});
afterEach(() => disposeContainer(container));

/** A service that keeps what PATCH sends and answers it on the next GET. */
function service(stored: Record<string, unknown> = {}, patch?: () => Promise<Response | null>) {
  // GET answers with the same `stored` object that PATCH changes, so a later read shows the merged
  // result without further wiring.
  peer.use(
    http.get(apiUrl('/notifications/settings'), noting(seen, () => HttpResponse.json(stored))),
    http.patch(apiUrl('/notifications/settings'), async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      // Recorded before `patch` is awaited, so a test can see the request while its answer is
      // still held back.
      seen.push({ method: 'PATCH', path: '/notifications/settings', body, auth: null });
      // A null from `patch` means accept; a Response is sent as it is, and `stored` stays
      // untouched.
      const refusal = patch ? await patch() : null;
      if (refusal) return refusal;
      Object.assign(stored, body);
      return HttpResponse.json(stored);
    }),
  );
  return stored;
}

const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Searched inside the limit group, so a number elsewhere on the page can't match.
 */
const segment = (value: number) => within(screen.getByRole('group', { name: t.limitTitle })).getByRole('button', { name: String(value) });
const picker = (label: string) => screen.getByRole('combobox', { name: label });
const emailSwitch = () => screen.getByRole('switch', { name: t.emailSwitch });
/**
 * A GET becomes the bare "GET" because trim() cuts the space left by the empty body; a PATCH reads
 * like `PATCH {"email_family":true}`.
 */
const requests = () => seen.map((r) => `${r.method} ${r.method === 'PATCH' ? JSON.stringify(r.body) : ''}`.trim());

async function open() {
  renderUi(<NotificationSettingsScreen />, container);
  // Checkboxes are rendered only once the settings have a value, so finding one means the first
  // read is done.
  await screen.findByRole('checkbox', { name: 'Мои чеки: Push' });
}

describe('NotificationSettingsScreen', () => {
  it('shows a settings answer without keys as the defaults', async () => {
    service();
    await open();
    const checked = (name: string) => (box(name) as HTMLInputElement).checked;
    // The service sends {} here, so these values come from the client's own defaults: e-mail is on
    // for the weekly summary alone.
    expect(['Мои чеки', 'Семья', 'Пора купить', 'Итоги недели'].map((topic) => [checked(`${topic}: Push`), checked(`${topic}: Почта`)])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [true, true],
    ]);
    expect([picker(t.from).textContent, picker(t.to).textContent]).toEqual(['22:00', '08:00']);
    expect([1, 2, 3, 5].map((v) => segment(v).getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false']);
    expect(emailSwitch()).toBeChecked();
    expect(screen.getByText('Молоко обычно заканчивается через 8 дней')).toBeInTheDocument();
  });

  it.each([
    ['unticking "Мои чеки" push', async () => userEvent.click(box('Мои чеки: Push')), { receipts_enabled: false }, () => expect(box('Мои чеки: Push')).not.toBeChecked()],
    ['ticking "Семья" e-mail', async () => userEvent.click(box('Семья: Почта')), { email_family: true }, () => expect(box('Семья: Почта')).toBeChecked()],
    [
      '07:00 in "До"',
      async () => {
        // The options exist only while the menu is open, hence the click first and then the
        // awaited search.
        await userEvent.click(picker(t.to));
        await userEvent.click(await screen.findByRole('option', { name: '07:00' }));
      },
      { quiet_hours_end: 7 },
      () => expect(picker(t.to)).toHaveTextContent('07:00'),
    ],
    ['5 reminders a day', async () => userEvent.click(segment(5)), { daily_reminder_limit: 5 }, () => expect(segment(5)).toHaveAttribute('aria-pressed', 'true')],
    ['the e-mail switch', async () => userEvent.click(emailSwitch()), { email_enabled: false }, () => expect(emailSwitch()).not.toBeChecked()],
  ])('%s sends exactly that key, then shows what a fresh read gives', async (_case, act, body, shown) => {
    service();
    await open();
    await act();
    await waitFor(shown);
    // The second GET comes from the invalidation after the PATCH; without it the control would go
    // on showing the old value.
    expect(requests()).toEqual(['GET', `PATCH ${JSON.stringify(body)}`, 'GET']);
  });

  it('shows no chosen value before the service has it', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const answered = new Promise<null>((resolve) => (release = () => resolve(null)));
    service({}, () => answered);
    await open();
    await userEvent.click(box('Итоги недели: Почта'));
    // Waiting for the PATCH matters: without it the next check could pass merely because nothing
    // had been sent yet.
    await waitFor(() => expect(requests()).toEqual(['GET', 'PATCH {"email_weekly":false}']));
    expect(box('Итоги недели: Почта')).toBeChecked();
    release();
    await waitFor(() => expect(box('Итоги недели: Почта')).not.toBeChecked());
  });

  it('pressing the chosen segment again sends nothing; a stored limit of 4 chooses none', async () => {
    service({ daily_reminder_limit: 4, email_enabled: false });
    await open();
    // 4 is a valid stored value but not an offered segment, so no button is pressed.
    expect([1, 2, 3, 5].map((v) => segment(v).getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'false']);
    await userEvent.click(segment(2));
    await waitFor(() => expect(segment(2)).toHaveAttribute('aria-pressed', 'true'));
    await userEvent.click(segment(2));
    // With e-mail off, its boxes stay usable.
    expect(box('Мои чеки: Почта')).toBeEnabled();
    await userEvent.click(box('Мои чеки: Почта'));
    await waitFor(() => expect(box('Мои чеки: Почта')).toBeChecked());
    // The second press on 2 would show up here as another PATCH between the limit change and the
    // e-mail change.
    expect(requests()).toEqual(['GET', 'PATCH {"daily_reminder_limit":2}', 'GET', 'PATCH {"email_receipts":true}', 'GET']);
  });

  it('a refused change shows its message and keeps the value of the last read', async () => {
    service({}, async () => HttpResponse.json({ error: { code: 'validation_error', message: 'Час от 0 до 23.' } }, { status: 400 }));
    await open();
    await userEvent.click(box('Пора купить: Push'));
    expect(await screen.findByText('Час от 0 до 23.')).toBeInTheDocument();
    expect(box('Пора купить: Push')).toBeChecked();
    // There is no second GET: a refusal returns before the settings are invalidated.
    expect(requests()).toEqual(['GET', 'PATCH {"reminders_enabled":false}']);
  });

  it('a failed load says that the settings need the network', async () => {
    // HttpResponse.error() acts as a broken connection, not as an answer with an error status.
    peer.use(http.get(apiUrl('/notifications/settings'), () => HttpResponse.error()));
    // open() can't be used here, as it waits for a checkbox that a failed load never renders.
    renderUi(<NotificationSettingsScreen />, container);
    expect(await screen.findByText(t.failedTitle)).toBeInTheDocument();
    expect(screen.getByText(t.failedMessage)).toBeInTheDocument();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});
