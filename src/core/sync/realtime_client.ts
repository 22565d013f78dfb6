// The realtime channel: one web socket to the service while the user is signed in.
//
// The service announces over it that something of a family has changed; the channel carries no
// data, every announcement only makes the app sync or reload a list. The client runs a reconnect
// loop: one session (get a token, open the socket, send "auth", read frames until the socket
// ends), then a randomised back-off wait that grows with the rounds since the service last said
// "ready", then the next session, until it is stopped.
//
// Frames are JSON objects with a text "type": the app sends {"type": "auth", "token": …} once;
// the service answers "ready", then "changed"/"resync" with optional "family_id" and "entity".
// Close code 4401 means the token was refused: the pair is refreshed before the next session.

import { ApiException } from '../api/api_exception';
import { apiBaseUrl } from '../config';
import { Broadcast } from './broadcast';
import { systemTimers, type TimerHandle, type Timers } from './timers';

/** The connection status. `offline`: no session under way; `connecting`: opening or waiting for "ready". */
export const RealtimeStatus = {
  offline: 'offline',
  connecting: 'connecting',
  online: 'online',
} as const;
export type RealtimeStatus = (typeof RealtimeStatus)[keyof typeof RealtimeStatus];

/** A change announcement. Both fields null: the channel has (re)connected. */
export class RealtimeEvent {
  /** Emitted on every "ready", so that listeners catch up on what they may have missed. */
  static readonly empty = new RealtimeEvent(null, null);

  constructor(
    readonly familyId: string | null,
    readonly entity: string | null,
  ) {
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.familyId === null && this.entity === null;
  }
}

/** What the client needs of the API client: the current pair and the shared refresh. */
export interface RealtimeTokenSource {
  readonly tokens: { readonly accessToken: string; readonly expiresSoon: boolean } | null;
  refresh(): Promise<{ readonly accessToken: string } | null>;
  /** The REST API's base ("https://host/api/v1"); the build setting when absent. */
  readonly baseUrl?: string;
}

/** The part of the browser's `WebSocket` that the client uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Opens a web socket to an address (no sub-protocols). */
export type Connect = (address: string) => WebSocketLike;

export interface RealtimeClientOptions {
  /** Defaults to the address built from the API base URL. */
  address?: string;
  connect?: Connect;
  /** Uniform in [0, 1); draws the jitter of the back-off. */
  random?: () => number;
  timers?: Timers;
  /** The developer log (diagnostics only). */
  log?: (line: string) => void;
}

/** The service refused the token. */
export const closeCodeUnauthorized = 4401;

const openTimeoutMs = 10_000;
/** How long `stop()` waits for the socket to report its close before giving up on it. */
const closeWaitMs = 2_000;
const websocketOpen = 1;

const defaultConnect: Connect = (address) => new WebSocket(address);

/** The text of a failure for the log. */
function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  if (typeof failure === 'string') return failure;
  if (typeof Event !== 'undefined' && failure instanceof Event) return `событие ${failure.type}`;
  return String(failure);
}


type SessionEnd = { code: number | null; failure?: unknown };

/**
 * One socket: open with a time limit, send text, read frames in order until it ends. Listeners
 * are removed when the channel ends, so a late frame of an abandoned socket reaches nobody.
 */
class _Channel {
  private readonly socket: WebSocketLike;
  private readonly ended: Promise<SessionEnd>;
  private finish!: (end: SessionEnd) => void;
  private done = false;
  private onFrame: ((data: unknown) => void) | null = null;
  private openSettled: ((failure?: unknown) => void) | null = null;
  private readonly listeners: Array<[string, (event: Event) => void]> = [];

  constructor(
    connect: Connect,
    address: string,
    private readonly timers: Timers,
  ) {
    this.ended = new Promise((resolve) => (this.finish = resolve));
    // connect may throw (a malformed address, a refused scheme): the caller reports it.
    this.socket = connect(address);
    this.listen('open', () => this.openSettled?.());
    this.listen('message', (event: { data: unknown }) => {
      if (this.done || !this.onFrame) return;
      try {
        this.onFrame(event.data);
      } catch (failure) {
        this.end({ code: null, failure });
        this.closeQuietly();
      }
    });
    this.listen('error', (event: unknown) => {
      if (this.openSettled) {
        this.openSettled(event);
        return;
      }
      this.end({ code: null, failure: event });
      this.closeQuietly();
    });
    this.listen('close', (event: { code?: number; wasClean?: boolean; reason?: string }) => {
      const code = typeof event.code === 'number' ? event.code : null;
      if (this.openSettled) {
        this.openSettled(new Error(`сокет закрыт до открытия (код ${code ?? '—'})`));
      }
      const dropped = event.wasClean === false || code === 1006;
      this.end(dropped ? { code, failure: new Error(`сокет закрыт (код ${code ?? '—'})`) } : { code });
    });
  }

