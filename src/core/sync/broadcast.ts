// A broadcast stream: every value goes to the listeners subscribed when it is added, in order,
// and asynchronously (a microtask later), so a listener never runs inside the code that added
// the value. There is no replay: a late listener sees only what comes after it subscribed.

import type { Stream } from '../provider_kit';

export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<{ next: (value: T) => void }>();
  private closed = false;

  subscribe(next: (value: T) => void): () => void {
    if (this.closed) return () => {};
    const entry = { next };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Delivers `value` to the current listeners; does nothing once closed. */
  add(value: T): void {
    if (this.closed) return;
    for (const entry of [...this.listeners]) {
      queueMicrotask(() => {
        // A listener that unsubscribed (or a stream closed) meanwhile gets nothing more.
        if (!this.listeners.has(entry)) return;
        try {
          entry.next(value);
        } catch (error) {
          console.error('a stream listener failed', error);
        }
      });
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
