// The one failure type of service calls. Repositories, the sync engine and the screens catch only
// this; its message is Russian text that can be shown to the user as it is.

import type { AxiosError } from 'axios';

// The HTTP client's own two tests, written out here so that this module (part of the start
// bundle) does not load the client's code, which comes with the first request.

/** Same test as axios' `isAxiosError`: an object the client marked as its failure. */
export function isAxiosError(value: unknown): value is AxiosError {
  return typeof value === 'object' && value !== null && (value as { isAxiosError?: unknown }).isAxiosError === true;
}

/** Same test as axios' `isCancel`: a cancellation the client raised. */
function isCancel(value: unknown): boolean {
  return !!(value && (value as { __CANCEL__?: unknown }).__CANCEL__);
}

const NETWORK_MESSAGE = 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.';
const CANCELLED_MESSAGE = 'Запрос отменён.';
const DEFAULT_MESSAGE = 'Что-то пошло не так на нашей стороне. Попробуйте чуть позже.';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's body as JSON: axios has already decoded JSON text; byte answers are decoded here. */
function decodedBody(data: unknown): unknown {
  let bytes: Uint8Array | null = null;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (!bytes) return data;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
}

function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class ApiException extends Error {
  /** Shown when the service gives no message of its own. */
  static readonly defaultMessage = DEFAULT_MESSAGE;
  /** No answer: no connection, name resolution, timeouts, certificate failures. */
  static readonly network = new ApiException('network', NETWORK_MESSAGE);
  /** The request was cancelled by the app. */
  static readonly cancelled = new ApiException('cancelled', CANCELLED_MESSAGE);

  /** Messages for single form fields, keyed by the service's field names; empty when none. */
  readonly fields: Readonly<Record<string, string>>;

  constructor(
    /** The service's error code, or "network", "cancelled", "http_<status>", "unknown". */
    readonly code: string,
    message: string,
    fields: Record<string, string> = {},
    /** HTTP status of the failed answer; null when there was no answer. */
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
    this.fields = Object.freeze({ ...fields });
  }

  get isNetwork(): boolean {
    return this.code === 'network';
  }

  /**
   * Maps one transport failure of the HTTP client. Failures without a (whole) answer give a copy of
   * `network` or `cancelled` (a fresh object each time, so that no caller can mark the shared
   * constant, e.g. as a provider's dependency failure, for everyone else).
   */
  static fromFailure(failure: AxiosError | unknown): ApiException {
    const response = isAxiosError(failure) ? failure.response : undefined;
    // A failure that still carries a success status broke off while the body came in: the
    // answer never arrived whole, which for the caller is the same as no answer.
    if (!response || (response.status >= 200 && response.status <= 299)) {
      const cancelled = isCancel(failure) || (isAxiosError(failure) && failure.code === 'ERR_CANCELED');
      const constant = cancelled ? ApiException.cancelled : ApiException.network;
      return new ApiException(constant.code, constant.message);
    }
    const status = response.status;
    const body = decodedBody(response.data);
    const error = isObject(body) ? body.error : undefined;
    if (!isObject(error)) {
      return new ApiException(`http_${status}`, DEFAULT_MESSAGE, {}, status);
    }
    const fields: Record<string, string> = {};
    if (isObject(error.fields)) {
      for (const [key, value] of Object.entries(error.fields)) {
        const text = asText(value);
        if (text !== null) fields[key] = text;
      }
    }
    const code = asText(error.code) ?? 'unknown';
    const message = typeof error.message === 'string' ? error.message : DEFAULT_MESSAGE;
    return new ApiException(code, message, fields, status);
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.statusCode ?? 'null'}): ${this.message}`;
  }
}
