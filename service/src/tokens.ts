// Access and refresh tokens. Each sign-in opens a session; a refresh rotates the session's refresh
// token and issues a new access token. Access tokens live `ctx.config.accessTokenSeconds` (a test
// control shortens it), refresh tokens 30 days. Every session that ends is announced on
// `ctx.hooks.sessionEnded` (the realtime hub closes its sockets).
//
// The answer to a refresh can be lost on the way, and two requests of one phone can refresh at
// once: for a minute after its rotation, the token just replaced answers with the same new pair.
// A replay after that is taken for a stolen token and ends the whole session.
//
// Tokens are stored as digests. The pair that replaced a rotated token is kept sealed with a key
// derived from the rotated token, which only its holder has.

import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { DeleteQueryBuilder, DeleteResult } from 'kysely';
import type { ServiceContext } from './context';
import type { Schema } from './db/schema';

const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** What the sign-in and refresh answers carry. */
export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_at: string;
  token_type: 'Bearer';
}

/** How long a rotated refresh token still answers with the pair that replaced it. */
export const refreshGraceMs = 60_000;

const secret = (prefix: string) => `${prefix}_${randomBytes(32).toString('base64url')}`;

/** Tokens are stored as digests: a copy of the database signs no one in. */
export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('base64url');

const sealKey = (token: string) => createHash('sha256').update(`seal:${token}`).digest();

/** `tokens` encrypted (AES-256-GCM) under a key derived from `token`. */
function seal(tokens: IssuedTokens, token: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(token), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(tokens), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
}

function unseal(sealed: string, token: string): IssuedTokens | null {
  try {
    const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', sealKey(token), iv);
    decipher.setAuthTag(tag);
    return JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')) as IssuedTokens;
  } catch {
    return null;
  }
}

export class TokenStore {
  constructor(private readonly ctx: ServiceContext) {}

  private get db() {
    return this.ctx.database.db();
  }

  /** Opens a session for `userId`. */
  async issue(userId: string): Promise<IssuedTokens> {
    return this.ctx.database.transaction(async () => {
      const id = randomUUID();
      await this.db.insertInto('sessions').values({ id, user_id: userId, created_at: this.ctx.now().toISOString() }).execute();
      return this.next(id);
    });
  }

  /** The user of a valid access token; null when it is unknown, expired or revoked. */
  async userOf(accessToken: string): Promise<string | null> {
    return (await this.identityOf(accessToken))?.userId ?? null;
  }

  /** The session of a valid access token; null when it is unknown, expired or revoked. */
  async sessionOf(accessToken: string): Promise<string | null> {
    return (await this.identityOf(accessToken))?.sessionId ?? null;
  }

  /** The user and session of a valid access token; null when it is unknown, expired or revoked. */
  async identityOf(accessToken: string): Promise<{ userId: string; sessionId: string } | null> {
    const entry = await this.db
      .selectFrom('access_tokens')
      .innerJoin('sessions', 'sessions.id', 'access_tokens.session_id')
      .select(['sessions.user_id', 'sessions.id', 'access_tokens.expires_at'])
      .where('access_tokens.token_hash', '=', tokenDigest(accessToken))
      .executeTakeFirst();
    if (!entry) return null;
    if (entry.expires_at.getTime() <= this.ctx.now().getTime()) {
      await this.db.deleteFrom('access_tokens').where('token_hash', '=', tokenDigest(accessToken)).execute();
      return null;
    }
    return { userId: entry.user_id, sessionId: entry.id };
  }

