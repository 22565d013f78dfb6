// What tests of repositories and screens need around a fake service peer (msw): a log of the
// requests it answered, and an API client that already holds a session.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { setupServer, type SetupServer } from 'msw/node';
import { apiBaseUrl } from '../core/config';
import { apiClientProvider } from '../core/providers';
import type { Container } from '../core/provider_kit';
import { TokenPair } from '../core/session/models';

export interface SeenRequest {
  method: string;
  /** The path below the API base ("/families/f1/groups"), still percent-encoded. */
  path: string;
  /** The query as sent, without "?" and still percent-encoded ("from=…&to=…"); absent without one. */
  query?: string;
  /** The JSON body, or null when there was none. */
  body: unknown;
  auth: string | null;
}

export const apiUrl = (path: string): string => `${apiBaseUrl}${path}`;

/** An msw resolver that notes the request in `seen`, then answers with `answer()`. */
export function noting(seen: SeenRequest[], answer: () => Response) {
  return async ({ request }: { request: Request }): Promise<Response> => {
    const text = await request.text();
    const url = new URL(request.url);
    seen.push({
      method: request.method,
      path: url.pathname.replace(new URL(apiBaseUrl).pathname, ''),
      query: url.search.replace(/^\?/, '') || undefined,
      body: text ? JSON.parse(text) : null,
      auth: request.headers.get('authorization'),
    });
    return answer();
  };
}

/** Gives the container's API client the access token `access`, valid for an hour. */
export async function withTokens(container: Container, access = 'access'): Promise<void> {
  await container.get(apiClientProvider).setTokens(new TokenPair(access, 'r', new Date(Date.now() + 3600_000)), false);
}

/**
 * A fake service peer for the test file: listening for the whole file (an unhandled request
 * fails the test), its handlers and the log of seen requests reset after each case.
 */
export function fakeServicePeer(): { peer: SetupServer; seen: SeenRequest[] } {
  const peer = setupServer();
  const seen: SeenRequest[] = [];
  beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    peer.resetHandlers();
    seen.length = 0;
  });
  afterAll(() => peer.close());
  return { peer, seen };
}
