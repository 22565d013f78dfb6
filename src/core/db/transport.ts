// How the app's connection reaches its SQL engine: a dedicated worker in the app, or the engine in
// process (the in-memory database of tests and the Node benchmark). Both deliver the engine's
// messages asynchronously and in order, and both move byte arrays instead of sharing them.

import type { SqlEngine } from './engine';
import { toEngineError } from './engine';
import type { EngineMessage, EngineRequest, OpenTarget } from './protocol';

export interface DbTransport {
  post(request: EngineRequest, transfer: Transferable[]): void;
  /** Installs the receivers of the engine's messages and of a failure of the transport itself. */
  listen(onMessage: (message: EngineMessage) => void, onFailure: (error: Error) => void): void;
  terminate(): void;
}

/** The database worker (`db_worker.ts`). */
export class WorkerTransport implements DbTransport {
  readonly #worker: Worker;

  constructor(worker: Worker) {
    this.#worker = worker;
  }

  post(request: EngineRequest, transfer: Transferable[]): void {
    this.#worker.postMessage(request, transfer);
  }

  listen(onMessage: (message: EngineMessage) => void, onFailure: (error: Error) => void): void {
    this.#worker.onmessage = (event: MessageEvent<EngineMessage>) => onMessage(event.data);
    this.#worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      onFailure(new Error(`the database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    this.#worker.onmessageerror = () => onFailure(new Error('a message from the database worker could not be read'));
  }

  terminate(): void {
    this.#worker.terminate();
  }
}

/**
 * The engine in the same thread. Requests and messages are copied with the structured clone
 * algorithm (byte arrays transferred) exactly as `postMessage` does, so code tested on it
 * behaves as it does with the worker. Delivery uses microtasks, which fake timers leave alone.
 */
export class InProcessTransport implements DbTransport {
  readonly #open: (target: OpenTarget) => Promise<SqlEngine>;
  #engine: SqlEngine | null = null;
  #queue: Promise<void> = Promise.resolve();
  #onMessage: ((message: EngineMessage) => void) | null = null;
  #terminated = false;

  constructor(open: (target: OpenTarget) => Promise<SqlEngine>) {
    this.#open = open;
  }

  /** The engine once open (tests use it to build older files before the app opens them). */
  get engine(): SqlEngine | null {
    return this.#engine;
  }

  post(request: EngineRequest, transfer: Transferable[]): void {
    const copy = structuredClone(request, { transfer });
    this.#queue = this.#queue.then(() => this.#handle(copy));
  }

  listen(onMessage: (message: EngineMessage) => void): void {
    this.#onMessage = onMessage;
  }

  terminate(): void {
    this.#terminated = true;
    this.#engine?.close();
    this.#engine = null;
  }

  async #handle(request: EngineRequest): Promise<void> {
    if (this.#terminated) return;
    if (request.type === 'open') {
      try {
        this.#engine = await this.#open(request.target);
        this.#deliver({ id: request.id, ok: true, result: { sqliteVersion: this.#engine.sqliteVersion } }, []);
      } catch (error) {
        this.#deliver({ id: request.id, ok: false, error: { ...toEngineError(error), openFailure: 'failed' } }, []);
      }
      return;
    }
    if (!this.#engine) {
      this.#deliver({ id: request.id, ok: false, error: { name: 'Error', message: 'The database is not open.' } }, []);
      return;
    }
    const handled = this.#engine.handle(request);
    this.#deliver(handled.response, handled.transfer);
    if (handled.changes) this.#deliver(handled.changes, []);
  }

  #deliver(message: EngineMessage, transfer: Transferable[]): void {
    const copy = structuredClone(message, { transfer });
    queueMicrotask(() => {
      if (!this.#terminated) this.#onMessage?.(copy);
    });
  }
}