  /** Resolves when the socket is open; rejects on failure or after `timeoutMs`. */
  open(timeoutMs: number): Promise<void> {
    if (this.socket.readyState === websocketOpen) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let timer: TimerHandle = null;
      const settle = (failure?: unknown) => {
        if (!this.openSettled) return;
        this.openSettled = null;
        this.timers.clearTimeout(timer);
        if (failure === undefined) resolve();
        else reject(failure);
      };
      this.openSettled = settle;
      timer = this.timers.setTimeout(() => settle(new Error(`не открылся за ${timeoutMs / 1000} с`)), timeoutMs);
    });
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /** Hands each incoming frame to `onFrame` until the socket ends; a throw ends the reading. */
  read(onFrame: (data: unknown) => void): Promise<SessionEnd> {
    this.onFrame = onFrame;
    return this.ended;
  }

  /** Closes the socket and waits (a bounded time) until it has ended. */
  async close(): Promise<void> {
    this.closeQuietly();
    let timer: TimerHandle = null;
    const gaveUp = new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, closeWaitMs)));
    await Promise.race([this.ended.then(() => undefined), gaveUp]);
    this.timers.clearTimeout(timer);
    this.end({ code: null });
  }

  /** Closes the socket without waiting; also ends the reading. */
  abandon(): void {
    this.closeQuietly();
    this.end({ code: null });
  }

  private closeQuietly(): void {
    try {
      this.socket.close();
    } catch {
      // Already closing or closed.
    }
  }

  private end(end: SessionEnd): void {
    if (this.done) return;
    this.done = true;
    for (const [type, listener] of this.listeners) this.socket.removeEventListener(type, listener);
    this.listeners.length = 0;
    this.finish(end);
  }

  private listen<E>(type: string, listener: (event: E) => void): void {
    const entry = listener as unknown as (event: Event) => void;
    this.listeners.push([type, entry]);
    this.socket.addEventListener(type, entry);
  }
}

/** A frame that cannot be read ends the session. */
class _BadFrame extends Error {}

export class RealtimeClient {
  readonly address: string;
  readonly events = new Broadcast<RealtimeEvent>();
  readonly statuses = new Broadcast<RealtimeStatus>();

  private _status: RealtimeStatus = RealtimeStatus.offline;
  private running = false;
  private attempts = 0;
  private channel: _Channel | null = null;
  private wake: (() => void) | null = null;
  /**
   * Every start, stop and dispose begins a new generation. A loop (and its session) belongs to
   * the generation that started it and quits as soon as that is no longer the current one, so a
   * stop followed by a quick start never leaves two loops with two sockets.
   */
  private generation = 0;

