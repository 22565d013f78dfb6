// The only gateway to the service's REST API.
//
// `ApiClient` keeps the session's token pair in memory, puts the bearer token on every request
// that needs one, refreshes the pair shortly before it expires and once after a 401 answer, and
// turns every transport failure into `ApiException`. Repositories never use the HTTP client
// directly: each service call is one `call(request, parse)`.
//
// Two axios clients share one set of options: the refresh client (no hooks; only for
// POST "/auth/refresh") and the authenticated client, whose only hook is `_AuthInterceptor`
// (a request hook and an error hook).
//
// About the transport:
// - axios has one total timeout per request instead of separate connect/send/receive timeouts:
//   30 s by default; a request may pass a longer `timeout` (uploads use 120 s). Timeouts and
//   connection failures have no answer and become "network"; cancellation becomes "cancelled".
// - A typed-array view as body would be sent by axios as its whole underlying buffer; the client
//   sends exactly the view's bytes instead (see `exactBytes`).
// - Idle connections are the platform's business (the WebView's connection pool).
// - axios is not part of the start bundle: its code (and the feature tests it runs as it loads)
//   is fetched with the first request, which comes after the splash is on screen.

import type * as Axios from 'axios';
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios';
import { apiBaseUrl } from '../config';
import { TokenPair } from '../session/models';
import type { SessionStorage } from '../session/session_storage';
import { ApiException, isAxiosError } from './api_exception';

type AxiosModule = typeof Axios;

let axiosModule: Promise<AxiosModule> | null = null;

/** The HTTP client's code, fetched once; a failed fetch (offline, say) is tried again next time. */
function loadAxios(): Promise<AxiosModule> {
  axiosModule ??= import('axios').catch((error: unknown) => {
    axiosModule = null;
    throw error;
  });
  return axiosModule;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request flags of the API client ("auth.retried": the single retry after a 401). */
    flags?: Record<string, unknown>;
  }
}

/** The flag that marks the single retry after a 401. */
export const retriedFlag = 'auth.retried';

/** Paths that never carry the token, never trigger a refresh and are never retried. */
export const unauthenticatedPaths: ReadonlySet<string> = new Set([
  '/oauth/code',
  '/oauth/token',
  '/auth/refresh',
  '/auth/logout',
  '/invitations/preview',
  '/beta/registration',
  '/beta/waitlist',
]);

const DEFAULT_TIMEOUT_MS = 30_000;

export interface ApiClientOptions {
  /** The REST API's base ("https://host/api/v1"); defaults to the build setting. */
  baseUrl?: string;
  /** Total time a request may take unless it passes its own `timeout`. */
  timeoutMs?: number;
}

/** What `call` runs: a request on the authenticated client. */
export type ApiRequest = (client: AxiosInstance) => Promise<AxiosResponse>;

/** Sends a typed-array view as exactly its bytes (axios would send the whole underlying buffer). */
function exactBytes(data: unknown): unknown {
  if (!ArrayBuffer.isView(data)) return data;
  const copy = new Uint8Array(data.byteLength);
  copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return copy.buffer;
}

/** An empty answer body reads as null rather than "". */
function emptyAsNull(data: unknown): unknown {
  return data === '' ? null : data;
}

function asList<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function _options(axios: AxiosStatic, baseUrl: string, timeoutMs: number): AxiosRequestConfig {
  return {
    baseURL: baseUrl,
    timeout: timeoutMs,
    // No default Content-Type: axios sends objects and lists as JSON with "application/json" by
    // itself, while a bodiless POST must not claim a JSON body and form data needs its boundary.
    headers: { Accept: 'application/json' },
    transformRequest: [exactBytes, ...asList(axios.defaults.transformRequest)],
    transformResponse: [...asList(axios.defaults.transformResponse), emptyAsNull],
    validateStatus: (status) => status >= 200 && status <= 299,
  };
}

