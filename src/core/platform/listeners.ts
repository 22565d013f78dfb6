// Small helpers shared by the ports: a fan-out list of listeners, and the adapter from a
// Capacitor listener registration (which arrives asynchronously) to a plain unsubscribe function.

import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from './platform';

export const noSubscription: Unsubscribe = () => {};

/** A set of listeners; one throwing listener does not keep the others from being called. */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so that the same function subscribed twice is two subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('platform listener failed', error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

/**
 * Capacitor hands out a listener handle only once the native side registered it; the returned
 * function removes the listener whenever that happens, also when it is called before.
 */
export function pluginSubscription(pending: Promise<PluginListenerHandle>): Unsubscribe {
  let cancelled = false;
  const handle = pending.catch((error: unknown) => {
    console.warn('platform: listener not registered', error);
    return null;
  });
  return () => {
    if (cancelled) return;
    cancelled = true;
    void handle.then((h) => h?.remove()).catch((error: unknown) => console.warn('platform: listener not removed', error));
  };
}
