// Access and refresh tokens. Each sign-in opens a session; a refresh rotates the session's refresh
// token (the used one is refused from then on) and issues a new access token. Access tokens live
// `ctx.config.accessTokenSeconds` (a test control shortens it), refresh tokens 30 days.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServiceContext } from './context';

const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** What the sign-in and refresh answers carry. */
export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_at: string;
  token_type: 'Bearer';
}

const secret = (prefix: string) => `${prefix}_${randomBytes(32).toString('base64url')}`;

/** Tokens are stored as digests: a copy of the database signs no one in. */
export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('base64url');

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
      return this.next(id, true);
    });
  }

  /** The user of a valid access token; null when it is unknown, expired or revoked. */
  async userOf(accessToken: string): Promise<string | null> {
    const entry = await this.db
      .selectFrom('access_tokens')
      .innerJoin('sessions', 'sessions.id', 'access_tokens.session_id')
      .select(['sessions.user_id', 'access_tokens.expires_at'])
      .where('access_tokens.token_hash', '=', tokenDigest(accessToken))
      .executeTakeFirst();
    if (!entry) return null;
    if (entry.expires_at.getTime() <= this.ctx.now().getTime()) {
      await this.db.deleteFrom('access_tokens').where('token_hash', '=', tokenDigest(accessToken)).execute();
      return null;
    }
    return entry.user_id;
  }

  /** Rotates a refresh token; null when it is unknown, already used, revoked or expired. */
  async rotate(refreshToken: string): Promise<{ userId: string; tokens: IssuedTokens } | null> {
    return this.ctx.database.transaction(async () => {
      // Taking the token out is what makes it usable once, also between two processes.
      const entry = await this.db
        .deleteFrom('refresh_tokens')
        .where('token_hash', '=', tokenDigest(refreshToken))
        .returning(['session_id', 'expires_at'])
        .executeTakeFirst();
      if (!entry || entry.expires_at.getTime() <= this.ctx.now().getTime()) return null;
      const session = await this.db.selectFrom('sessions').select('user_id').where('id', '=', entry.session_id).executeTakeFirst();
      if (!session) return null;
      return { userId: session.user_id, tokens: await this.next(entry.session_id) };
    });
  }

  /** Ends the session of a refresh token (sign-out); unknown tokens are ignored. */
  async revoke(refreshToken: string): Promise<void> {
    const entry = await this.db.selectFrom('refresh_tokens').select('session_id').where('token_hash', '=', tokenDigest(refreshToken)).executeTakeFirst();
    if (entry) await this.db.deleteFrom('sessions').where('id', '=', entry.session_id).execute();
  }

  /** Ends every session of a user; returns how many there were. */
  async revokeUser(userId: string): Promise<number> {
    const ended = await this.db.deleteFrom('sessions').where('user_id', '=', userId).returning('id').execute();
    return ended.length;
  }

  /** New tokens of a session (`fresh`: a new one, with nothing to clean up). */
  private async next(sessionId: string, fresh = false): Promise<IssuedTokens> {
    const now = this.ctx.now().getTime();
    // Forget access tokens of this session that have run out.
    if (!fresh) await this.db.deleteFrom('access_tokens').where('session_id', '=', sessionId).where('expires_at', '<=', new Date(now)).execute();
    const accessToken = secret('at');
    const refreshToken = secret('rt');
    const expiresAt = now + this.ctx.config.accessTokenSeconds * 1000;
    await this.db
      .insertInto('access_tokens')
      .values({ token_hash: tokenDigest(accessToken), session_id: sessionId, expires_at: new Date(expiresAt).toISOString() })
      .execute();
    // A session has one refresh token at a time.
    if (!fresh) await this.db.deleteFrom('refresh_tokens').where('session_id', '=', sessionId).execute();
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