// Same rule as axios: "<scheme>://..." or "//..." is a full address, anything else a path.
const FULL_ADDRESS = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** The path as the caller passed it, without query and fragment. */
function pathOf(config: AxiosRequestConfig): string {
  const url = config.url ?? '';
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export class ApiClient {
  private currentTokens: TokenPair | null = null;

  /** Called after the service rejected the refresh token (the session has ended). */
  readonly onExpired: () => void;

  readonly baseUrl: string;
  private readonly storage: SessionStorage;
  private readonly timeoutMs: number;
  private clients: Promise<{ refresh: AxiosInstance; auth: AxiosInstance }> | null = null;
  private inFlightRefresh: Promise<TokenPair | null> | null = null;

  constructor(storage: SessionStorage, onExpired: () => void, options: ApiClientOptions = {}) {
    this.storage = storage;
    this.onExpired = onExpired;
    this.baseUrl = (options.baseUrl ?? apiBaseUrl).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The two clients, made once the HTTP client's code is there. */
  private http(): Promise<{ refresh: AxiosInstance; auth: AxiosInstance }> {
    this.clients ??= loadAxios().then(
      (module) => {
        const axios = module.default;
        const config = _options(axios, this.baseUrl, this.timeoutMs);
        const refresh = axios.create(config);
        const auth = axios.create(config);
        const interceptor = new _AuthInterceptor(this, auth, module);
        auth.interceptors.request.use((request) => interceptor.onRequest(request));
        auth.interceptors.response.use(undefined, (failure: unknown) => interceptor.onError(failure));
        return { refresh, auth };
      },
      (error: unknown) => {
        this.clients = null;
        throw error;
      },
    );
    return this.clients;
  }

  /** The current pair in memory; null while signed out. Changed only through `setTokens`. */
  get tokens(): TokenPair | null {
    return this.currentTokens;
  }

  /**
   * Runs `request` on the authenticated client and returns `parse` of the decoded body (object,
   * list, text or null). Transport failures arrive as `ApiException`; any other error (also one
   * thrown by `parse`) passes through unchanged.
   */
  async call<T>(request: ApiRequest, parse: (body: unknown) => T): Promise<T> {
    let response: AxiosResponse;
    try {
      response = await request((await this._clients()).auth);
    } catch (error) {
      throw toApiFailure(error);
    }
    return parse(response.data);
  }

  /**
   * Makes `pair` the current one. With `persist` (the default) a pair is written to the secure
   * store and null clears the stored session (tokens and user).
   */
  async setTokens(pair: TokenPair | null, persist = true): Promise<void> {
    this.currentTokens = pair;
    if (!persist) return;
    if (pair) await this.storage.writeTokens(pair);
    else await this.storage.clear();
  }

  /**
   * Refreshes the pair; concurrent callers share one POST "/auth/refresh". Resolves to the new
   * pair, or null when there was no pair or the service refused it (the session has then been
   * cleared and `onExpired` called); rejects with `ApiException` when the refresh failed otherwise.
   */
  refresh(): Promise<TokenPair | null> {
    if (this.inFlightRefresh) return this.inFlightRefresh;
    const pending = this._refresh();
    this.inFlightRefresh = pending;
    pending
      .finally(() => {
        if (this.inFlightRefresh === pending) this.inFlightRefresh = null;
      })
      .catch(() => undefined);
    return pending;
  }

  /** The clients; the HTTP client's code failing to load counts as no connection. */
  private async _clients(): Promise<{ refresh: AxiosInstance; auth: AxiosInstance }> {
    try {
      return await this.http();
    } catch {
      throw ApiException.fromFailure(null);
    }
  }

  private async _refresh(): Promise<TokenPair | null> {
    const pair = this.tokens;
    if (!pair) return null;
    let response: AxiosResponse;
    try {
      response = await (await this._clients()).refresh.post('/auth/refresh', { refresh_token: pair.refreshToken });
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      const status = error.response?.status;
      if (status === 400 || status === 401) {
        // A sign-out or a new sign-in while the refresh ran owns the session now.
        if (this.tokens !== pair) return this.tokens;
        try {
          await this.setTokens(null);
        } catch (storeError) {
          // The pair is gone from memory; the session has ended even if the store kept a copy
          // (the service refuses it again at the next start).
          console.warn('clearing the stored session failed', storeError);
        }
        this.onExpired();
        return null;
      }
      throw ApiException.fromFailure(error);
    }
    const body: unknown = response.data;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new TypeError('refresh answer is not a JSON object');
    }
    const next = TokenPair.fromJson(body as Record<string, unknown>);
    // Same rule: do not bring back tokens that were dropped or replaced meanwhile.
    if (this.tokens !== pair) return this.tokens;
    await this.setTokens(next);
    return next;
  }
}

/** The request goes to a path of the API, or to a full address with the API's scheme, host and port. */
function goesToApi(api: ApiClient, config: AxiosRequestConfig): boolean {
  const url = config.url ?? '';
  const base = (config.baseURL ?? api.baseUrl).replace(/\/+$/, '');
  const full = FULL_ADDRESS.test(url) && config.allowAbsoluteUrls !== false ? url : `${base}/${url.replace(/^\/+/, '')}`;
  try {
    const origin = new URL(api.baseUrl);
    const target = new URL(full, origin);
    return target.protocol === origin.protocol && target.hostname === origin.hostname && target.port === origin.port;
  } catch {
    return false;
  }
}

/** The hooks leave a request alone when it goes to an unauthenticated path or to another host. */
function bypassesAuth(api: ApiClient, config: AxiosRequestConfig): boolean {
  return unauthenticatedPaths.has(pathOf(config)) || !goesToApi(api, config);
}

/** A transport failure of the HTTP client, or an `ApiException` carried by one, as `ApiException`. */
function toApiFailure(error: unknown): unknown {
  if (error instanceof ApiException) return error;
  if (isAxiosError(error)) {
    if (error.cause instanceof ApiException) return error.cause;
    return ApiException.fromFailure(error);
  }
  return error;
}

/** The request and error hooks of the authenticated client. */
class _AuthInterceptor {
  constructor(
    private readonly api: ApiClient,
    private readonly client: AxiosInstance,
    private readonly axios: AxiosModule,
  ) {}

  /** Before each request: refresh a pair that expires soon, then put on the bearer token. */
  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (bypassesAuth(this.api, config)) return config;
    let pair = this.api.tokens;
    if (pair && pair.expiresSoon) {
      try {
        pair = await this.api.refresh();
      } catch (error) {
        if (error instanceof ApiException) {
          // The request is not sent; `call` throws the refresh's exception unchanged.
          throw this.axios.AxiosError.from(error, 'ERR_TOKEN_REFRESH', config);
        }
        throw error;
      }
    }
    if (pair) config.headers.set('Authorization', `Bearer ${pair.accessToken}`);
    return config;
  }

  /** After each failed request: on a 401, retry once with a fresh pair. */
  async onError(failure: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(failure) || failure.response?.status !== 401 || !failure.config) throw failure;
    const config = failure.config;
    if (config.flags?.[retriedFlag] === true || bypassesAuth(this.api, config)) throw failure;

    const header = this.axios.AxiosHeaders.from(config.headers).get('Authorization');
    const sent = typeof header === 'string' ? header.slice(7) : null;

    let pair = this.api.tokens;
    if (!pair || pair.accessToken === sent) {
      try {
        pair = await this.api.refresh();
      } catch (error) {
        if (error instanceof ApiException) throw failure;
        throw error;
      }
    }
    if (!pair) throw failure;

    config.flags = { ...config.flags, [retriedFlag]: true };
    config.headers.set('Authorization', `Bearer ${pair.accessToken}`);
    return this.client.request(config);
  }
}
