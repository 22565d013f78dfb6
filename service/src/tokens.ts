// Access and refresh tokens. Each sign-in opens a session; a refresh rotates the session's refresh
// token and issues a new access token. Access tokens live `ctx.config.accessTokenSeconds` (a test
// control shortens it), refresh tokens 30 days. Every session that ends is announced on
// `ctx.hooks.sessionEnded` (the realtime hub closes its sockets).
//
// The answer to a refresh can be lost on the way, and two requests of one phone can refresh at
// once: for a minute after its rotation, the token just replaced answers with the same new pair.
// A replay after that is taken for a stolen token and ends the whole session.

import { randomBytes, randomUUID } from 'node:crypto';
import type { ServiceContext } from './context';

const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** What the sign-in and refresh answers carry. */
export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_at: string;
  token_type: 'Bearer';
}

interface Session {
  id: string;
  userId: string;
  accessTokens: Set<string>;
  refreshToken: string;
}

/** How long a rotated refresh token still answers with the pair that replaced it. */
export const refreshGraceMs = 60_000;

const secret = (prefix: string) => `${prefix}_${randomBytes(32).toString('base64url')}`;

export class TokenStore {
  private readonly sessions = new Map<string, Session>();
  private readonly access = new Map<string, { sessionId: string; expiresAt: number }>();
  private readonly refresh = new Map<string, { sessionId: string; expiresAt: number }>();
  /** Rotated refresh tokens: the pair each was replaced by and until when it is handed out again. */
  private readonly replaced = new Map<string, { sessionId: string; tokens: IssuedTokens; graceUntil: number }>();

  constructor(private readonly ctx: ServiceContext) {}

  /** Opens a session for `userId`. */
  issue(userId: string): IssuedTokens {
    const session: Session = { id: randomUUID(), userId, accessTokens: new Set(), refreshToken: '' };
    this.sessions.set(session.id, session);
    return this.next(session);
  }

  /** The user of a valid access token; null when it is unknown, expired or revoked. */
  userOf(accessToken: string): string | null {
    const entry = this.access.get(accessToken);
    if (!entry) return null;
    if (entry.expiresAt <= this.ctx.now().getTime()) {
      this.access.delete(accessToken);
      this.sessions.get(entry.sessionId)?.accessTokens.delete(accessToken);
      return null;
    }
    return this.sessions.get(entry.sessionId)?.userId ?? null;
  }

  /** The session of a valid access token; null when it is unknown, expired or revoked. */
  sessionOf(accessToken: string): string | null {
    return this.userOf(accessToken) === null ? null : (this.access.get(accessToken)?.sessionId ?? null);
  }

  /**
   * Rotates a refresh token; null when it is unknown, revoked or expired. A token rotated less
   * than a minute ago gives the same pair again; one rotated earlier ends its session.
   */
  rotate(refreshToken: string): { userId: string; tokens: IssuedTokens } | null {
    const now = this.ctx.now().getTime();
    const earlier = this.replaced.get(refreshToken);
    if (earlier) {
      const session = this.sessions.get(earlier.sessionId);
      if (!session) return null;
      if (now < earlier.graceUntil) return { userId: session.userId, tokens: earlier.tokens };
      this.end(session.id);
      return null;
    }
    const entry = this.refresh.get(refreshToken);
    if (!entry) return null;
    this.refresh.delete(refreshToken);
    const session = this.sessions.get(entry.sessionId);
    if (!session || entry.expiresAt <= now) return null;
    const tokens = this.next(session);
    this.replaced.set(refreshToken, { sessionId: session.id, tokens, graceUntil: now + refreshGraceMs });
    return { userId: session.userId, tokens };
  }

  /** Ends the session of a refresh token, current or replaced (sign-out); unknown tokens are ignored. */
  revoke(refreshToken: string): void {
    const sessionId = this.refresh.get(refreshToken)?.sessionId ?? this.replaced.get(refreshToken)?.sessionId;
    if (sessionId !== undefined) this.end(sessionId);
  }

  /** Ends every session of a user; returns how many there were. */
  revokeUser(userId: string): number {
    const ids = [...this.sessions.values()].filter((s) => s.userId === userId).map((s) => s.id);
    for (const id of ids) this.end(id);
    return ids.length;
  }

  clear(): void {
    this.sessions.clear();
    this.access.clear();
    this.refresh.clear();
    this.replaced.clear();
  }

  private next(session: Session): IssuedTokens {
    const now = this.ctx.now().getTime();
    // Forget access tokens of this session that have run out.
    for (const token of session.accessTokens) {
      if ((this.access.get(token)?.expiresAt ?? 0) <= now) {
        this.access.delete(token);
        session.accessTokens.delete(token);
      }
    }
    const accessToken = secret('at');
    const refreshToken = secret('rt');
    const expiresAt = now + this.ctx.config.accessTokenSeconds * 1000;
    this.access.set(accessToken, { sessionId: session.id, expiresAt });
    this.refresh.set(refreshToken, { sessionId: session.id, expiresAt: now + REFRESH_LIFETIME_MS });
    session.accessTokens.add(accessToken);
    session.refreshToken = refreshToken;
    return {
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_at: new Date(expiresAt).toISOString(),
      token_type: 'Bearer',
    };
  }

  private end(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    for (const token of session.accessTokens) this.access.delete(token);
    this.refresh.delete(session.refreshToken);
    for (const [token, entry] of this.replaced) if (entry.sessionId === sessionId) this.replaced.delete(token);
    this.sessions.delete(sessionId);
    this.ctx.hooks.sessionEnded.emit({ sessionId, userId: session.userId });
  }
}
