/*
 * Drives the invitation page through a fake server and a fake clock. `open` mounts it with a
 * signed-in user and a set of request handlers, `tick` moves timers and date together, and
 * `issues` counts how often a code was asked for. Handlers that return an unresolved promise hold
 * a request open, so the states in between can be looked at before the answer is released. The
 * harness is shared by the helpers and is torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { ApiException } from '../../core/api/api_exception';
import { mountPages, settle, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { InviteQrScreen, inviteTimeLeft } from './invite_qr_screen';

let harness: PageHarness | undefined;
/**
 * A fixed moment, so the expected countdown texts do not depend on when the tests run.
 */
const start = new Date('2026-12-21T10:00:00Z');
beforeEach(() => {
  // `Date` is faked along with the timers because the page reads a new `Date` on each interval
  // tick. With timers alone, the ticks would fire but the time left would hardly change. Promises
  // are not faked and settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(start);
});
afterEach(() => {
  // The page is disposed while the fake timers are still installed, so its interval is cleared by
  // the same clock that created it.
  harness?.dispose();
  harness = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const family = { id: 'f1', name: 'Ивановы', avatar_url: null, owner_id: 'u1', my_role: 'owner' };
/**
 * The expiry is worked out when the handler answers, not when the test is set up. With 845 seconds
 * at 10:00:00 it is 10:14:05. The token is part of the URL, so two tokens give two different
 * codes.
 */
const issued = (secondsLeft: number, token = 'T1') => ({
  token,
  url: `http://site.test/invite?token=${token}`,
  expires_at: new Date(Date.now() + secondsLeft * 1000).toISOString(),
});

/**
 * The given handlers are spread last, so a test can replace the family list answer with its own,
 * as the slow-list test does.
 */
async function open(handlers: Record<string, Handler>, user = testUser(), families = [family]) {
  harness = await mountPages({
    pages: [['/family/invite', () => <InviteQrScreen />]],
    at: '/family/invite',
    handlers: { 'GET /families': () => ({ families }), ...handlers },
    user,
  });
  await settle();
  return harness;
}

/** Moves the clock on and lets the page catch up. */
async function tick(ms: number) {
  // Advancing inside `act` lets React apply the state set by the timer callbacks. Requests started
  // by those updates are then given a chance to finish by `settle`.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await settle();
}

const issues = (t: PageHarness) => t.calls.filter((call) => call === 'POST /families/f1/invitations/qr').length;
const click = (name: string) => act(() => screen.getByRole('button', { name }).click());

describe('inviteTimeLeft', () => {
  // The third and fourth cases mark the border: exactly zero is still a valid "0:00", one second
  // past gives null. 75 minutes stay "75:00", since there is no hour part.
  it.each([
    [14 * 60 + 5, '14:05'],
    [75 * 60, '75:00'],
    [0, '0:00'],
    [-1, null],
  ])('%s s left → %s', (seconds, text) => {
    expect(inviteTimeLeft(new Date(start.getTime() + seconds * 1000), start)).toBe(text);
  });
});

describe('InviteQrScreen', () => {
  it('asks for a code once the page shows and counts down its validity every second', async () => {
    const t = await open({ 'POST /families/f1/invitations/qr': () => issued(14 * 60 + 5) });
    // A short step lets the first request go out and be answered, while staying well below the
    // one-second countdown tick.
    await tick(20);
    expect(issues(t)).toBe(1);
    expect(screen.getByRole('img', { name: 'QR-код приглашения' })).toBeVisible();
    expect(screen.getByText('Действует ещё 14:05 и подходит один раз. Вступивший получит роль «Взрослый».')).toBeVisible();
    await tick(1000);
    expect(screen.getByText(/^Действует ещё 14:04 /)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Новый код' })).toBeEnabled();
  });

  it('shows 0:00 at the moment of expiry and the expired text a second later, asking for nothing', async () => {
    const t = await open({ 'POST /families/f1/invitations/qr': () => issued(2) });
    await tick(20);
    // 20 and 1980 ms add up to the two seconds of validity. A code with exactly zero left still
    // counts as valid, so the picture goes only on the next tick.
    await tick(1980);
    expect(screen.getByText(/^Действует ещё 0:00 /)).toBeVisible();
    await tick(1000);
    expect(screen.getByText('Код истёк. Получите новый — прежний больше не подойдёт.')).toBeVisible();
    expect(screen.queryByRole('img', { name: 'QR-код приглашения' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Получить код' })).toBeEnabled();
    // Still the first request: expiry alone does not ask for a new code, the user has to press the
    // button.
    expect(issues(t)).toBe(1);
  });

  it('keeps the old code visible with a spinner in the button while a new one is issued', async () => {
    let release: (value: unknown) => void = () => undefined;
    let count = 0;
    // The first call is answered at once with OLD. The second returns a promise whose `resolve` is
    // kept in `release`, so the page stays busy until the test lets go.
    const t = await open({
      'POST /families/f1/invitations/qr': () => (++count === 1 ? issued(600, 'OLD') : new Promise((resolve) => (release = resolve))),
    });
    await tick(20);
    // The drawn markup serves as the identity of the code: the same markup means the same URL, and
    // a different token must change it.
    const old = screen.getByRole('img', { name: 'QR-код приглашения' }).innerHTML;
    click('Новый код');
    await settle();
    expect(screen.getByRole('button', { name: 'Новый код' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Новый код' })).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('img', { name: 'QR-код приглашения' }).innerHTML).toBe(old);
    // The 900 seconds count from this moment, and the page takes a fresh time when the answer
    // arrives, so the text starts at the full 15:00.
    await act(async () => release(issued(900, 'NEW')));
    await settle();
    expect(screen.getByRole('img', { name: 'QR-код приглашения' }).innerHTML).not.toBe(old);
    expect(screen.getByText(/^Действует ещё 15:00 /)).toBeVisible();
    expect(issues(t)).toBe(2);
  });

  // A network failure is replaced by the page's own text about needing the server. Any other
  // service error shows its message unchanged.
  it.each([
    ['no network', ApiException.network, 'Нет связи. QR нужен сервер — попробуйте, когда появится сеть.'],
    ['a service error', new ApiException('forbidden', 'Недостаточно прав.', {}, 403), 'Недостаточно прав.'],
  ])('a failed re-issue (%s) shows the error in place of the code; the button keeps its label', async (_name, failure, text) => {
    let count = 0;
    await open({
      'POST /families/f1/invitations/qr': () => {
        // The first issue has to succeed, so that there is a valid code for the error to take the
        // place of.
        if (++count === 1) return issued(600);
        throw failure;
      },
    });
    await tick(20);
    click('Новый код');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('img', { name: 'QR-код приглашения' })).toBeNull();
    // The earlier invitation is still held and still valid behind the error, which is why the
    // label does not fall back to "Получить код".
    expect(screen.getByRole('button', { name: 'Новый код' })).toBeEnabled();
  });

  it('shows a large spinner during the first issue and the error after it fails', async () => {
    let fail: (error: unknown) => void = () => undefined;
    // Keeps `reject`, so the first issue can be watched while pending and then made to fail.
    await open({ 'POST /families/f1/invitations/qr': () => new Promise((_resolve, reject) => (fail = reject)) });
    await tick(20);
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Получить код' })).toBeDisabled();
    await act(async () => fail(ApiException.network));
    await settle();
    // A string given to `toHaveTextContent` matches a part of the text, so the start of the
    // message is enough.
    expect(screen.getByRole('alert')).toHaveTextContent('Нет связи.');
    expect(screen.getByRole('button', { name: 'Получить код' })).toBeEnabled();
  });

  it('opened while the family list is still loading, asks for the code once the list arrives', async () => {
    let release: (value: unknown) => void = () => undefined;
    const t = await open({
      'GET /families': () => new Promise((resolve) => (release = resolve)),
      'POST /families/f1/invitations/qr': () => issued(600),
    });
    await tick(20);
    // Nothing may be sent yet, because the family id for the request path is not known before the
    // list arrives.
    expect(issues(t)).toBe(0);
    await act(async () => release({ families: [family] }));
    await tick(20);
    expect(issues(t)).toBe(1);
    expect(screen.getByRole('img', { name: 'QR-код приглашения' })).toBeVisible();
  });

  it('without a current family asks for nothing, also when the button is pressed', async () => {
    // The family list is empty and no answer for issuing is set up. With no invitation held, the
    // page falls to the same text as for an expired code.
    const t = await open({}, testUser(), []);
    await tick(20);
    expect(screen.getByText('Код истёк. Получите новый — прежний больше не подойдёт.')).toBeVisible();
    click('Получить код');
    await settle();
    expect(issues(t)).toBe(0);
  });

  it('a guest is asked to attach an e-mail', async () => {
    // Issuing has an answer here, so the missing picture must come from the guest branch of the
    // page, which is chosen before any invitation is looked at.
    const t = await open({ 'POST /families/f1/invitations/qr': () => issued(600) }, testUser({ is_anonymous: true, email: '' }));
    await tick(20);
    expect(screen.getByText(/^Приглашать может аккаунт с почтой/)).toBeVisible();
    expect(screen.queryByRole('img', { name: 'QR-код приглашения' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Новый код' })).toBeNull();
    click('Привязать почту');
    expect(t.router.location).toBe('/profile/attach');
  });
});
