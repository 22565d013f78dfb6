// The real local service started in this process on free ports (the API and the upload host), with
// every request recorded and guests signed in through the API: for sync tests and the chaos run.

import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { familyStore } from '../../service/src/families';
import { buildService, type LocalService } from '../../service/src/server';
import { ApiClient } from '../core/api/api_client';
import { TokenPair } from '../core/session/models';
import { SessionStorage } from '../core/session/session_storage';
import { FakeSecureStorage } from './fake_platform';

export interface RecordedRequest {
  readonly host: 'api' | 'uploads';
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: Record<string, unknown>;
  readonly body: unknown;
  readonly headers: Record<string, string | string[] | undefined>;
}

export interface TestService {
  readonly service: LocalService;
  /** The API's base, as the app's build setting would name it. */
  readonly base: string;
  /** Every request either host received, oldest first (bodies only of requests that reached a handler). */
  readonly requests: RecordedRequest[];
  /** Runs (and is awaited) before the service handles each recorded request. */
  beforeHandle: ((request: RecordedRequest) => Promise<void> | void) | null;
  /** A new guest with a family of its own, and a client signed in as that guest. */
  guest(): Promise<Guest>;
  /** Adds a fault through the test controls (see service/src/faults.ts). */
  fault(spec: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface Guest {
  readonly client: ApiClient;
  readonly userId: string;
  readonly familyId: string;
}

/** Requests to the service's own test controls are not recorded. */
const controls = '/api/v1/_test';

export async function startTestService(): Promise<TestService> {
  const requests: RecordedRequest[] = [];
  const service = await buildService({ testMode: true, port: 0, uploadPort: 0 });
  // The family store hands every new account its family from its first use on.
  familyStore(service.ctx);
  const recordedOf = new WeakMap<object, { -readonly [K in keyof RecordedRequest]: RecordedRequest[K] }>();
  for (const [host, app] of [['api', service.api] as const, ['uploads', service.uploads] as const]) {
    // Recorded as they reach the server, also those a fault answers or drops; the body once parsed.
    app.server.on('request', (raw: IncomingMessage) => {
      const url = new URL(raw.url ?? '/', 'http://service');
      if (url.pathname.startsWith(controls)) return;
      const recorded = {
        host,
        method: raw.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: undefined as unknown,
        headers: { ...raw.headers },
      };
      recordedOf.set(raw, recorded);
      requests.push(recorded);
    });
    app.addHook('preHandler', async (request) => {
      const recorded = recordedOf.get(request.raw);
      if (!recorded) return;
      recorded.body = request.body;
      await harness.beforeHandle?.(recorded);
    });
  }
  // Free ports, written back so that the addresses the service hands out name them.
  const config = service.ctx.config;
  await service.api.listen({ port: 0, host: '127.0.0.1' });
  config.port = (service.api.server.address() as AddressInfo).port;
  await service.uploads.listen({ port: 0, host: '127.0.0.1' });
  config.uploadPort = (service.uploads.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${service.ctx.config.port}/api/v1`;

  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };

  const harness: TestService = {
    service,
    base,
    requests,
    beforeHandle: null,
    async guest() {
      const answer = await post('/auth/anonymous', { locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' });
      const tokens = TokenPair.fromJson(answer.tokens as Record<string, unknown>);
      const userId = (answer.user as { id: string }).id;
      // Every new account gets a family of its own.
      const familyId = (await familyStore(service.ctx).familiesOf(userId))[0].id;
      const client = new ApiClient(new SessionStorage(new FakeSecureStorage()), () => undefined, { baseUrl: base });
      await client.setTokens(tokens, false);
      return { client, userId, familyId };
    },
    async fault(spec) {
      await post('/_test/faults', spec);
    },
    close: () => service.close(),
  };
  return harness;
}

