// Dialogs and bottom sheets shown from code ("ask, then wait for the answer"), above every page.
//
// `showOverlay` adds an entry to the container's `OverlayHost`; `<Overlays />`, mounted once near
// the root of the view tree (inside the provider container and the theme), renders the entries.
// An entry stays rendered after it is closed until its exit animation ends (`onExited`).
//
// Dialogs and sheets belong to the page that showed them (`PageScope`): they go when that page
// leaves, and Android's back dismisses the topmost one before it pops a page. Snack bars are shown
// as non-modal entries: they belong to no page and outlive the one that showed them.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { service } from '../core/provider_kit';
import { PageContext, type ViewContext } from './view_context';

export interface OverlayControls<T> {
  /** False once the overlay was closed: play the exit animation, then call `onExited`. */
  open: boolean;
  /** Closes the overlay with `value` (the first call wins). */
  close: (value: T) => void;
  /** Removes the overlay from the tree; call when the exit animation has ended. */
  onExited: () => void;
}

export interface OverlayOptions {
  /** The page the overlay belongs to; it is dismissed when that page leaves. */
  owner?: object | null;
  /** False for a message that neither blocks the page nor answers the back action (a snack bar). */
  modal?: boolean;
}

interface Entry {
  readonly id: number;
  open: boolean;
  readonly owner: object | null;
  readonly modal: boolean;
  readonly render: (controls: OverlayControls<never>) => ReactNode;
  readonly close: (value: never) => void;
  readonly dismiss: () => void;
}

export class OverlayHost {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** How many `<Overlays />` render this host. */
  outlets = 0;

  /** Shows an overlay; resolves with the value it is closed with (`dismissed` if the host goes). */
  show<T>(render: (controls: OverlayControls<T>) => ReactNode, dismissed: T, options: OverlayOptions = {}): Promise<T> {
    if (this.outlets === 0) console.error('An overlay was shown, but no <Overlays /> is mounted to render it.');
    return new Promise<T>((resolve) => {
      let settled = false;
      const id = this.nextId++;
      const close = (value: T) => {
        if (settled) return;
        settled = true;
        resolve(value);
        this.update((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
      };
      const entry: Entry = {
        id,
        open: true,
        owner: options.owner ?? null,
        modal: options.modal ?? true,
        render: render as Entry['render'],
        close: close as Entry['close'],
        dismiss: () => close(dismissed),
      };
      this.update((list) => [...list, entry]);
    });
  }

  /** The entries now rendered, oldest first. */
  snapshot(): readonly Entry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  remove(id: number): void {
    this.update((list) => list.filter((e) => e.id !== id));
  }

  /** Dismisses the newest open dialog or sheet; false when none is open (snack bars do not count). */
  dismissTop(): boolean {
    const top = this.entries.findLast((e) => e.open && e.modal);
    top?.dismiss();
    return top !== undefined;
  }

  /** Dismisses the open dialogs and sheets that belong to `owner` (a page that leaves). */
  dismissOwnedBy(owner: object): void {
    for (const entry of this.entries) if (entry.open && entry.modal && entry.owner === owner) entry.dismiss();
  }

  /** Dismisses every open overlay (their callers get their `dismissed` values). */
  dispose(): void {
    for (const entry of this.entries) entry.dismiss();
    this.entries = [];
    this.listeners.clear();
  }

  private update(change: (list: readonly Entry[]) => readonly Entry[]): void {
    this.entries = change(this.entries);
    for (const listener of [...this.listeners]) listener();
  }
}

export const overlayHostProvider = service((ref) => {
  const host = new OverlayHost();
  ref.onDispose(() => host.dispose());
  return host;
}, 'overlayHost');

/** Shows an overlay over the app, from the page of `context`. */
export function showOverlay<T>(
  context: ViewContext,
  render: (controls: OverlayControls<T>) => ReactNode,
  dismissed: T,
  options: { modal?: boolean } = {},
): Promise<T> {
  return context.container.get(overlayHostProvider).show(render, dismissed, { owner: context.page, modal: options.modal });
}

/**
 * Marks its children as one page: the dialogs and sheets shown from inside it go when it unmounts
 * (the page left, by a pop or the browser's back).
 */
export function PageScope({ children }: { children: ReactNode }) {
  const container = useStore();
  const [page] = useState(() => ({}));
  useEffect(() => () => container.get(overlayHostProvider).dismissOwnedBy(page), [container, page]);
  return <PageContext.Provider value={page}>{children}</PageContext.Provider>;
}

/** Renders the container's overlays. Mount exactly once, inside the theme and the container. */
export function Overlays() {
  const host = useAtomValue(overlayHostProvider);
  const entries = useSyncExternalStore(
    (listener) => {
      host.outlets++;
      const stop = host.subscribe(listener);
      return () => {
        host.outlets--;
        stop();
      };
    },
    () => host.snapshot(),
  );
  return (
    <>
      {entries.map((entry) => (
        <OverlayEntry key={entry.id} entry={entry} host={host} />
      ))}
    </>
  );
}

function OverlayEntry({ entry, host }: { entry: Entry; host: OverlayHost }) {
  return <>{entry.render({ open: entry.open, close: entry.close, onExited: () => host.remove(entry.id) })}</>;
}
