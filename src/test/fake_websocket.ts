// A scripted web socket for tests of the realtime client: the test opens it, delivers frames and
// closes it from the "service" side; the client's own close is answered a microtask later.

import type { Connect, WebSocketLike } from '../core/sync/realtime_client';

type Listener = (event: Event) => void;

export class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  closedByClient = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly address: string) {}

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(data);
  }

  close(): void {
    this.closedByClient = true;
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => this.finish(1005, true));
  }

  // ----- the service's side

  open(): void {
    this.readyState = 1;
    this.emit('open', {});
  }

  receive(data: unknown): void {
    this.emit('message', { data });
  }

  receiveJson(value: unknown): void {
    this.receive(JSON.stringify(value));
  }

  /** The service closes the socket with `code`. */
  serverClose(code = 1000): void {
    this.finish(code, true);
  }

  /** The connection breaks (refused before open, or dropped later). */
  fail(): void {
    this.emit('error', { type: 'error' });
    this.finish(1006, false);
  }

  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  private finish(code: number, wasClean: boolean): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', { code, wasClean });
  }

  private emit(type: string, event: object): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) (listener as unknown as (e: object) => void)(event);
  }
}

/** A connect function that records every socket it opens. */
export function fakeConnect(): { connect: Connect; sockets: FakeWebSocket[]; last(): FakeWebSocket } {
  const sockets: FakeWebSocket[] = [];
  return {
    sockets,
    connect: (address) => {
      const socket = new FakeWebSocket(address);
      sockets.push(socket);
      return socket;
    },
    last: () => {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket opened yet');
      return socket;
    },
  };
}
