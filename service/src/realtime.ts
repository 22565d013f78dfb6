// The realtime hub: the web socket at "/api/v1/realtime" on the API's own HTTP server.
//
// A client opens the socket and sends {"type": "auth", "token": <access token>}; the hub answers
// {"type": "ready"} or closes with 4401 when the token is unknown or expired. From then on every
// change announced on `ctx.hooks.changed` reaches each authenticated socket of a user in the
// change's audience (every member of the family when the change names none) as
// {"type": "changed", "family_id", "entity"}. The channel carries no data: clients sync.
//
// Announcements travel through the database (LISTEN/NOTIFY on `announcementChannel`): each
// transaction's announcements go out in one notification once it commits, and every service
// process on the database hands them to its own sockets, so processes behind one address act as one.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { authState } from './auth';
import type { ServiceContext } from './context';
import type { Database } from './db/database';
import { familyStore } from './families';
import { badRequest } from './errors';

export const realtimePath = '/api/v1/realtime';

/** The token was refused: the client refreshes its tokens before the next attempt. */
export const closeUnauthorized = 4401;
/** The first frame was not an "auth" frame, or none came in time. */
export const closePolicy = 1008;

type MaybeAsync<T> = T | Promise<T>;

export interface RealtimeHubDeps {
  /** The user of a valid, unexpired access token; null otherwise. */
  authenticate(token: string): MaybeAsync<string | null>;
  /** The user ids of a family's members (empty for an unknown family). */
  membersOf(familyId: string): MaybeAsync<readonly string[]>;
}

export interface RealtimeHubOptions {
  /** How long a new socket may take to authenticate. */
  authTimeoutMs?: number;
  /** Interval of the keep-alive pings; a socket that misses one pong is dropped. */
  pingIntervalMs?: number;
}

/** A change as the hub announces it. */
export interface Announcement {
  type: 'changed' | 'resync';
  familyId: string | null;
  entity: string | null;
  /** Users to tell; every member of the family when absent. */
  audience?: readonly string[];
}

type Client = { socket: WebSocket; userId: string | null; alive: boolean };

export class RealtimeHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly clients = new Set<Client>();
  private readonly authTimeoutMs: number;
  private readonly ping: ReturnType<typeof setInterval>;
  /** Announcements go out one after another, in the order they came. */
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: RealtimeHubDeps,
    options: RealtimeHubOptions = {},
  ) {
    this.authTimeoutMs = options.authTimeoutMs ?? 10_000;
    this.ping = setInterval(() => this.keepAlive(), options.pingIntervalMs ?? 30_000);
    this.ping.unref();
  }

  /** Takes over the upgrade requests for the realtime path on `server`. */
  attach(server: { on(event: 'upgrade', listener: (request: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown }): void {
    server.on('upgrade', (request, socket, head) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== realtimePath) {
        socket.destroy();
        return;
      }
      this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    });
  }

  /** Announces a change to the sockets of its audience (resolves once it went out). */
  announce(announcement: Announcement): Promise<void> {
    this.sending = this.sending.then(() => this.send(announcement)).catch((error: unknown) => console.error('announcement failed', error));
    return this.sending;
  }

  private async send(announcement: Announcement): Promise<void> {
    const audience = announcement.audience ?? (announcement.familyId ? await this.deps.membersOf(announcement.familyId) : []);
    if (audience.length === 0) return;
    const users = new Set(audience);
    const frame: Record<string, string> = { type: announcement.type };
    if (announcement.familyId !== null) frame.family_id = announcement.familyId;
    if (announcement.entity !== null) frame.entity = announcement.entity;
    const text = JSON.stringify(frame);
    for (const client of this.clients) {
      if (client.userId !== null && users.has(client.userId)) client.socket.send(text);
    }
  }

  /** The users of the authenticated sockets (one entry per socket). */
  connectedUsers(): string[] {
    return [...this.clients].flatMap((c) => (c.userId === null ? [] : [c.userId]));
  }

  /** Closes the sockets of `userId` (all authenticated sockets when absent) with `code`. */
  disconnect(code: number, userId?: string): number {
    let count = 0;
    for (const client of this.clients) {
      if (client.userId === null || (userId !== undefined && client.userId !== userId)) continue;
      client.socket.close(code);
      count++;
    }
    return count;
  }

  close(): void {
    clearInterval(this.ping);
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.server.close();
  }

  private accept(socket: WebSocket): void {
    const client: Client = { socket, userId: null, alive: true };
    this.clients.add(client);
    const timer = setTimeout(() => {
      if (client.userId === null) socket.close(closePolicy);
    }, this.authTimeoutMs);
    socket.on('pong', () => (client.alive = true));
    let authenticating = false;
    socket.on('message', (data, isBinary) => {
      // Only the first frame matters; anything after "auth" is ignored.
      if (client.userId !== null || authenticating) return;
      authenticating = true;
      clearTimeout(timer);
      const token = isBinary ? null : authToken(data);
      if (token === null) {
        socket.close(closePolicy);
        return;
      }
      void Promise.resolve(this.deps.authenticate(token))
        .catch(() => null)
        .then((userId) => {
          if (userId === null) {
            socket.close(closeUnauthorized);
            return;
          }
          if (socket.readyState !== socket.OPEN) return;
          client.userId = userId;
          socket.send(JSON.stringify({ type: 'ready' }));
        });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      this.clients.delete(client);
    });
    socket.on('error', () => socket.terminate());
  }

  private keepAlive(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }
}

