// The local database's public face: everything repositories, the sync engine and the app's
// providers need. (The in-memory database for tests and the benchmark is in `memory_database`,
// the worker entry in `db_worker`; neither belongs in the app's bundle through this file.)

export { AppDatabase, DbBatch, DbExecutor, DbTransaction, ownerCacheKey } from './app_database';
export type { DeleteWhere, NameOf, SelectBuild, TableRef, UpdateWhere } from './app_database';
export { boolFromSql, boolToSql, dateTimeFromSql, dateTimeToSql, type SqlValue } from './column';
export type { ConnectionState } from './connection';
export { databaseOpenerProvider, databaseProvider, openAppDatabase, storageStatusProvider, type DatabaseOpener } from './database_provider';
export { DatabaseClosedError, SqliteError, StorageUnavailableError, TransactionMisuseError, storageMessages } from './errors';
export { migration, schemaVersion } from './migrations';
export { Column, Companion, DataRow, InvalidDataError, notNullableMessage, requiredMessage, type IntegrityResult } from './row_kit';
export { rowsAsObjects, type ResultSet } from './result_set';
export { allTableNames, type DbSchema, type TableName } from './schema';
export type { StorageStatus } from './storage_status';
export * from './tables';
