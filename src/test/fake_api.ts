// Answers the container's API client calls with handlers per "METHOD /path", recording each call.

import { vi } from 'vitest';
import type { AxiosInstance } from 'axios';
import type { Container } from '../core/provider_kit';
import { ApiException } from '../core/api/api_exception';
import { apiClientProvider } from '../core/providers';
import { realtimeClientProvider } from '../core/sync/sync_providers';

export type Handler = (body?: unknown) => unknown;

export interface AnsweredCalls {
  /** "METHOD /path" of every call, oldest first. */
  calls: string[];
  /** The body of each call, in the same order. */
  bodies: unknown[];
}

/** Every call without a handler fails the test's request with an "unexpected call" error. */
export function answerApiCalls(container: Container, handlers: Record<string, Handler>): AnsweredCalls {
  const calls: string[] = [];
  const bodies: unknown[] = [];
  const client = Object.fromEntries(
    ['get', 'post', 'patch', 'delete'].map((method) => [
      method,
      async (path: string, body?: unknown) => {
        const key = `${method.toUpperCase()} ${path}`;
        calls.push(key);
        bodies.push(body);
        const handler = handlers[key];
        if (!handler) throw new Error(`unexpected call ${key}`);
        return { data: await handler(body) };
      },
    ]),
  ) as unknown as AxiosInstance;
  vi.spyOn(container.get(apiClientProvider), 'call').mockImplementation(async (request, parse) => parse((await request(client)).data));
  return { calls, bodies };
}

/** The service out of reach: every call fails as "network" at once, as on a phone offline. */
export function answerOffline(container: Container): void {
  vi.spyOn(container.get(apiClientProvider), 'call').mockRejectedValue(ApiException.network);
}

/** No realtime socket: for screens whose tests do not follow announcements. */
export function withoutRealtime(container: Container): void {
  vi.spyOn(container.get(realtimeClientProvider), 'start').mockImplementation(() => undefined);
}
