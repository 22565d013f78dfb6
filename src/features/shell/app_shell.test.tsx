/*
 * Runs `AppShell` inside a working `AppRouter` and `RouterView` with small stand-alone pages, and
 * checks the tabs, the scan button, the `open` parameter, the reloading of notifications and the
 * update announcements. `mount` prepares a fresh container with a fake platform, an in-memory
 * database and stubbed API calls, then renders the shell and returns the handles that the tests
 * act on and inspect. The container lives in a module variable that `afterEach` disposes. It holds
 * the latest one, so a test that mounts twice has to dispose the first itself.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../../app/router/navigator';
import type { RouteDef } from '../../app/router/route_table';
import { RouterView, useRouteState } from '../../app/router/router_view';
import { RouterErrorPage } from '../../app/router/error_page';
import { routerProvider } from '../../app/router/router';
import { databaseOpenerProvider } from '../../core/db/database_provider';
import { openMemoryConnection } from '../../core/db/memory_database';
import { apiClientProvider } from '../../core/providers';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { RealtimeEvent } from '../../core/sync/realtime_client';
import { realtimeClientProvider } from '../../core/sync/sync_providers';
import { UpdatePrompts } from '../../core/update/update_prompts';
import { createTestContainer, type FakePlatform } from '../../test/fake_platform';
import { FakeFrames } from '../../test/fake_frames';
import { UiRoot } from '../../test/render_ui';
import { stubCalls } from '../../test/stub_calls';
import { notificationsProvider } from '../notifications/data/notifications_repository';
import { AppShell } from './app_shell';

function Page() {
  const state = useRouteState();
  return <p>page {state.location.path}</p>;
}

/**
 * The four branches are drawn inside the shell, while the other pages are its siblings and replace
 * or cover it. '/receipts/:id' is where the `open` parameter leads in the test below.
 */
const routes: RouteDef<ReactElement>[] = [
  {
    type: 'shell',
    transition: 'fade',
    branches: ['/home', '/shopping', '/statistics', '/family'].map((path) => ({
      type: 'page' as const,
      path,
      transition: () => 'none' as const,
      build: () => <Page />,
    })),
    build: (_state, branches) => <AppShell branches={branches} />,
  },
  { type: 'page', path: '/receipts/:id', transition: () => 'push', build: () => <Page /> },
  { type: 'page', path: '/scan', transition: () => 'push', build: () => <Page /> },
  { type: 'page', path: '/login', transition: () => 'none', build: () => <Page /> },
];

/**
 * Build 42 is one above the default installed build '41', so it counts as newer; with '42'
 * installed the same release does not.
 */
const release = { version: '1.4.2', build: 42, url: '/download/tolvara-42.apk' };

let container: Container | undefined;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
// Besides the container, this undoes the spies on `UpdatePrompts.prototype`. They affect all
// instances, so one left behind would change the answers in later tests.
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
  vi.restoreAllMocks();
});

/**
 * `installed` is a string because it is assigned to the platform's app info, while the build in
 * `offered` is a number. A null `offered` means that the server has nothing newer.
 */
interface MountOptions {
  at?: string;
  installed?: string;
  offered?: typeof release | null;
  push?: boolean;
}

/**
 * Platform values and stubs are set before rendering, because the shell may use them as soon as it
 * is mounted. The outer `container` is assigned first, so that `afterEach` can dispose it even if
 * rendering throws.
 */
function mount({ at = '/home', installed = '41', offered = null, push = false }: MountOptions = {}) {
  const made = createTestContainer();
  const platform: FakePlatform = made.platform;
  container = made.container;
  platform.appInfo.build = installed;
  platform.push.supported = push;
  container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  let notificationLoads = 0;
  const calls = stubCalls(container.get(apiClientProvider), {
    'GET /app/android': () => offered ?? { version: '1.0.0', build: 1, url: '/download/tolvara.apk' },
    'POST /notifications/devices': () => ({}),
    'GET /notifications': () => {
      notificationLoads++;
      return { notifications: [] };
    },
  });
  // This router is created here and is not the one in `routerProvider`. Moves between tabs show up
  // in `router.location`, whereas opening the scanner has to be watched on the container's router.
  const router = new AppRouter<ReactElement>({ routes, errorPage: () => <RouterErrorPage /> });
  // The address is set before the render, so the shell is built at `at` from the start, including
  // its query.
  router.go(at);
  const frames = new FakeFrames();
  const view = render(
    <UiRoot container={container}>
      <RouterView router={router} frames={frames} />
    </UiRoot>,
  );
  // `loads` is a function because the counter keeps changing after `mount` returns; a plain number
  // would stay at its value from this moment.
  return { container, platform, router, calls, view, loads: () => notificationLoads };
}