/** The token of an "auth" frame, or null for anything else. */
function authToken(data: RawData): string | null {
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const { type, token } = frame as { type?: unknown; token?: unknown };
  return type === 'auth' && typeof token === 'string' && token.length > 0 ? token : null;
}

/**
 * Puts the hub on the service: upgrades on the API server, every `ctx.hooks.changed` announced,
 * every socket closed with 4401 on a reset (the tokens are gone), and in test mode the controls
 * GET "/_test/realtime" (connected users), POST "/_test/realtime/resync" and
 * POST "/_test/realtime/disconnect".
 */
export function registerRealtime(
  app: FastifyInstance,
  ctx: ServiceContext,
  deps: RealtimeHubDeps,
  relay?: (announcement: Announcement) => void,
): RealtimeHub {
  const hub = new RealtimeHub(deps);
  hub.attach(app.server);
  app.addHook('onClose', async () => hub.close());
  ctx.hooks.changed.on(({ familyId, entity, audience }) => {
    const announcement: Announcement = { type: 'changed', familyId, entity, ...(audience ? { audience } : {}) };
    if (relay) relay(announcement);
    else void hub.announce(announcement);
  });
  ctx.hooks.reset.on(() => hub.disconnect(closeUnauthorized));

  if (ctx.config.testMode) {
    app.get('/api/v1/_test/realtime', async () => ({ users: hub.connectedUsers() }));
    app.post<{ Body: { family_id?: string; entity?: string; user_id?: string } | null }>('/api/v1/_test/realtime/resync', async (request) => {
      const body = request.body ?? {};
      await hub.announce({
        type: 'resync',
        familyId: body.family_id ?? null,
        entity: body.entity ?? null,
        audience: body.user_id ? [body.user_id] : undefined,
      });
      return { ok: true };
    });
    app.post<{ Body: { code?: number; user_id?: string } | null }>('/api/v1/_test/realtime/disconnect', async (request) => {
      const body = request.body ?? {};
      const code = body.code ?? 1000;
      if (!Number.isInteger(code) || !(code === 1000 || (code >= 3000 && code <= 4999))) {
        throw badRequest('Код закрытия: 1000 или 3000–4999.', { code: 'Недопустимый код.' });
      }
      return { closed: hub.disconnect(code, body.user_id) };
    });
  }
  return hub;
}

/** The user of a valid, unexpired access token of this service instance, or null. */
export async function accessTokenUser(ctx: ServiceContext, token: string): Promise<string | null> {
  const state = authState(ctx);
  const userId = await state.tokens.userOf(token);
  return userId !== null && (await state.users.get(userId)) ? userId : null;
}

/** The notification channel of announcements. */
export const announcementChannel = 'tolvara_changed';
/** Notifications stay below the server's limit of 8000 bytes. */
const maxPayload = 7000;

/**
 * Sends announcements through the database: those of one transaction (each once) together, when
 * it commits; others at once.
 */
export function databaseRelay(database: Database): (announcement: Announcement) => void {
  const send = async (list: Announcement[]) => {
    let batch: string[] = [];
    let size = 2;
    const flush = async () => {
      if (batch.length > 0) await database.notify(announcementChannel, `[${batch.join(',')}]`);
      batch = [];
      size = 2;
    };
    for (const announcement of list) {
      const text = JSON.stringify(announcement);
      if (size + text.length + 1 > maxPayload) await flush();
      batch.push(text);
      size += text.length + 1;
    }
    await flush();
  };
  return (announcement) => {
    const report = (error: unknown) => console.error('announcement not sent', error);
    if (!database.inTransaction()) {
      send([announcement]).catch(report);
      return;
    }
    const pending = database.recalled<{ list: Announcement[]; seen: Set<string> }>('announcements');
    const text = JSON.stringify(announcement);
    if (pending) {
      if (!pending.seen.has(text)) pending.list.push(announcement);
      pending.seen.add(text);
      return;
    }
    const made = database.remember('announcements', { list: [announcement], seen: new Set([text]) });
    database.afterCommit(() => {
      send(made.list).catch(report);
    });
  };
}

/** Announcements of a notification payload (nothing for one that is not ours). */
function announcementsOf(payload: string): Announcement[] {
  try {
    const list: unknown = JSON.parse(payload);
    return Array.isArray(list) ? (list as Announcement[]) : [];
  } catch {
    return [];
  }
}

/** The route module of the hub. */
export const realtimeRoutes = async (app: FastifyInstance, ctx: ServiceContext): Promise<void> => {
  const database = ctx.database;
  const hub = registerRealtime(
    app,
    ctx,
    {
      authenticate: (token) => accessTokenUser(ctx, token),
      membersOf: async (familyId) => [...((await familyStore(ctx).get(familyId))?.members.keys() ?? [])],
    },
    databaseRelay(database),
  );
  const stop = await database.listen(announcementChannel, (payload) => {
    for (const announcement of announcementsOf(payload)) void hub.announce(announcement);
  });
  app.addHook('onClose', async () => {
    await stop();
  });
};
