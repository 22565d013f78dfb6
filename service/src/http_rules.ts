// Rules every HTTP answer and request of the local service follows, put in place by the server
// setup (server.ts, upload_host.ts) rather than by each route:
//
//   - answers of the API are never cached ("Cache-Control: no-store"): they carry members'
//     names, e-mails and receipts, which must not outlive the app's own sign-out wipe in a
//     browser's or a proxy's cache;
//   - request bodies are limited per route (JSON routes 1 MiB; test controls, which seed data
//     in test mode, more; the upload host its own page cap) and must arrive within a time limit;
//   - the request log names the route, never a capability: upload addresses carry their token
//     in the path, and any query value named like a token or a code is masked;
//   - in test mode the test controls answer only the app's own origins and local tools (no
//     "Origin" header: Playwright's request context, curl, the unit tests), so a page of another
//     site can neither read sign-in codes nor reset the service.

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { ServiceConfig } from './context';
import { ApiError } from './errors';

/** Body limit of the API's JSON routes. */
export const jsonBodyLimit = 1024 * 1024;
/** Body limit of the test controls (test mode only; they may seed a family's years of receipts). */
export const testControlBodyLimit = 16 * 1024 * 1024;
/** How long the API waits for a whole request, body included. */
export const apiRequestTimeoutMs = 30_000;

export const controlsPrefix = '/api/v1/_test';

/** Marks every answer of `app` as not to be stored by any cache. */
export function noStore(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
}

/** Gives the test controls their larger body limit; every other route keeps the app's own. */
export function controlBodyLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.url.startsWith(controlsPrefix) && route.bodyLimit === undefined) route.bodyLimit = testControlBodyLimit;
  });
}

const tokenPath = /\/uploads\/[^/?#]+/g;
const secretQueryKey = /token|code|secret|key/i;

/** A request address fit for the log: upload tokens and token-like query values masked. */
export function loggableUrl(url: string): string {
  const [path, query] = url.split('?', 2) as [string, string | undefined];
  const maskedPath = path.replace(tokenPath, '/uploads/:token');
  if (query === undefined) return maskedPath;
  const params = new URLSearchParams(query);
  for (const key of [...params.keys()]) if (secretQueryKey.test(key)) params.set(key, '***');
  return `${maskedPath}?${params.toString()}`;
}

/**
 * The server options that make Node wait at most `timeoutMs` for a whole request (Node takes the
 * limit only when the server is made, and checks it at the given pace).
 */
export function requestTimeoutOptions(timeoutMs: number) {
  return {
    requestTimeout: timeoutMs,
    http: { requestTimeout: timeoutMs, connectionsCheckingInterval: Math.max(50, Math.min(Math.floor(timeoutMs / 4), 30_000)) },
  };
}

/** The logger settings of both hosts: the level, an optional destination and masked addresses. */
export function loggerOptions(stream?: NodeJS.WritableStream, level?: string) {
  return {
    level: level ?? process.env.SERVICE_LOG_LEVEL ?? (process.env.VITEST ? 'silent' : 'info'),
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: { method: string; url: string; host?: string; ip?: string }) {
        return { method: request.method, url: loggableUrl(request.url), host: request.host, remoteAddress: request.ip };
      },
    },
  };
}

/** The origins of the app in test mode: the configured ones, by name and by loopback address. */
export function appOriginsFrom(env: NodeJS.ProcessEnv): string[] {
  const listed = env.SERVICE_APP_ORIGINS?.split(',').map((origin) => origin.trim()).filter(Boolean);
  if (listed && listed.length > 0) return listed;
  const port = env.APP_PORT ?? '5173';
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

const foreignOrigin = () => new ApiError(403, 'forbidden_origin', 'Тестовое управление доступно только приложению.');

/** Whether a request to the test controls may be answered: no origin, or one of the app's. */
export function controlsAllow(config: Pick<ServiceConfig, 'appOrigins'>, origin: string | undefined): boolean {
  return origin === undefined || config.appOrigins.includes(origin);
}

/**
 * Refuses requests of a foreign origin to the test controls before any handler runs (a simple
 * POST needs no preflight, so the CORS answer alone would not stop it from acting).
 */
export function guardControls(app: FastifyInstance, config: ServiceConfig): void {
  app.addHook('onRequest', async (request: FastifyRequest, _reply: FastifyReply) => {
    if (!request.url.startsWith(controlsPrefix)) return;
    if (!controlsAllow(config, request.headers.origin)) throw foreignOrigin();
  });
}