  /**
   * Rotates a refresh token; null when it is unknown, revoked or expired. A token rotated less
   * than a minute ago gives the same pair again; one rotated earlier ends its session.
   */
  async rotate(refreshToken: string): Promise<{ userId: string; tokens: IssuedTokens } | null> {
    return this.ctx.database.transaction(async () => {
      const now = this.ctx.now();
      // The row's lock makes two refreshes with one token take turns: the second sees it replaced.
      const entry = await this.db
        .selectFrom('refresh_tokens')
        .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
        .select(['refresh_tokens.session_id', 'refresh_tokens.expires_at', 'refresh_tokens.grace_until', 'refresh_tokens.replaced_by', 'sessions.user_id'])
        .where('refresh_tokens.token_hash', '=', tokenDigest(refreshToken))
        .forUpdate()
        .executeTakeFirst();
      if (!entry) return null;
      if (entry.grace_until !== null) {
        const again = entry.replaced_by === null ? null : unseal(entry.replaced_by, refreshToken);
        if (again && now.getTime() < entry.grace_until.getTime()) return { userId: entry.user_id, tokens: again };
        await this.endSessions(this.db.deleteFrom('sessions').where('id', '=', entry.session_id));
        return null;
      }
      if (entry.expires_at.getTime() <= now.getTime()) return null;
      // Tokens replaced long enough ago are of no use any more.
      await this.db.deleteFrom('refresh_tokens').where('session_id', '=', entry.session_id).where('grace_until', '<=', now).execute();
      const tokens = await this.next(entry.session_id);
      await this.db
        .updateTable('refresh_tokens')
        .set({ grace_until: new Date(now.getTime() + refreshGraceMs).toISOString(), replaced_by: seal(tokens, refreshToken) })
        .where('token_hash', '=', tokenDigest(refreshToken))
        .execute();
      return { userId: entry.user_id, tokens };
    });
  }

  /** Ends the session of a refresh token, current or replaced (sign-out); unknown tokens are ignored. */
  async revoke(refreshToken: string): Promise<void> {
    const entry = await this.db.selectFrom('refresh_tokens').select('session_id').where('token_hash', '=', tokenDigest(refreshToken)).executeTakeFirst();
    if (entry) await this.endSessions(this.db.deleteFrom('sessions').where('id', '=', entry.session_id));
  }

  /**
   * Ends every session of a user; returns how many there were. The sockets of `quietSession` (the
   * caller's own) are not closed: that phone signs out by itself and stops its socket, rather than
   * meeting a 4401 first and taking it for an expired session.
   */
  async revokeUser(userId: string, quietSession?: string): Promise<number> {
    return this.endSessions(this.db.deleteFrom('sessions').where('user_id', '=', userId), quietSession);
  }

  /** Deletes sessions (with their tokens) and announces each one that ended; returns how many. */
  private async endSessions(query: DeleteQueryBuilder<Schema, 'sessions', DeleteResult>, quietSession?: string): Promise<number> {
    const ended = await query.returning(['id', 'user_id']).execute();
    for (const session of ended) {
      if (session.id !== quietSession) await this.ctx.hooks.sessionEnded.emit({ sessionId: session.id, userId: session.user_id });
    }
    return ended.length;
  }

  /** New tokens of a session. */
  private async next(sessionId: string): Promise<IssuedTokens> {
    const now = this.ctx.now().getTime();
    // Forget access tokens of this session that have run out.
    await this.db.deleteFrom('access_tokens').where('session_id', '=', sessionId).where('expires_at', '<=', new Date(now)).execute();
    const accessToken = secret('at');
    const refreshToken = secret('rt');
    const expiresAt = now + this.ctx.config.accessTokenSeconds * 1000;
    await this.db
      .insertInto('access_tokens')
      .values({ token_hash: tokenDigest(accessToken), session_id: sessionId, expires_at: new Date(expiresAt).toISOString() })
      .execute();
    await this.db
      .insertInto('refresh_tokens')
      .values({ token_hash: tokenDigest(refreshToken), session_id: sessionId, expires_at: new Date(now + REFRESH_LIFETIME_MS).toISOString() })
      .execute();
    return {
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_at: new Date(expiresAt).toISOString(),
      token_type: 'Bearer',
    };
  }
}
