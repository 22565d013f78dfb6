/*
 * Starts the whole app on a fake platform and checks where the router takes the user: opening
 * links, the redirect over session and families, and Android's back button. `startApp` seeds the
 * container and the service answers, renders the app and hands back the platform and the router.
 * The tests then drive the platform (a link, a back press) and read `router.location`. Seeding has
 * to come before rendering, since building the router starts the session's restore.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import type { AxiosInstance } from 'axios';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { databaseOpenerProvider } from '../../core/db/database_provider';
import { openMemoryConnection } from '../../core/db/memory_database';
import { apiClientProvider } from '../../core/providers';
import { realtimeClientProvider } from '../../core/sync/sync_providers';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { tokensKey, userKey } from '../../core/session/session_storage';
import { createFakePlatform, createTestContainer, FakeLinksPort, type FakePlatform } from '../../test/fake_platform';
import { preloadPages } from '../../test/preload_pages';
import { TolvaraApp } from '../app';
import { routerProvider } from './router';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { detachedContext } from '../../ui/view_context';

let container: Container | undefined;
// The pages after the splash are fetched while it shows; here their code is loaded up front, so
// that no wait below depends on how fast a loaded machine compiles them.
beforeAll(() => preloadPages());
// Disposing comes before the mocks are restored, so nothing the disposal touches meets the real
// service calls. Clearing the variable keeps a later test that fails before `startApp` from
// disposing the same container twice.
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
  vi.restoreAllMocks();
});

/**
 * The expiry is one hour (3600_000 ms) after this module loads, so the stored tokens are still
 * valid while the tests run.
 */
const storedSession = {
  [tokensKey]: JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: new Date(Date.now() + 3600_000).toISOString() }),
  [userKey]: JSON.stringify({ id: 'u1', name: 'Аня', email: 'anya@example.ru' }),
};

/** The app on a fake platform, with service calls answered by `handlers`. */
function startApp(options: { link?: string | null; stored?: Record<string, string>; handlers?: Record<string, () => unknown> }) {
  const platform: FakePlatform = createFakePlatform({ links: new FakeLinksPort(options.link ?? null) });
  const made = createTestContainer(platform);
  container = made.container;
  container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  // No web socket in these tests: the tab shell's sync coordinator would start one.
  vi.spyOn(container.get(realtimeClientProvider), 'start').mockImplementation(() => undefined);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.secureStorage.values.set(key, value);
  const handlers = options.handlers ?? {};
  // Answers a GET from `handlers` by method and path, so the family list needs the exact key `GET
  // /families`. A path without a handler throws a network error, which is how a test plays an
  // unreachable service; a POST succeeds with null data.
  const client = {
    get: async (path: string) => {
      const handler = handlers[`GET ${path}`];
      if (!handler) throw ApiException.network;
      return { data: handler() };
    },
    post: async () => ({ data: null }),
  } as unknown as AxiosInstance;
  // The request runs against the fake client and its data goes through the caller's own `parse`,
  // so handlers must return what the service would send, not parsed objects.
  vi.spyOn(container.get(apiClientProvider), 'call').mockImplementation(async (request, parse) => parse((await request(client)).data));
  // The tests share one window, and the router writes its pages to the browser history; without
  // this reset the address left by the previous test would still be there when the next router is
  // built.
  window.history.replaceState(null, '', '/');
  render(
    <Provider store={container}>
      <TolvaraApp />
    </Provider>,
  );
  return { platform, router: container.get(routerProvider) };
}

const families = () => ({ families: [{ id: 'f1', name: 'Мы', owner_id: 'u1', my_role: 'owner' }] });

