// The typed query builder (Kysely) on the app's connection: SQLite's adapter, query compiler and
// introspector over a driver that hands out sessions of `DbConnection`.

import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
} from 'kysely';
import type { DbConnection, DbSession } from './connection';

/**
 * Hands Kysely sessions of one shared `DbConnection` rather than separate connections; that
 * connection's lock keeps their statements and transactions in order.
 */
class _SessionDriver implements Driver {
  readonly #connection: DbConnection;

  constructor(connection: DbConnection) {
    this.#connection = connection;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // A fresh session each time, because commit and rollback mark theirs as ended and it then
    // refuses further statements.
    return this.#connection.session();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Takes the lock only; BEGIN travels with the first statement, so an empty transaction sends
    // nothing to the engine.
    await (connection as DbSession).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as DbSession).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as DbSession).rollback();
  }

  /**
   * Nothing to give back: the lock is released once a lone statement is posted, or when the
   * transaction ends.
   */
  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.#connection.close();
  }
}

export class TolvaraDialect implements Dialect {
  readonly #connection: DbConnection;

  constructor(connection: DbConnection) {
    this.#connection = connection;
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new _SessionDriver(this.#connection);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