describe('AppShell', () => {
  it('shows the four tabs around the scan button and marks the current one', () => {
    mount();
    const bar = screen.getByTestId('app-tab-bar');
    // The buttons come in document order, so the list also fixes the scan button's place: third of
    // five, with two tabs on either side.
    const names = [...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Чеки', 'Список', 'Сканировать чек', 'Статистика', 'Семья']);
    expect(screen.getByRole('button', { name: 'Чеки' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'Семья' })).not.toHaveAttribute('aria-current');
  });

  it('switches branches; tapping the current tab again returns it to its own path', async () => {
    const user = userEvent.setup();
    // The query tells two results apart: coming back from another tab restores the branch's last
    // location, '/home?open=x', while tapping the tab that is already current goes to the bare
    // '/home'. The value 'x' has no leading slash, so the shell does not follow it as a path.
    const { router } = mount({ at: '/home?open=x' });
    await user.click(screen.getByRole('button', { name: 'Статистика' }));
    expect(router.location).toBe('/statistics');
    expect(screen.getByRole('button', { name: 'Статистика' })).toHaveAttribute('aria-current', 'page');
    await user.click(screen.getByRole('button', { name: 'Чеки' }));
    expect(router.location).toBe('/home?open=x');
    await user.click(screen.getByRole('button', { name: 'Чеки' }));
    expect(router.location).toBe('/home');
  });

  it('hides the tab bar while the on-screen keyboard is open', () => {
    // A bare event target with the properties of a viewport replaces the window's own, so the test
    // can change the height and announce it. It has to be in place before `mount`, so that the
    // shell meets it on its first render.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, scale: 1 });
    const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      mount();
      expect(screen.getByTestId('app-tab-bar')).toBeInTheDocument();
      act(() => {
        // The visual viewport shrinks while `window.innerHeight` stays the same, which is how an
        // open keyboard looks to the page: with an inner height of 768 the visible part becomes
        // 468. The event is needed because assigning the height notifies nobody.
        viewport.height = window.innerHeight - 300;
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(screen.queryByTestId('app-tab-bar')).toBeNull();
      act(() => {
        viewport.height = window.innerHeight;
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(screen.getByTestId('app-tab-bar')).toBeInTheDocument();
    } finally {
      // Runs even after a failed assertion, so later tests don't see the replacement. If the
      // window had no such property of its own, it is deleted and not set to undefined, which
      // keeps an `in` check truthful.
      if (original) Object.defineProperty(window, 'visualViewport', original);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });

  it('the scan button opens the scanner', async () => {
    const user = userEvent.setup();
    const { container } = mount();
    // The scanner is opened through the app's router.
    const push = vi.spyOn(container.get(routerProvider), 'push').mockImplementation(() => undefined);
    await user.click(screen.getByRole('button', { name: 'Сканировать чек' }));
    // `openScanner` is asynchronous, so the push may come after the click has been processed.
    await waitFor(() => expect(push).toHaveBeenCalledWith('/scan'));
  });

  // Decoded, the first value is '/receipts/42', a path inside the app, and it is followed. The
  // second is '//evil.example', which URL rules read as another host, and the third has no leading
  // slash; both leave the location as it was. The last row has no parameter at all.
  it.each([
    ['/home?open=%2Freceipts%2F42', '/receipts/42'],
    ['/home?open=%2F%2Fevil.example', '/home?open=%2F%2Fevil.example'],
    ['/home?open=receipts', '/home?open=receipts'],
    ['/home', '/home'],
  ])('built at %s, the shell ends at %s', async (at, expected) => {
    const { router } = mount({ at });
    // For the rows whose address does not change this passes immediately, so the check after the
    // pause is the one that would catch a late move.
    await waitFor(() => expect(router.location).toBe(expected));
    // Two frames later nothing more happens.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(router.location).toBe(expected);
  });

  it('reloads the notifications on a push message and on a realtime announcement about notifications only', async () => {
    const { container, platform, loads, calls } = mount({ push: true });
    await waitFor(() => expect(platform.push.initialized).toBe(true));
    // Keeps a subscriber on the provider while the events arrive, as a screen showing the
    // notifications would. The awaited `get` after an event then waits for the current load before
    // the count is compared.
    const stop = container.sub(notificationsProvider, () => undefined);
    await container.get(notificationsProvider);
    expect(loads()).toBe(1);
    const client = container.get(realtimeClientProvider);
    // The counterexample: an announcement for the same family about another subject must leave the
    // count at 1. The next event differs from it in the subject alone and raises the count to 2.
    act(() => client.events.add(new RealtimeEvent('f1', 'families')));
    await container.get(notificationsProvider);
    expect(loads()).toBe(1);
    act(() => client.events.add(new RealtimeEvent('f1', 'notifications')));
    await container.get(notificationsProvider);
    expect(loads()).toBe(2);
    // The device registration is awaited before the message is delivered, so that the push setup
    // has got this far. The delivery then brings the third load.
    await waitFor(() => expect(calls).toContain('POST /notifications/devices'));
    act(() => platform.push.deliver({ title: 'Новый чек', body: '', data: {} }));
    await container.get(notificationsProvider);
    expect(loads()).toBe(3);
    stop();
  });

  it('offers a newer build once, remembering that before the dialog opens; "Позже" leaves the banner', async () => {
    const user = userEvent.setup();
    // Stubbed on the prototype, because the test does not hold the instance that the shell uses.
    // The answer false means that this build has not been announced yet, which leads to the
    // dialog.
    const asked = vi.spyOn(UpdatePrompts.prototype, 'wasPrompted').mockResolvedValue(false);
    const marked = vi.spyOn(UpdatePrompts.prototype, 'markPrompted').mockResolvedValue();
    mount({ offered: release });
    expect(await screen.findByRole('dialog', { name: 'Вышла версия 1.4.2' })).toHaveTextContent(
      'Скачается файл обновления — откройте его и нажмите «Установить». Чеки, список и настройки сохранятся.',
    );
    expect(asked).toHaveBeenCalledTimes(1);
    // Checked while the dialog is still open and unanswered, so the mark cannot depend on which
    // button is pressed.
    expect(marked).toHaveBeenCalledTimes(1);
    expect(marked.mock.calls[0][0]).toMatchObject({ version: '1.4.2', build: 42 });
    await user.click(screen.getByRole('button', { name: 'Позже' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('update-banner')).toHaveTextContent('Вышла версия 1.4.2');
  });

  it('a build already announced gets only the banner; no newer build, no banner', async () => {
    vi.spyOn(UpdatePrompts.prototype, 'wasPrompted').mockResolvedValue(true);
    const marked = vi.spyOn(UpdatePrompts.prototype, 'markPrompted').mockResolvedValue();
    const first = mount({ offered: release });
    expect(await screen.findByText('Вышла версия 1.4.2')).toBeInTheDocument();
    // A dialog that should not appear can't be waited for, so the test gives it 20 ms to show up
    // before checking that it is absent.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(marked).not.toHaveBeenCalled();
    // The first tree has to go, or its banner would be found by the last check of this test. It is
    // unmounted before its container is disposed, so no component is left using a disposed
    // container, and the second `mount` then overwrites the variable that `afterEach` reads.
    first.view.unmount();
    disposeContainer(first.container);

    // Installed 42 against offered 42: an equal build is not newer. Waiting for the request first
    // matters, since the banner is also absent before the server has been asked.
    const { calls } = mount({ installed: '42', offered: release });
    await waitFor(() => expect(calls).toContain('GET /app/android'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText(/Вышла версия/)).toBeNull();
  });

  it('"Обновить" in the banner opens the release package', async () => {
    const user = userEvent.setup();
    // Already announced: no dialog in the way.
    vi.spyOn(UpdatePrompts.prototype, 'wasPrompted').mockResolvedValue(true);
    const { platform } = mount({ offered: release });
    const button = await screen.findByRole('button', { name: 'Обновить' });
    await user.click(button);
    // The package may open in an external app or in a browser tab. The sum accepts either, but
    // requires exactly one opening for one click.
    await waitFor(() => expect(platform.external.opened.length + platform.browserTab.opened.length).toBe(1));
  });
});
