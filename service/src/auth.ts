// Who is calling. Route modules protect their routes with `authenticate`:
//
//   import { authenticate } from '../auth';
//   app.get('/api/v1/families', async (request) => {
//     const user = await authenticate(ctx, request); // throws ApiError 401 "unauthorized"
//     ...
//   });
//
// `authState(ctx)` gives the accounts, e-mail codes, tokens and the registration gate of one
// service instance (each `buildService` has its own), all kept in the database.

import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { EmailCodes } from './email_codes';
import { readSetting, writeSetting } from './settings';
import { unauthorized } from './errors';
import { TokenStore } from './tokens';
import { UserStore, type ServiceUser } from './users';

/** Sign-up during the closed beta: whether an access code is needed and which ones are valid. */
export interface RegistrationGate {
  inviteRequired: boolean;
  inviteCodes: string[];
}

const openGate: RegistrationGate = { inviteRequired: false, inviteCodes: [] };

/** The sign-up gate (a setting, so that every process on the database applies the same one). */
export class Registration {
  constructor(private readonly ctx: ServiceContext) {}
  get(): Promise<RegistrationGate> {
    return readSetting(this.ctx, 'registration', openGate);
  }
  set(gate: RegistrationGate): Promise<RegistrationGate> {
    return writeSetting(this.ctx, 'registration', gate);
  }
}

export interface AuthState {
  users: UserStore;
  codes: EmailCodes;
  tokens: TokenStore;
  registration: Registration;
}

const states = new WeakMap<ServiceContext, AuthState>();

/** The auth state of this service instance, made on first use. */
export function authState(ctx: ServiceContext): AuthState {
  let state = states.get(ctx);
  if (!state) {
    const made: AuthState = {
      users: new UserStore(ctx),
      codes: new EmailCodes(ctx),
      tokens: new TokenStore(ctx),
      registration: new Registration(ctx),
    };
    const configuredLifetime = ctx.config.accessTokenSeconds;
    ctx.hooks.reset.on(() => {
      ctx.config.accessTokenSeconds = configuredLifetime;
    });
    states.set(ctx, made);
    state = made;
  }
  return state;
}

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * The user calling: the owner of the request's valid access token. Throws `ApiError` 401
 * "unauthorized" when the header is missing or the token is unknown, expired or revoked.
 */
export async function authenticate(ctx: ServiceContext, request: FastifyRequest): Promise<ServiceUser> {
  const token = bearerToken(request);
  const state = authState(ctx);
  const userId = token ? await state.tokens.userOf(token) : null;
  const user = userId ? await state.users.get(userId) : undefined;
  if (!user) throw unauthorized();
  return user;
}
