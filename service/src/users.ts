// Accounts of the local service: registered users (with an e-mail) and guests (without).

import { randomUUID } from 'node:crypto';
import type { ServiceContext } from './context';

/** The consents an account needs; a registered user gives all three when signing up. */
export const consentKinds = ['terms', 'personal_data', 'privacy'] as const;

export interface ServiceUser {
  id: string;
  /** Lower-case address; "" for a guest. */
  email: string;
  isAnonymous: boolean;
  name: string;
  avatarUrl: string | null;
  locale: string;
  currency: string;
  timezone: string;
  consents: string[];
  createdAt: string;
}

export interface NewUser {
  email: string;
  isAnonymous: boolean;
  name: string;
  locale: string;
  currency: string;
  timezone: string;
  consents: string[];
}

/** Trimmed and lower-cased, the form in which addresses are compared and stored. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** The user as "/users/me" and the sign-in answers show it. */
export function profileJson(user: ServiceUser) {
  return {
    id: user.id,
    email: user.email,
    is_anonymous: user.isAnonymous,
    name: user.name,
    avatar_url: user.avatarUrl,
    locale: user.locale,
    currency: user.currency,
    timezone: user.timezone,
    consents: [...user.consents],
    pending_consents: consentKinds.filter((kind) => !user.consents.includes(kind)),
  };
}

export class UserStore {
  private readonly byId = new Map<string, ServiceUser>();
  private readonly idByEmail = new Map<string, string>();

  constructor(private readonly ctx: ServiceContext) {}

  /** Makes an account and announces it on `ctx.hooks.userCreated`. */
  create(input: NewUser): ServiceUser {
    const email = normalizeEmail(input.email);
    if (email && this.idByEmail.has(email)) throw new Error(`an account for ${email} exists already`);
    const user: ServiceUser = {
      id: randomUUID(),
      email,
      isAnonymous: input.isAnonymous,
      name: input.name,
      avatarUrl: null,
      locale: input.locale,
      currency: input.currency,
      timezone: input.timezone,
      consents: [...new Set(input.consents)],
      createdAt: this.ctx.now().toISOString(),
    };
    this.byId.set(user.id, user);
    if (email) this.idByEmail.set(email, user.id);
    this.ctx.hooks.userCreated.emit({ userId: user.id });
    return user;
  }

  /** How many accounts there are. */
  count(): number {
    return this.byId.size;
  }

  get(id: string): ServiceUser | undefined {
    return this.byId.get(id);
  }

  byEmail(email: string): ServiceUser | undefined {
    const id = this.idByEmail.get(normalizeEmail(email));
    return id === undefined ? undefined : this.byId.get(id);
  }

  /** Changes fields of an account (keeping the e-mail index in step) and returns it. */
  update(id: string, changes: Partial<Omit<ServiceUser, 'id' | 'createdAt'>>): ServiceUser {
    const user = this.byId.get(id);
    if (!user) throw new Error(`no account ${id}`);
    if (changes.email !== undefined) {
      const email = normalizeEmail(changes.email);
      const owner = this.idByEmail.get(email);
      if (email && owner !== undefined && owner !== id) throw new Error(`an account for ${email} exists already`);
      if (user.email) this.idByEmail.delete(user.email);
      if (email) this.idByEmail.set(email, id);
      changes = { ...changes, email };
    }
    Object.assign(user, changes);
    return user;
  }

  clear(): void {
    this.byId.clear();
    this.idByEmail.clear();
  }
}
