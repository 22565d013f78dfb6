// One transaction per request that may write (see `transactionalHandlers`).

import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import type { Database } from './database';

/**
 * Every request that may write runs its handler in one transaction, and announcements go out
 * once it has committed. An unexpected failure rolls everything back; a refusal (`ApiError`)
 * keeps what was written before it, as handlers check before they change anything and count
 * what must be counted even when they refuse (wrong sign-in codes, say). Reads run without one.
 */
export function transactionalHandlers(app: FastifyInstance, database: Database): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((method) => method === 'GET' || method === 'HEAD' || method === 'OPTIONS')) return;
    const handler = route.handler;
    route.handler = async function (this: FastifyInstance, request, reply) {
      let refusal: ApiError | null = null;
      const result: unknown = await database.transaction(async () => {
        try {
          return await handler.call(this, request, reply);
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          refusal = error;
          return undefined;
        }
      });
      if (refusal) throw refusal;
      return result;
    };
  });
}
