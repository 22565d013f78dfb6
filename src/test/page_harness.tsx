// Screen tests under the real router and providers: a fake platform, the API client answered by
// handlers per "METHOD /path", and a session signed in (or not) as the test asks.

import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { AppRouter } from '../app/router/navigator';
import { RouterErrorPage } from '../app/router/error_page';
import type { RouteDef, RouteState } from '../app/router/route_table';
import { RouterView } from '../app/router/router_view';
import { ApiException } from '../core/api/api_exception';
import { databaseOpenerProvider, databaseProvider } from '../core/db/database_provider';
import { openMemoryConnection } from '../core/db/memory_database';
import { disposeContainer, type Container } from '../core/provider_kit';
import { TokenPair, UserProfile } from '../core/session/models';
import { sessionControllerProvider } from '../core/session/session_controller';
import { familiesProvider } from '../features/family/data/families_controller';
import { answerApiCalls, answerOffline, withoutRealtime, type Handler } from './fake_api';
import { createTestContainer, type FakePlatform } from './fake_platform';
import { FakeFrames } from './fake_frames';
import { UiRoot } from './render_ui';

export type { Handler };

export interface PageHarness {
  container: Container;
  platform: FakePlatform;
  router: AppRouter<ReactElement>;
  calls: string[];
  bodies: unknown[];
  /** Runs the router's page transitions to their end. */
  settleFrames(): void;
  dispose(): void;
}

/** A whole profile as the service answers it (GET or PATCH "/users/me"), with `fields` over it. */
export function testProfileJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'u1',
    name: 'Анна',
    email: 'anna@example.ru',
    is_anonymous: false,
    avatar_url: null,
    locale: 'ru',
    currency: 'RUB',
    timezone: 'Europe/Moscow',
    consents: ['terms', 'personal_data', 'privacy'],
    pending_consents: [],
    ...fields,
  };
}

export function testUser(fields: { id?: string; email?: string; is_anonymous?: boolean; name?: string } = {}): UserProfile {
  return UserProfile.fromJson({ id: 'u1', name: 'Аня', email: 'anya@example.ru', ...fields } as Parameters<typeof UserProfile.fromJson>[0]);
}

const tokens = () =>
  TokenPair.fromJson({ access_token: 'a', refresh_token: 'r', expires_at: new Date(Date.now() + 3600_000).toISOString() } as Parameters<
    typeof TokenPair.fromJson
  >[0]);

/** The profile refresh after a sign-in finds no network unless a test answers it. */
const defaultHandlers: Record<string, Handler> = {
  'GET /users/me': () => {
    throw ApiException.network;
  },
};

/** A page of the route table under test, built from its state. */
export type PageBuild = [path: string, build: (state: RouteState) => ReactElement];

/**
 * Mounts `pages` (plus a stand-in for every location the test only navigates to) and goes to
 * `at`. `user` signs a session in first; without it the session ends signed out.
 */
export async function mountPages(options: {
  pages: PageBuild[];
  at: string;
  handlers: Record<string, Handler>;
  user?: UserProfile | null;
  /** Runs on the fresh container before anything reads it (a database, test jobs). */
  prepare?: (container: Container, platform: FakePlatform) => void | Promise<void>;
}): Promise<PageHarness> {
  const { container, platform } = createTestContainer();
  await options.prepare?.(container, platform);
  const { calls, bodies } = answerApiCalls(container, { ...defaultHandlers, ...options.handlers });
  // A write asks the sync coordinator for a run, which would open the realtime socket.
  withoutRealtime(container);
  // The app's router reads the family list from the start; so does the harness.
  container.get(familiesProvider);
  const session = container.get(sessionControllerProvider);
  if (options.user) {
    await session.signedIn(options.user, tokens());
    // The family list arrives before the page opens, as it does in the app.
    for (let i = 0; i < 50; i++) {
      const families = container.get(familiesProvider);
      if (families.loaded || families.failed) break;
      await Promise.resolve();
    }
  } else {
    await session.signOut().catch(() => undefined);
  }

  const stand = (path: string): RouteDef<ReactElement> => ({
    type: 'page',
    path,
    transition: () => 'none',
    build: (state) => <p data-testid={`at:${path}`}>{state.location.text}</p>,
  });
  const routes: RouteDef<ReactElement>[] = [
    ...options.pages.map(([path, build]): RouteDef<ReactElement> => ({ type: 'page', path, transition: () => 'none', build })),
    ...['/home', '/family', '/onboarding', '/login', '/profile/attach', '/family/join', '/invite', '/base'].filter((path) => !options.pages.some(([p]) => p === path)).map(stand),
  ];
  const frames = new FakeFrames();
  const router = new AppRouter<ReactElement>({ routes, errorPage: () => <RouterErrorPage /> });
  router.go(options.at);
  const view = render(
    <UiRoot container={container}>
      <RouterView router={router} frames={frames} />
    </UiRoot>,
  );
  return {
    container,
    platform,
    router,
    calls,
    bodies,
    settleFrames: () => act(() => frames.runAll()),
    dispose: () => {
      view.unmount();
      router.dispose();
      disposeContainer(container);
    },
  };
}

/** A `prepare` step: the container's local database is a fresh one in memory, opened. */
export async function memoryDatabase(container: Container): Promise<void> {
  container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  await container.get(databaseProvider).opened;
}

/** Lets pending promises and store operations run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Signs `testUser()` in on `container` with the service out of reach and no realtime socket: the
 * local store is the user's (the sync coordinator wipes it only on a sign-out), and the syncs that
 * writes ask for end offline, leaving their operations queued.
 */
export async function signInOffline(container: Container, user: UserProfile = testUser()): Promise<void> {
  answerOffline(container);
  withoutRealtime(container);
  await container.get(sessionControllerProvider).signedIn(user, tokens());
}
