// The realtime hub: the web socket at "/api/v1/realtime" on the API's own HTTP server.
//
// A client opens the socket and sends {"type": "auth", "token": <access token>}; the hub answers
// {"type": "ready"} or closes with 4401 when the token is unknown or expired. From then on every
// change announced on `ctx.hooks.changed` reaches each authenticated socket of a user in the
// change's audience (every member of the family when the change names none) as
// {"type": "changed", "family_id", "entity"}. The channel carries no data: clients sync.
//
// Each socket belongs to the session whose token authenticated it: when that session ends (sign-
// out, revocation) the socket is closed with 4401 and hears nothing more. Sockets that have not
// authenticated yet are capped, so a flood of idle connections cannot pile up.
//
// Announcements (and ended sessions) travel through the database (LISTEN/NOTIFY on `announcementChannel`): each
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

/** Who a valid access token speaks for. */
export interface SocketIdentity {
  userId: string;
  /** The sign-in session the token belongs to. */
  sessionId: string;
}

export interface RealtimeHubDeps {
  /** The user and session of a valid, unexpired access token; null otherwise. */
  authenticate(token: string): MaybeAsync<SocketIdentity | null>;
  /** The user ids of a family's members (empty for an unknown family). */
  membersOf(familyId: string): MaybeAsync<readonly string[]>;
}

export interface RealtimeHubOptions {
  /** How long a new socket may take to authenticate. */
  authTimeoutMs?: number;
  /** Interval of the keep-alive pings; a socket that misses one pong is dropped. */
  pingIntervalMs?: number;
  /** Sockets that have not authenticated yet, at most; further upgrades get 503. */
  maxPendingSockets?: number;
}

/** Open sockets that have not sent a good "auth" frame yet, at most (see `maxPendingSockets`). */
export const defaultMaxPendingSockets = 200;

/** A change as the hub announces it. */
export interface Announcement {
  type: 'changed' | 'resync';
  familyId: string | null;
  entity: string | null;
  /** Users to tell; every member of the family when absent. */
  audience?: readonly string[];
}

/** What travels between the processes on one database: announcements and ended sessions. */
export type RelayMessage = Announcement | { type: 'session_ended'; sessionId: string };

type Client = {
  socket: WebSocket;
  state: 'pending' | 'authenticating' | 'ready' | 'closed';
  userId: string | null;
  sessionId: string | null;
  alive: boolean;
};

export class RealtimeHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly clients = new Set<Client>();
  private readonly authTimeoutMs: number;
  private readonly maxPending: number;
  private readonly ping: ReturnType<typeof setInterval>;
  /** Announcements go out one after another, in the order they came. */
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: RealtimeHubDeps,
    options: RealtimeHubOptions = {},
  ) {
    this.authTimeoutMs = options.authTimeoutMs ?? 10_000;
    this.maxPending = options.maxPendingSockets ?? defaultMaxPendingSockets;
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
      if (this.pendingCount() >= this.maxPending) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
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
      if (client.state === 'ready' && users.has(client.userId!)) client.socket.send(text);
    }
  }

  /** The users of the authenticated sockets (one entry per socket). */
  connectedUsers(): string[] {
    return [...this.clients].flatMap((c) => (c.state === 'ready' ? [c.userId!] : []));
  }

  /** Closes the sockets of `userId` (all authenticated sockets when absent) with `code`. */
  disconnect(code: number, userId?: string): number {
    return this.closeWhere(code, (client) => userId === undefined || client.userId === userId);
  }

  /** Closes the sockets authenticated by a session that has ended (4401: sign in again). */
  endSession(sessionId: string): number {
    return this.closeWhere(closeUnauthorized, (client) => client.sessionId === sessionId);
  }

  private closeWhere(code: number, matches: (client: Client) => boolean): number {
    let count = 0;
    for (const client of this.clients) {
      if (client.state !== 'ready' || !matches(client)) continue;
      // Nothing more reaches it, even before the close handshake is over.
      client.state = 'closed';
      client.socket.close(code);
      count++;
    }
    return count;
  }

  private pendingCount(): number {
    let count = 0;
    for (const client of this.clients) if (client.state === 'pending' || client.state === 'authenticating') count++;
    return count;
  }

  close(): void {
    clearInterval(this.ping);
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.server.close();
  }

  private accept(socket: WebSocket): void {
    const client: Client = { socket, state: 'pending', userId: null, sessionId: null, alive: true };
    this.clients.add(client);
    const refuse = (code: number) => {
      client.state = 'closed';
      socket.close(code);
    };
    const timer = setTimeout(() => {
      if (client.state === 'pending') refuse(closePolicy);
    }, this.authTimeoutMs);
    socket.on('pong', () => (client.alive = true));
    socket.on('message', (data, isBinary) => {
      // Only the first frame matters; anything after "auth" is ignored.
      if (client.state !== 'pending') return;
      clearTimeout(timer);
      const token = isBinary ? null : authToken(data);
      if (token === null) {
        refuse(closePolicy);
        return;
      }
      // Checked against the database: the socket stays "pending" meanwhile, later frames ignored.
      client.state = 'authenticating';
      void Promise.resolve(this.deps.authenticate(token))
        .catch(() => null)
        .then((identity) => {
          if (client.state !== 'authenticating') return;
          if (identity === null) {
            refuse(closeUnauthorized);
            return;
          }
          client.state = 'ready';
          client.userId = identity.userId;
          client.sessionId = identity.sessionId;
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
  options: RealtimeHubOptions = {},
  relay?: (message: RelayMessage) => void,
): RealtimeHub {
  const hub = new RealtimeHub(deps, options);
  hub.attach(app.server);
  app.addHook('onClose', async () => hub.close());
  ctx.hooks.changed.on(({ familyId, entity, audience }) => {
    const announcement: Announcement = { type: 'changed', familyId, entity, ...(audience ? { audience } : {}) };
    if (relay) relay(announcement);
    else void hub.announce(announcement);
  });
  ctx.hooks.reset.on(() => hub.disconnect(closeUnauthorized));
  ctx.hooks.sessionEnded.on(({ sessionId }) => {
    if (relay) relay({ type: 'session_ended', sessionId });
    else hub.endSession(sessionId);
  });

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

/** The user and session of a valid, unexpired access token of this service instance, or null. */
export async function accessTokenUser(ctx: ServiceContext, token: string): Promise<SocketIdentity | null> {
  const state = authState(ctx);
  const identity = await state.tokens.identityOf(token);
  return identity !== null && (await state.users.get(identity.userId)) ? identity : null;
}

/** The notification channel of announcements. */
export const announcementChannel = 'tolvara_changed';
/** Notifications stay below the server's limit of 8000 bytes. */
const maxPayload = 7000;

/**
 * Sends announcements through the database: those of one transaction (each once) together, when
 * it commits; others at once.
 */
export function databaseRelay(database: Database): (message: RelayMessage) => void {
  const send = async (list: RelayMessage[]) => {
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
    const pending = database.recalled<{ list: RelayMessage[]; seen: Set<string> }>('announcements');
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

/** The messages of a notification payload (nothing for one that is not ours). */
function messagesOf(payload: string): RelayMessage[] {
  try {
    const list: unknown = JSON.parse(payload);
    return Array.isArray(list) ? (list as RelayMessage[]) : [];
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
    {},
    databaseRelay(database),
  );
  const stop = await database.listen(announcementChannel, (payload) => {
    for (const message of messagesOf(payload)) {
      if (message.type === 'session_ended') hub.endSession(message.sessionId);
      else void hub.announce(message);
    }
  });
  app.addHook('onClose', async () => {
    await stop();
  });
};
