/*
 * Mounts the security page in a test harness with canned request handlers and checks its sign-in
 * text and the "logout-all" action. Each test goes through `open`, which keeps the harness in a
 * shared variable so that the hook after the test can dispose of it. The action tests then compare
 * two results: the requests recorded in `calls` and the session kind left in the container.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../../core/api/api_exception';
import { sessionProvider } from '../../core/session/session_controller';
import { mountPages, settle, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { SecurityScreen, securityTexts as t } from './security_screen';

let harness: PageHarness | undefined;
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

/**
 * The given handlers are spread last, so a test can replace the default family answer as well as
 * add its own. The harness is stored before `settle`, so it is disposed of even if settling fails.
 */
async function open(handlers: Record<string, Handler> = {}, user = testUser({ email: 'anna@example.ru' })) {
  harness = await mountPages({
    pages: [['/profile/security', () => <SecurityScreen />]],
    at: '/profile/security',
    handlers: { 'GET /families': () => ({ families: [] }), ...handlers },
    user,
  });
  await settle();
  return harness;
}

/**
 * Matches only the start of the button's name, which leaves room for text after the title, such as
 * the row's hint.
 */
const logoutRow = () => screen.getByRole('button', { name: new RegExp(`^${t.logoutAll}`) });

describe('SecurityScreen', () => {
  it.each([
    ['anna@example.ru', 'одноразовый код на anna@example.ru. Берегите'],
    ['', 'одноразовый код на вашу почту. Берегите'],
  ])('explains the sign-in with the address "%s"', async (email, text) => {
    await open({}, testUser({ email }));
    expect(screen.getByText(new RegExp(text))).toBeVisible();
  });

  it.each([
    ['cancelled', 'Отмена'],
    ['dismissed', null],
  ])('sends nothing when the dialog is %s', async (_name, button) => {
    const user = userEvent.setup();
    const h = await open();
    await user.click(logoutRow());
    expect(screen.getByText(t.confirmText)).toBeVisible();
    if (button) await user.click(screen.getByRole('button', { name: button }));
    else await user.keyboard('{Escape}');
    await settle();
    expect(h.calls).not.toContain('POST /account/logout-all');
    expect(h.container.get(sessionProvider).kind).toBe('signedIn');
  });

  it('ends every session and signs out here', async () => {
    const user = userEvent.setup();
    const h = await open({ 'POST /account/logout-all': () => ({ ok: true }) });
    await user.click(logoutRow());
    await user.click(screen.getByRole('button', { name: t.confirm }));
    await settle();
    expect(h.calls).toContain('POST /account/logout-all');
    expect(h.container.get(sessionProvider).kind).toBe('signedOut');
  });

  it('stays signed in and shows the message when the request fails', async () => {
    const user = userEvent.setup();
    const h = await open({
      'POST /account/logout-all': () => {
        // The type matters: `_logoutAll` rethrows anything but an `ApiException`. For this one it
        // shows the message and returns before `signOut`, which keeps the session signed in.
        throw ApiException.network;
      },
    });
    await user.click(logoutRow());
    await user.click(screen.getByRole('button', { name: t.confirm }));
    await settle();
    expect(await screen.findByText(ApiException.network.message)).toBeVisible();
    expect(h.container.get(sessionProvider).kind).toBe('signedIn');
  });
});