describe('routerProvider', () => {
  it('a cold start by a link with a stored session: splash, then the page over the home tab; back leads home', async () => {
    // The receipt page is a lazy page: the navigation waits for its code. Loaded here first, so
    // that the wait below is the router's own, not the test runner's first transform of the page.
    await import('../../features/receipts/receipt_details_screen');
    const { router, platform } = startApp({ link: '/receipts/42', stored: storedSession, handlers: { 'GET /families': families } });
    expect(screen.getByTestId('screen:SplashScreen')).toBeInTheDocument();
    // While the session is being restored, the redirect holds the user on the splash and keeps the
    // wanted page, encoded, in `next`.
    await waitFor(() => expect(router.location).toBe('/splash?next=%2Freceipts%2F42'));
    // The page's code arrives through the module loader, which takes seconds on a loaded machine.
    await waitFor(() => expect(router.location).toBe('/receipts/42'), { timeout: 15_000 });
    expect(router.snapshot.trail).toEqual(['/home?open=%2Freceipts%2F42', '/receipts/42']);
    // No receipt 42 is stored here: once the local query answers, the page says so.
    await waitFor(() => expect(screen.getByTestId('screen:ReceiptDetailsScreen')).toHaveTextContent('Чека больше нет'));
    expect(window.location.pathname).toBe('/receipts/42');

    act(() => platform.backButton.press());
    expect(router.location).toBe('/home?open=%2Freceipts%2F42');
    expect(screen.getByTestId('home-screen')).toBeVisible();
    // Home is the last page, so `pop` returns false and the back handler leaves the app instead.
    act(() => platform.backButton.press());
    expect(platform.backButton.exited).toBe(true);
  });

  it("Android's back dismisses an open dialog before it pops the page", async () => {
    const { router, platform } = startApp({ link: '/profile', stored: storedSession, handlers: { 'GET /families': families } });
    await waitFor(() => expect(router.location).toBe('/profile'), { timeout: 15_000 });
    let answer: Promise<boolean | null> | undefined;
    act(() => {
      answer = showConfirmDialog(detachedContext(container!), { title: 'Удалить чек?', text: '', cancelLabel: 'Оставить', confirmLabel: 'Удалить' });
    });
    await screen.findByRole('dialog', { name: 'Удалить чек?' });
    act(() => platform.backButton.press());
    await expect(answer).resolves.toBeNull();
    expect(router.location).toBe('/profile');
    act(() => platform.backButton.press());
    // Just the start is compared, because home may carry an `open` query, as in the cold start
    // above.
    expect(router.location).toMatch(/^\/home/);
  });

  it('signed out, "/login?code=ABC" lands on the sign-in page with the code', async () => {
    const { router } = startApp({ link: '/login?code=ABC' });
    await waitFor(() => expect(router.location).toBe('/login?code=ABC'), { timeout: 15_000 });
    const page = await screen.findByTestId('screen:LoginScreen');
    expect(page).toHaveTextContent('Вход по почте');
  });

  it('without a link, a signed-out start goes from the splash page to onboarding', async () => {
    // A link to the site's root reads as "/", for which no further navigation is made; the router
    // stays on the splash until the redirect moves it.
    const { router } = startApp({ link: 'http://localhost:3000/' });
    expect(router.location).toBe('/splash');
    await waitFor(() => expect(router.location).toBe('/onboarding'), { timeout: 15_000 });
  });

  it('a signed-in user whose family list cannot be loaded is sent to the page for users without a family', async () => {
    // There is no handler for `GET /families`, so the list fails with a network error although the
    // session is valid.
    const { router } = startApp({ stored: storedSession });
    await waitFor(() => expect(router.location).toBe('/create-family'), { timeout: 15_000 });
  });

  it('a link delivered while the app runs passes the same redirect', async () => {
    const { router, platform } = startApp({ stored: storedSession, handlers: { 'GET /families': families } });
    await waitFor(() => expect(router.location).toBe('/home'), { timeout: 15_000 });
    act(() => platform.links.deliver('tolvara://home'));
    await waitFor(() => expect(router.location).toBe('/home'));
    act(() => platform.links.deliver('/statistics'));
    // No wait is needed: session and families are known by now, so the redirect settles within the
    // delivery.
    expect(router.location).toBe('/statistics');
  });
});
