// The local service: the REST API and realtime contract the app speaks, on PostgreSQL (see
// db/database.ts).

import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { ApiError } from './errors';
import { Hook, type ServiceConfig, type ServiceContext } from './context';
import type { Database } from './db/database';
import { transactionalHandlers } from './db/request_transactions';
import { serviceDatabase } from './db/service_database';
import { routeModules } from './routes';
import { buildUploadHost } from './upload_host';
import {
  apiRequestTimeoutMs,
  appOriginsFrom,
  controlBodyLimits,
  controlsAllow,
  controlsPrefix,
  guardControls,
  jsonBodyLimit,
  loggerOptions,
  noStore,
  requestTimeoutOptions,
} from './http_rules';

/** What a test may hand the service besides its settings. */
export interface ServiceOptions {
  /** Where both hosts write their log (stdout by default). */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
}

export interface LocalService {
  api: FastifyInstance;
  /** The upload host (its own origin, on `ctx.config.uploadPort`). */
  uploads: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
}

export const defaultConfig: ServiceConfig = {
  port: 8787,
  uploadPort: 8788,
  host: '127.0.0.1',
  testMode: false,
  accessTokenSeconds: 3600,
  appOrigins: appOriginsFrom({}),
  requestTimeoutMs: apiRequestTimeoutMs,
  // A named Postgres server (the contract run, or a deployment); the embedded engine otherwise.
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
};

/** The context of a service on `database` (without one, only what needs no database works). */
export function buildContext(config: ServiceConfig, database?: Database): ServiceContext {
  return {
    config,
    now: () => new Date(),
    get database(): Database {
      if (!database) throw new Error('this service context has no database');
      return database;
    },
    apiBase: () => `http://localhost:${config.port}/api/v1`,
    uploadBase: () => `http://127.0.0.1:${config.uploadPort}`,
    hooks: {
      userCreated: new Hook(),
      reset: new Hook(),
      userDeleted: new Hook(),
      sessionEnded: new Hook(),
      changed: new Hook(),
      accessChanged: new Hook(),
      receiptRecognised: new Hook(),
      memberJoined: new Hook(),
      memberLeft: new Hook(),
      memberRemoved: new Hook(),
    },
  };
}

function errorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ApiError) {
      reply.status(error.status).send(error.toBody());
      return;
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) {
      reply.status(413).send({ error: { code: 'too_large', message: 'Запрос слишком большой.' } });
      return;
    }
    if (status && status >= 400 && status < 500) {
      reply.status(status).send({ error: { code: 'bad_request', message: (error as Error).message } });
      return;
    }
    app.log.error(error);
    reply.status(500).send({ error: { code: 'internal', message: 'Внутренняя ошибка сервиса.' } });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ error: { code: 'not_found', message: 'Не найдено.' } });
  });
}

/** Builds (but does not start) the API and upload servers. */
export async function buildService(overrides: Partial<ServiceConfig> = {}, options: ServiceOptions = {}): Promise<LocalService> {
  const config = { ...defaultConfig, ...overrides };
  // A service on any free port gets its upload host on any free port too.
  if (overrides.port === 0 && overrides.uploadPort === undefined) config.uploadPort = 0;
  const { database, owned } = await serviceDatabase(config);
  const ctx = buildContext(config, database);
  const api = Fastify({
    logger: loggerOptions(options.logStream, options.logLevel),
    bodyLimit: jsonBodyLimit,
    ...requestTimeoutOptions(config.requestTimeoutMs),
  });
  const corsOptions = {
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  };
  await api.register(cors, {
    delegator: (request, callback) => {
      const controls = (request.url ?? '').startsWith(controlsPrefix);
      const allowed = !controls || controlsAllow(config, request.headers.origin);
      callback(null, { ...corsOptions, origin: allowed });
    },
  });
  if (config.testMode) guardControls(api, config);
  noStore(api);
  controlBodyLimits(api);
  errorHandling(api);
  transactionalHandlers(api, database);
  api.get('/api/v1/health', async () => ({ ok: true }));
  for (const register of routeModules) await register(api, ctx);
  const uploads = await buildUploadHost(ctx, options);
  return {
    api,
    uploads,
    ctx,
    async close() {
      await Promise.all([api.close(), uploads.close()]);
      if (owned) await database.close();
    },
  };
}

/** Builds and starts the service on its configured port (0: any free port, written back to the config). */
export async function startService(overrides: Partial<ServiceConfig> = {}): Promise<LocalService> {
  const service = await buildService(overrides);
  await service.api.listen({ port: service.ctx.config.port, host: service.ctx.config.host });
  await service.uploads.listen({ port: service.ctx.config.uploadPort, host: service.ctx.config.host });
  // Port 0 asks for a free port (tests); addresses the service hands out must name the real one.
  const config = service.ctx.config;
  const api = service.api.server.address();
  if (config.port === 0 && api && typeof api === 'object') config.port = api.port;
  const uploads = service.uploads.server.address();
  if (config.uploadPort === 0 && uploads && typeof uploads === 'object') config.uploadPort = uploads.port;
  return service;
}
