// The whole app on a fake platform for screen tests of the sign-in pages, with every service call
// answered by the test's handlers ("POST /oauth/code" → a function of the request body). An
// unanswered call fails as "network". Calls are recorded in `calls`. Importing this module makes
// every test of the file release the containers it started and the spies it set, and loads the
// lazy pages' code before the first test.

import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { Provider } from 'jotai';
import type { AxiosInstance } from 'axios';
import { afterEach, beforeAll, vi } from 'vitest';
import { ApiException } from '../core/api/api_exception';
import { databaseOpenerProvider } from '../core/db/database_provider';
import { openMemoryConnection } from '../core/db/memory_database';
import { apiClientProvider } from '../core/providers';
import { disposeContainer, type Container } from '../core/provider_kit';
import { TolvaraApp } from '../app/app';
import type { AppRouter } from '../app/router/navigator';
import { routerProvider } from '../app/router/router';
import { withoutRealtime } from './fake_api';
import { preloadPages } from './preload_pages';
import { createFakePlatform, createTestContainer, FakeLinksPort, type FakePlatform } from './fake_platform';

const started: Container[] = [];
beforeAll(() => preloadPages());
afterEach(() => {
  for (const container of started.splice(0)) disposeContainer(container);
  vi.restoreAllMocks();
});

export type Handler = (body: Record<string, unknown>) => unknown | Promise<unknown>;

export interface RecordedCall {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/** An answer of the service with an error body, as the API client reports it. */
export function serviceError(status: number, code: string, message: string, fields: Record<string, string> = {}): ApiException {
  return new ApiException(code, message, fields, status);
}

export const tokenAnswer = (user: Record<string, unknown> = {}) => ({
  access_token: 'access',
  refresh_token: 'refresh',
  expires_at: new Date(Date.now() + 3600_000).toISOString(),
  user: { id: 'u1', email: 'anna@example.ru', name: 'Анна', is_anonymous: false, ...user },
});

export function startAuthApp(options: { link: string; handlers?: Record<string, Handler>; platform?: FakePlatform }): {
  container: Container;
  platform: FakePlatform;
  calls: RecordedCall[];
  router: AppRouter<ReactElement>;
} {
  const platform = options.platform ?? createFakePlatform({ links: new FakeLinksPort(options.link) });
  const { container } = createTestContainer(platform);
  started.push(container);
  // The app opens its database at start (for analytics); here it lives in memory.
  container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  const handlers = options.handlers ?? {};
  const calls: RecordedCall[] = [];
  const answer = async (method: string, path: string, body: unknown) => {
    const record = { method, path, body: (body ?? {}) as Record<string, unknown> };
    calls.push(record);
    const handler = handlers[`${method} ${path}`];
    if (!handler) throw ApiException.network;
    return { data: await handler(record.body) };
  };
  const client = {
    get: (path: string) => answer('GET', path, undefined),
    post: (path: string, body: unknown) => answer('POST', path, body),
  } as unknown as AxiosInstance;
  vi.spyOn(container.get(apiClientProvider), 'call').mockImplementation(async (request, parse) => parse((await request(client)).data));
  // Signed in, the tab shell would open the realtime socket; these pages do not follow it.
  withoutRealtime(container);
  window.history.replaceState(null, '', '/');
  render(
    <Provider store={container}>
      <TolvaraApp />
    </Provider>,
  );
  return { container, platform, calls, router: container.get(routerProvider) };
}
