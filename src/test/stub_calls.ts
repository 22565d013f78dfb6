// Answers an `ApiClient`'s service calls from a table ("GET /users/me": …) without a network, so
// that a fake clock alone drives what depends on them. A handler throws to fail the call; a call
// without a handler fails the test.

import type { AxiosInstance } from 'axios';
import { vi } from 'vitest';
import type { ApiClient } from '../core/api/api_client';

export type CallHandler = (body?: unknown) => unknown;

/** Stubs `api.call`; the returned list records each call ("POST /events") in order. */
export function stubCalls(api: ApiClient, handlers: Record<string, CallHandler>): string[] {
  const calls: string[] = [];
  const answer = async (key: string, body?: unknown) => {
    calls.push(key);
    const handler = handlers[key];
    if (!handler) throw new Error(`unexpected call ${key}`);
    return { data: await handler(body) };
  };
  const client = {
    get: (path: string) => answer(`GET ${path}`),
    post: (path: string, body?: unknown) => answer(`POST ${path}`, body),
  } as unknown as AxiosInstance;
  vi.spyOn(api, 'call').mockImplementation(async (request, parse) => parse((await request(client)).data));
  return calls;
}
