// The animated side of one navigator: it follows the navigator's list of pages and keeps, per
// page, the animation that brings it in and takes it out.
//
// - A page that appears on top comes in (its primary animation runs forward). Pages that left the
//   list meanwhile stay under it until it is fully in, so nothing flashes through.
// - When the top page leaves and the page below was already there, it is popped: it goes out on
//   top (primary in reverse) while the page below comes back.
// - Each page's secondary animation is the primary animation of the page just above it.
// - A page under an opaque page that is fully in is covered: kept, with its state, but not shown.
// The first list shown, and every page that is not on top when it appears, are simply there.

import { AnimationController, ProxyAnimation, alwaysDismissed, type FrameClock } from './animation';
import type { AppPage, TransitionStyle } from './transitions';

export type LayerPhase = 'entering' | 'shown' | 'leaving' | 'under';

export interface PageLayer {
  readonly key: string;
  readonly page: AppPage;
  readonly primary: AnimationController;
  readonly secondary: ProxyAnimation;
  readonly style: () => TransitionStyle;
  readonly phase: LayerPhase;
  readonly covered: boolean;
}

interface MutableLayer {
  key: string;
  page: AppPage;
  primary: AnimationController;
  secondary: ProxyAnimation;
  style: () => TransitionStyle;
  phase: LayerPhase;
  covered: boolean;
  offStatus: () => void;
}

export class PageStackAnimator {
  private layers: MutableLayer[] = [];
  private snapshot: readonly PageLayer[] = [];
  private readonly listeners = new Set<() => void>();
  private started = false;
  /** Set while `update` rebuilds the list, so that runs it starts do not publish halfway. */
  private updating = false;

  constructor(private readonly clock: FrameClock) {}

  /** The pages to show, from the bottom up; a new array after every change. */
  get current(): readonly PageLayer[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly PageLayer[] => this.snapshot;

  /** Follows the navigator's pages (bottom up). */
  update(pages: readonly AppPage[]): void {
    this.updating = true;
    try {
      this.rebuild(pages);
    } finally {
      this.updating = false;
    }
    this.settle();
  }

  private rebuild(pages: readonly AppPage[]): void {
    const firstShow = !this.started;
    this.started = pages.length > 0 || this.started;
    const old = this.layers;
    const byKey = new Map(old.map((layer) => [layer.key, layer]));
    const kept: MutableLayer[] = [];
    pages.forEach((page, index) => {
      const existing = byKey.get(page.key);
      const onTop = index === pages.length - 1;
      if (existing) {
        byKey.delete(page.key);
        if (existing.page.transition !== page.transition) this.rebind(existing, page);
        existing.page = page;
        if (existing.phase === 'leaving' || existing.phase === 'under') {
          // Back before it was gone: it comes in again from where it stands.
          existing.phase = 'entering';
          void existing.primary.forward();
        }
        kept.push(existing);
        return;
      }
      kept.push(this.createLayer(page, firstShow || !onTop));
    });
    const removed = old.filter((layer) => byKey.has(layer.key));
    const top = kept[kept.length - 1];
    const oldTop = old.filter((layer) => layer.phase !== 'leaving').pop();

    let next: MutableLayer[];
    if (top && top.phase === 'entering') {
      // The removed pages stay under the page coming in until it is fully in.
      for (const layer of removed) if (layer.phase !== 'leaving') layer.phase = 'under';
      next = [...kept.slice(0, -1), ...removed, top];
    } else {
      const leaving: MutableLayer[] = [];
      for (const layer of removed) {
        if (layer.phase === 'leaving') {
          leaving.push(layer);
        } else if (layer === oldTop && top) {
          layer.phase = 'leaving';
          void layer.primary.reverse();
          leaving.push(layer);
        } else {
          this.disposeLayer(layer);
        }
      }
      next = [...kept, ...leaving];
    }
    this.layers = next;
  }

  /** Ends every run at its target and lets go of the pages that were on their way out. */
  finishAll(): void {
    for (const layer of this.layers) {
      if (layer.phase === 'entering') layer.primary.jumpTo(1);
      if (layer.phase === 'leaving') layer.primary.jumpTo(0);
    }
    this.settle();
  }

  dispose(): void {
    for (const layer of this.layers) this.disposeLayer(layer);
    this.layers = [];
    this.snapshot = [];
    this.started = false;
    this.listeners.clear();
  }

  private createLayer(page: AppPage, immediately: boolean): MutableLayer {
    const transition = page.transition;
    const primary = new AnimationController(this.clock, transition.durationMs, transition.reverseDurationMs, immediately ? 1 : 0);
    const secondary = new ProxyAnimation(alwaysDismissed);
    const layer: MutableLayer = {
      key: page.key,
      page,
      primary,
      secondary,
      style: transition.bind(primary, secondary),
      phase: immediately ? 'shown' : 'entering',
      covered: false,
      offStatus: () => undefined,
    };
    layer.offStatus = primary.addStatusListener(() => this.settle());
    if (!immediately) void primary.forward();
    return layer;
  }

  private rebind(layer: MutableLayer, page: AppPage): void {
    layer.style = page.transition.bind(layer.primary, layer.secondary);
  }

  private disposeLayer(layer: MutableLayer): void {
    layer.offStatus();
    layer.primary.dispose();
    layer.secondary.dispose();
  }

  /** Moves phases on after runs ended, drops pages that are gone, rewires secondaries, publishes. */
  private settle(): void {
    if (this.updating) return;
    for (const layer of this.layers) {
      if (layer.phase === 'entering' && layer.primary.status === 'completed') layer.phase = 'shown';
    }
    const entering = this.layers.some((layer) => layer.phase === 'entering');
    const next = this.layers.filter((layer) => {
      const gone = (layer.phase === 'leaving' && layer.primary.status === 'dismissed') || (layer.phase === 'under' && !entering);
      if (gone) this.disposeLayer(layer);
      return !gone;
    });
    this.layers = next;
    next.forEach((layer, index) => {
      layer.secondary.parent = next[index + 1]?.primary ?? alwaysDismissed;
    });
    let coveredBelow = false;
    for (let i = next.length - 1; i >= 0; i--) {
      next[i].covered = coveredBelow;
      if (next[i].phase === 'shown') coveredBelow = true;
    }
    const published = next.map((layer): PageLayer => ({
      key: layer.key,
      page: layer.page,
      primary: layer.primary,
      secondary: layer.secondary,
      style: layer.style,
      phase: layer.phase,
      covered: layer.covered,
    }));
    if (sameLayers(published, this.snapshot)) return;
    this.snapshot = published;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameLayers(a: readonly PageLayer[], b: readonly PageLayer[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((layer, i) => {
    const other = b[i];
    return layer.key === other.key && layer.page === other.page && layer.phase === other.phase && layer.covered === other.covered && layer.style === other.style;
  });
}
