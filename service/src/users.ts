// Accounts of the local service: registered users (with an e-mail) and guests (without).

import { randomUUID } from 'node:crypto';
import type { Selectable, Updateable } from 'kysely';
import type { ServiceContext } from './context';
import type { UsersTable } from './db/schema';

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

type UserRow = Selectable<UsersTable>;

function userOf(row: UserRow): ServiceUser {
  return {
    id: row.id,
    email: row.email,
    isAnonymous: row.is_anonymous,
    name: row.name,
    avatarUrl: row.avatar_url,
    locale: row.locale,
    currency: row.currency,
    timezone: row.timezone,
    consents: [...row.consents],
    createdAt: row.created_at.toISOString(),
  };
}

export class UserStore {
  constructor(private readonly ctx: ServiceContext) {}

  private get db() {
    return this.ctx.database.db();
  }

  /** Makes an account and announces it on `ctx.hooks.userCreated` (in one transaction). */
  create(input: NewUser): Promise<ServiceUser> {
    return this.ctx.database.transaction(async () => {
      const email = normalizeEmail(input.email);
      if (email && (await this.byEmail(email))) throw new Error(`an account for ${email} exists already`);
      const row = await this.db
        .insertInto('users')
        .values({
          id: randomUUID(),
          email,
          is_anonymous: input.isAnonymous,
          name: input.name,
          avatar_url: null,
          locale: input.locale,
          currency: input.currency,
          timezone: input.timezone,
          consents: JSON.stringify([...new Set(input.consents)]),
          created_at: this.ctx.now().toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const user = userOf(row);
      await this.ctx.hooks.userCreated.emit({ userId: user.id });
      return user;
    });
  }

  /** How many accounts there are. */
  async count(): Promise<number> {
    const row = await this.db.selectFrom('users').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async get(id: string): Promise<ServiceUser | undefined> {
    const row = await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return row && userOf(row);
  }

  /** The accounts of `ids` by id (unknown ids are left out). */
  async many(ids: readonly string[]): Promise<Map<string, ServiceUser>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.selectFrom('users').selectAll().where('id', 'in', [...ids]).execute();
    return new Map(rows.map((row) => [row.id, userOf(row)]));
  }

  async byEmail(email: string): Promise<ServiceUser | undefined> {
    const normal = normalizeEmail(email);
    if (!normal) return undefined;
    const row = await this.db.selectFrom('users').selectAll().where('email', '=', normal).executeTakeFirst();
    return row && userOf(row);
  }

  /** Deletes an account (its sessions go with it); its address is free for a new account. */
  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('users').where('id', '=', id).execute();
  }

  /** Changes fields of an account and returns it; an e-mail another account has is refused. */
  async update(id: string, changes: Partial<Omit<ServiceUser, 'id' | 'createdAt'>>): Promise<ServiceUser> {
    const values: Updateable<UsersTable> = {};
    if (changes.email !== undefined) {
      const email = normalizeEmail(changes.email);
      const owner = email ? await this.byEmail(email) : undefined;
      if (owner && owner.id !== id) throw new Error(`an account for ${email} exists already`);
      values.email = email;
    }
    if (changes.isAnonymous !== undefined) values.is_anonymous = changes.isAnonymous;
    if (changes.name !== undefined) values.name = changes.name;
    if (changes.avatarUrl !== undefined) values.avatar_url = changes.avatarUrl;
    if (changes.locale !== undefined) values.locale = changes.locale;
    if (changes.currency !== undefined) values.currency = changes.currency;
    if (changes.timezone !== undefined) values.timezone = changes.timezone;
    if (changes.consents !== undefined) values.consents = JSON.stringify(changes.consents);
    const query = this.db.updateTable('users').where('id', '=', id);
    const row = Object.keys(values).length > 0 ? await query.set(values).returningAll().executeTakeFirst() : await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new Error(`no account ${id}`);
    return userOf(row);
  }
}
