// Content other apps share to this one (Android's share sheet: images and PDF files). A listener
// registered when the platform is made keeps every share until the tab shell takes it: what
// arrived before the shell subscribed is the initial share, later shares go to the subscriber.
// Shared items are known by their source URI (content URIs are not stable file paths).

import { Capacitor } from '@capacitor/core';
import { CapacitorShareTarget } from '@capgo/capacitor-share-target';
import type { ShareReceivedEvent } from '@capgo/capacitor-share-target';
import { Listeners, pluginSubscription } from './listeners';
import type { Unsubscribe } from './platform';

export type SharedKind = 'image' | 'video' | 'text' | 'file' | 'link';

export interface SharedItem {
  /** Where the content comes from (a content URI on Android); what the app reads it by. */
  readonly path: string;
  readonly kind: SharedKind;
}

export interface SharedContentPort {
  /** The shares that arrived before anyone listened (the one that launched the app), oldest first. */
  initialShare(): Promise<SharedItem[][]>;
  /** Shares arriving from now on. */
  onShare(listener: (items: SharedItem[]) => void): Unsubscribe;
  /** Forgets the initial shares, so that they are not delivered again. */
  resetInitialShare(): void;
  /** The bytes of a shared item. */
  read(path: string): Promise<Uint8Array>;
}

/** Keeps shares until a listener takes them; the part both sides share. */
export class ShareBuffer {
  private pending: SharedItem[][] = [];
  private readonly listeners = new Listeners<SharedItem[]>();

  /** A share arrives from the platform. */
  receive(items: SharedItem[]): void {
    if (this.listeners.size === 0) {
      this.pending.push(items);
      return;
    }
    this.listeners.emit(items);
  }

  async initialShare(): Promise<SharedItem[][]> {
    return [...this.pending];
  }

  onShare(listener: (items: SharedItem[]) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  resetInitialShare(): void {
    this.pending = [];
  }
}

/** A browser tab receives no shares. */
export class WebSharedContentPort implements SharedContentPort {
  async initialShare(): Promise<SharedItem[][]> {
    return [];
  }
  onShare(): Unsubscribe {
    return () => {};
  }
  resetInitialShare(): void {}
  async read(path: string): Promise<Uint8Array> {
    throw new Error(`no shared content in the browser: ${path}`);
  }
}

/** The kind of a shared file by its MIME type. */
export function _kindOf(mimeType: string): SharedKind {
  const type = mimeType.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('text/')) return 'text';
  return 'file';
}

/** The items of one share event: its files, then its texts (a text that is an address is a link). */
export function _itemsOf(event: ShareReceivedEvent): SharedItem[] {
  const files = (event.files ?? []).map((f) => ({ path: f.uri, kind: _kindOf(f.mimeType ?? '') }));
  const texts = (event.texts ?? []).map((t): SharedItem => ({ path: t, kind: /^https?:\/\//i.test(t.trim()) ? 'link' : 'text' }));
  return [...files, ...texts];
}

export class NativeSharedContentPort extends ShareBuffer implements SharedContentPort {
  constructor(
    plugin: Pick<typeof CapacitorShareTarget, 'addListener'> = CapacitorShareTarget,
    private readonly fetchBytes: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {
    super();
    pluginSubscription(plugin.addListener('shareReceived', (event) => this.receive(_itemsOf(event))));
  }

  async read(path: string): Promise<Uint8Array> {
    const response = await this.fetchBytes(Capacitor.convertFileSrc(path));
    if (!response.ok) throw new Error(`shared file not readable (${response.status}): ${path}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
