// Analytics events of the app, kept in the database for tests to read.
//
//   POST /events          {"events": [{"name", "family_id"?, "props"?, "at"}, …]} (1 to 100 events)
//                         → {"accepted": N}; 401 without a valid access token, 400
//                         "validation_error" for a body that is not such a list (or props over
//                         4 KiB as JSON), 403 for a "family_id" the caller is not a member of
//                         (404 for one that does not exist). Only the newest 10,000 are kept.
//   GET  /_test/events    (test mode) → {"events": [{"user_id", "name", "family_id", "props",
//                         "at"}, …]} in arrival order; "?name=" keeps one event name.
//   DELETE /_test/events  (test mode) → {"ok": true}: forgets them.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import { authenticate } from '../auth';
import { badRequest } from '../errors';
import { familyOfMember } from '../group_access';
import type { RouteModule } from './index';

export const maxEventsPerRequest = 100;
/** Events kept, the newest; older ones are forgotten. */
export const maxKeptEvents = 10_000;
/** What one event's props may take, as JSON. */
export const maxPropsBytes = 4 * 1024;

export interface StoredEvent {
  user_id: string;
  name: string;
  family_id: string | null;
  props: Record<string, string | number>;
  at: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readEvent(value: unknown, index: number, userId: string): StoredEvent {
  const invalid = (why: string) => badRequest(`Событие ${index + 1}: ${why}.`, { events: `Событие ${index + 1}: ${why}.` });
  if (!isObject(value)) throw invalid('ожидался объект');
  const { name, family_id: familyId, props, at } = value;
  if (typeof name !== 'string' || name.length === 0 || name.length > 100) throw invalid('нет имени');
  if (typeof at !== 'string' || Number.isNaN(Date.parse(at))) throw invalid('нет времени');
  if (familyId !== undefined && typeof familyId !== 'string') throw invalid('family_id не текст');
  const stored: Record<string, string | number> = {};
  if (props !== undefined) {
    if (!isObject(props)) throw invalid('props не объект');
    for (const [key, prop] of Object.entries(props)) {
      if (typeof prop !== 'string' && !(typeof prop === 'number' && Number.isFinite(prop))) throw invalid(`свойство ${key}`);
      stored[key] = prop;
    }
    if (Buffer.byteLength(JSON.stringify(stored), 'utf8') > maxPropsBytes) throw invalid('props больше 4 КиБ');
  }
  return { user_id: userId, name, family_id: familyId ?? null, props: stored, at };
}

export const eventsRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const db = () => ctx.database.db();

  app.post('/api/v1/events', async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const body = request.body;
    const list = isObject(body) ? body.events : undefined;
    if (!Array.isArray(list) || list.length === 0 || list.length > maxEventsPerRequest) {
      throw badRequest(`Ожидался список "events" из 1–${maxEventsPerRequest} событий.`, { events: 'Неверный список событий.' });
    }
    const read = list.map((event, index) => readEvent(event, index, user.id));
    for (const familyId of new Set(read.flatMap((event) => (event.family_id === null ? [] : [event.family_id])))) {
      await familyOfMember(ctx, familyId, user.id);
    }
    await db()
      .insertInto('events')
      .values(read.map((event) => ({ ...event, props: JSON.stringify(event.props) })))
      .execute();
    await sql`delete from events where ord <= (select max(ord) from events) - ${maxKeptEvents}`.execute(db());
    return { accepted: read.length };
  });

  if (!ctx.config.testMode) return;
  app.get<{ Querystring: { name?: string } }>('/api/v1/_test/events', async (request) => {
    const name = request.query.name;
    let query = db().selectFrom('events').select(['user_id', 'name', 'family_id', 'props', 'at']).orderBy('ord');
    if (name) query = query.where('name', '=', name);
    const events: StoredEvent[] = await query.execute();
    return { events };
  });
  app.delete('/api/v1/_test/events', async () => {
    await db().deleteFrom('events').execute();
    return { ok: true };
  });
};