  private readonly connect: Connect;
  private readonly random: () => number;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(
    private readonly client: RealtimeTokenSource,
    options: RealtimeClientOptions = {},
  ) {
    this.address = options.address ?? RealtimeClient.realtimeUri(client.baseUrl ?? apiBaseUrl);
    this.connect = options.connect ?? defaultConnect;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * The socket address: the API base with the scheme "wss" for https and "ws" otherwise, and
   * "realtime" appended to the path (after a "/" unless the path already ends in one).
   */
  static realtimeUri(base: string = apiBaseUrl): string {
    const url = new URL(base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = url.pathname.endsWith('/') ? `${url.pathname}realtime` : `${url.pathname}/realtime`;
    return url.toString();
  }

  get status(): RealtimeStatus {
    return this._status;
  }

  /** Starts the reconnect loop unless it is running; the first session begins at once. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const generation = ++this.generation;
    this._loop(generation).catch((failure: unknown) => {
      // Only a programming error gets here; the loop is gone, so the next start() begins anew.
      console.error('realtime loop failed', failure);
      if (this.generation === generation) {
        this.running = false;
        this._set(RealtimeStatus.offline);
      }
    });
  }

  /** Ends the loop: wakes a wait, closes the socket and waits for that close. */
  async stop(): Promise<void> {
    this.running = false;
    this.generation++;
    this._wakeUp();
    const channel = this.channel;
    this.channel = null;
    if (channel) await channel.close();
    // A start() during the close owns the status now.
    if (!this.running) this._set(RealtimeStatus.offline);
  }

  /** Outside `online`: the back-off starts over and a wait in progress ends at once. */
  nudge(): void {
    if (this._status === RealtimeStatus.online) return;
    this.attempts = 0;
    this._wakeUp();
  }

  dispose(): void {
    this.running = false;
    this.generation++;
    this._wakeUp();
    this.channel?.abandon();
    this.channel = null;
    this.events.close();
    this.statuses.close();
  }

  private current(generation: number): boolean {
    return this.running && this.generation === generation;
  }

  private async _loop(generation: number): Promise<void> {
    while (this.current(generation)) {
      await this._session(generation);
      if (!this.current(generation)) return;
      this._set(RealtimeStatus.offline);
      const n = this.attempts;
      this.attempts = n + 1;
      const waitMs = Math.round(Math.min(2 ** Math.min(n, 6), 60) * 1000 * (0.7 + 0.6 * this.random()));
      await this._wait(waitMs);
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        this.timers.clearTimeout(timer);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const timer = this.timers.setTimeout(done, ms);
      this.wake = done;
    });
  }

  private async _session(generation: number): Promise<void> {
    let pair: { readonly accessToken: string } | null = this.client.tokens;
    if (!pair) {
      this.log('realtime: нет токена — ждём входа');
      return;
    }
    if (this.client.tokens?.expiresSoon) {
      try {
        pair = await this.client.refresh();
      } catch (failure) {
        if (!(failure instanceof ApiException)) this.log(`realtime: токен не обновился (${describe(failure)})`);
        return;
      }
      if (!pair || !this.current(generation)) return;
    }

    this._set(RealtimeStatus.connecting);
    let channel: _Channel | null = null;
    try {
      channel = new _Channel(this.connect, this.address, this.timers);
      this.channel = channel;
      await channel.open(openTimeoutMs);
      if (!this.current(generation)) return;
      channel.send(JSON.stringify({ type: 'auth', token: pair.accessToken }));
    } catch (failure) {
      if (this.current(generation)) this.log(`realtime: не подключились (${describe(failure)})`);
      channel?.abandon();
      if (channel && this.channel === channel) this.channel = null;
      return;
    }

    const end = await channel.read((data) => this._onFrame(data, generation));
    if (end.failure !== undefined && this.current(generation)) {
      this.log(`realtime: соединение оборвалось (${describe(end.failure)})`);
    }
    if (end.code === closeCodeUnauthorized) {
      try {
        await this.client.refresh();
      } catch (failure) {
        if (!(failure instanceof ApiException)) this.log(`realtime: токен не обновился (${describe(failure)})`);
      }
    }
    if (this.channel === channel) this.channel = null;
  }

  /** One incoming frame; throws `_BadFrame` (ending the session) when it cannot be read. */
  private _onFrame(data: unknown, generation: number): void {
    if (!this.current(generation)) return;
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      throw new _BadFrame('кадр не в формате JSON');
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const frame = message as Record<string, unknown>;
    if (!('type' in frame)) return;
    const type = frame.type;
    if (typeof type !== 'string') throw new _BadFrame('поле "type" не текст');
    switch (type) {
      case 'ready':
        this.log('realtime: на связи');
        this.attempts = 0;
        this._set(RealtimeStatus.online);
        this.events.add(RealtimeEvent.empty);
        return;
      case 'changed':
      case 'resync':
        this.events.add(new RealtimeEvent(_optionalText(frame, 'family_id'), _optionalText(frame, 'entity')));
        return;
      default:
        return;
    }
  }

  private _set(status: RealtimeStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.statuses.add(status);
  }

  private _wakeUp(): void {
    this.wake?.();
  }
}

/** An absent member (or an explicit null, which some peers write for "none") gives null. */
function _optionalText(frame: Record<string, unknown>, key: string): string | null {
  const value = frame[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new _BadFrame(`поле "${key}" не текст`);
  return value;
}
