// Failures of the local database as the app sees them.

import type { EngineError, OpenFailure } from './protocol';

/** A statement that SQLite refused (constraint, syntax, I/O...). */
export class SqliteError extends Error {
  /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT_FOREIGNKEY". */
  readonly code: string;
  readonly resultCode: number;

  constructor(message: string, code: string, resultCode: number) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
    this.resultCode = resultCode;
  }
}

/**
 * The database cannot be opened on this device. `message` is a plain Russian text for the user;
 * `reason` says why: no storage for the app here, the file is held by another tab, or another
 * failure (`detail` holds its technical description).
 */
export class StorageUnavailableError extends Error {
  readonly reason: OpenFailure;
  readonly detail: string;

  constructor(reason: OpenFailure, message: string, detail: string) {
    super(message);
    this.name = 'StorageUnavailableError';
    this.reason = reason;
    this.detail = detail;
  }
}

/**
 * A statement went through the database's outer handle while a transaction was open and waiting
 * for it, which would never finish. Inside a transaction only its own handle may be used.
 */
export class TransactionMisuseError extends Error {
  constructor() {
    super(
      'A statement went through the database outside the open transaction while that transaction ' +
        'waited for it. Inside transaction(...) use the transaction handle it passes for every ' +
        'statement: the database itself serves nobody else until the transaction ends.',
    );
    this.name = 'TransactionMisuseError';
  }
}

/** The database was closed (its provider container went away). */
export class DatabaseClosedError extends Error {
  constructor() {
    super('The local database is closed.');
    this.name = 'DatabaseClosedError';
  }
}

export const storageMessages: Readonly<Record<OpenFailure, string>> = {
  unsupported:
    'Этот браузер не даёт приложению хранить данные на устройстве, поэтому чеки и список покупок здесь не сохранятся. Откройте Толвару в актуальной версии Chrome или в приложении для Android.',
  busy: 'Толвара уже открыта в другой вкладке или окне. Закройте её и обновите эту страницу.',
  failed: 'Не удалось открыть данные приложения на устройстве. Обновите страницу; если не поможет, перезапустите браузер.',
};

/** Rebuilds the app-side error from what the engine sent. */
export function errorFromEngine(error: EngineError): Error {
  if (error.openFailure) return new StorageUnavailableError(error.openFailure, storageMessages[error.openFailure], error.message);
  if (error.code !== undefined && error.resultCode !== undefined) return new SqliteError(error.message, error.code, error.resultCode);
  const rebuilt = error.name === 'TypeError' ? new TypeError(error.message) : error.name === 'RangeError' ? new RangeError(error.message) : new Error(error.message);
  if (!(rebuilt instanceof TypeError) && !(rebuilt instanceof RangeError)) rebuilt.name = error.name;
  return rebuilt;
}
