// The state of a screen, held in a plain object outside React so that its asynchronous actions
// always see the current values (a press while busy, the page gone meanwhile). The component
// makes it once with `useScreenState` and redraws on every `setState`.
//
// Changes are made only while the page is shown: a request that ends after the page went away
// changes nothing.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';
import type { Container } from '../../core/provider_kit';

export abstract class ScreenState {
  private shown = false;
  private started = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(protected readonly container: Container) {}

  /** True while the page is shown. */
  get mounted(): boolean {
    return this.shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  /** Applies `change` and redraws, only while the page is shown. */
  protected setState(change: () => void): void {
    if (!this.shown) return;
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs once, when the page is first shown. */
  protected start(): void {}

  /** Runs when the page goes away: release what the state owns. */
  protected dispose(): void {}

  attach(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    this.start();
  }

  detach(): void {
    this.shown = false;
    this.dispose();
  }
}

/** Makes the screen's state once, follows its changes and tells it when the page comes and goes. */
export function useScreenState<S extends ScreenState>(create: (container: Container) => S): S {
  const container = useStore();
  const [state] = useState(() => create(container));
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
