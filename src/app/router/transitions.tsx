// The three page transitions of the app:
//
// - push page (280 ms): ordinary pages pushed over the current one slide in from the right while
//   fading in; the page below slides a little to the left and dims while it is covered;
// - modal page (320 ms): the scanner rises from below while fading in; nothing moves beneath it;
// - fade page (350 ms): entry pages and the tab shell fade in, optionally growing from 96 %; they
//   do not move or dim when a page is pushed over them.
//
// Each page has two animations: its own (primary: 0 → 1 as it comes in, 1 → 0 as it is popped)
// and that of the page pushed over it (secondary). Going back runs the same duration in reverse
// with the reverse curves below, not a replay of the forward motion. Styles are written straight
// to the page's element on every tick, without re-rendering the page.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { CurvedAnimation, Curves, type Animation } from './animation';
import type { TransitionKind } from './route_table';

/** A page's placement at one instant: offsets are fractions of the page's own size. */
export interface TransitionStyle {
  readonly translateX: number;
  readonly translateY: number;
  readonly opacity: number;
  readonly scale: number;
}

export interface PageTransition {
  readonly kind: TransitionKind;
  readonly durationMs: number;
  readonly reverseDurationMs: number;
  /** Shown as a full-screen dialog (the scanner): a page of its own rather than a step deeper. */
  readonly fullscreenDialog: boolean;
  /** Binds the transition to a page's animations; the result reads the style at their current values. */
  bind(primary: Animation, secondary: Animation): () => TransitionStyle;
}

/** A page as the navigator shows it: what to show, its key and how it moves. */
export interface AppPage {
  readonly key: string;
  readonly child: ReactNode;
  readonly transition: PageTransition;
}

const still: TransitionStyle = { translateX: 0, translateY: 0, opacity: 1, scale: 1 };

function lerp(from: number, to: number, t: number): number {
  return from + (to - from) * t;
}

const pushTransition: PageTransition = {
  kind: 'push',
  durationMs: 280,
  reverseDurationMs: 280,
  fullscreenDialog: false,
  bind(primary, secondary) {
    const incoming = new CurvedAnimation(primary, Curves.easeOutCubic, Curves.easeInCubic);
    const outgoing = new CurvedAnimation(secondary, Curves.easeInOutCubic);
    return () => {
      const s = outgoing.value;
      const p = incoming.value;
      // Outside in: outgoing slide and fade (covered by a pushed page), incoming fade and slide.
      const outgoingX = lerp(0, -0.06, s);
      const outgoingOpacity = lerp(1, 0.6, s);
      const incomingOpacity = p;
      const incomingX = lerp(0.12, 0, p);
      return { translateX: outgoingX + incomingX, translateY: 0, opacity: outgoingOpacity * incomingOpacity, scale: 1 };
    };
  },
};

const modalTransition: PageTransition = {
  kind: 'modal',
  durationMs: 320,
  reverseDurationMs: 320,
  fullscreenDialog: true,
  bind(primary) {
    const incoming = new CurvedAnimation(primary, Curves.easeOutCubic, Curves.easeInCubic);
    return () => ({ translateX: 0, translateY: lerp(0.08, 0, incoming.value), opacity: incoming.value, scale: 1 });
  },
};

function fadeTransition(scale: boolean): PageTransition {
  return {
    kind: scale ? 'fade' : 'fadeNoScale',
    durationMs: 350,
    reverseDurationMs: 350,
    fullscreenDialog: false,
    bind(primary) {
      const incoming = new CurvedAnimation(primary, Curves.easeOutCubic, Curves.easeIn);
      return () => ({ translateX: 0, translateY: 0, opacity: incoming.value, scale: scale ? lerp(0.96, 1, incoming.value) : 1 });
    },
  };
}

const fadeWithScale = fadeTransition(true);
const fadeWithoutScale = fadeTransition(false);

/** Pages inside the tab branches: they simply appear. */
const noTransition: PageTransition = {
  kind: 'none',
  durationMs: 0,
  reverseDurationMs: 0,
  fullscreenDialog: false,
  bind: () => () => still,
};

export function pushPage(child: ReactNode, key: string): AppPage {
  return { key, child, transition: pushTransition };
}

export function modalPage(child: ReactNode, key: string): AppPage {
  return { key, child, transition: modalTransition };
}

export function fadePage(child: ReactNode, key: string, scale = true): AppPage {
  return { key, child, transition: scale ? fadeWithScale : fadeWithoutScale };
}

export function plainPage(child: ReactNode, key: string): AppPage {
  return { key, child, transition: noTransition };
}

export function transitionOf(kind: TransitionKind): PageTransition {
  switch (kind) {
    case 'push':
      return pushTransition;
    case 'modal':
      return modalTransition;
    case 'fade':
      return fadeWithScale;
    case 'fadeNoScale':
      return fadeWithoutScale;
    case 'none':
      return noTransition;
  }
}

/** The CSS that places a page as `style` says. */
export function cssOf(style: TransitionStyle): CSSProperties {
  const moved = style.translateX !== 0 || style.translateY !== 0;
  const scaled = style.scale !== 1;
  const parts: string[] = [];
  if (moved) parts.push(`translate3d(${round(style.translateX * 100)}%, ${round(style.translateY * 100)}%, 0)`);
  if (scaled) parts.push(`scale(${round(style.scale)})`);
  return { transform: parts.length ? parts.join(' ') : '', opacity: style.opacity === 1 ? '' : String(round(style.opacity)) } as CSSProperties;
}

function round(value: number): number {
  return Math.round(value * 10000) / 10000;
}

function applyStyle(element: HTMLElement, style: TransitionStyle): void {
  const css = cssOf(style);
  element.style.transform = String(css.transform ?? '');
  element.style.opacity = String(css.opacity ?? '');
}

interface HistoryAwareProps {
  readonly primary: Animation;
  readonly secondary: Animation;
  readonly build: () => TransitionStyle;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly hidden?: boolean;
  readonly children: ReactNode;
  readonly testId?: string;
}

/** The view behind `_historyAware`. */
function HistoryAwareView({ primary, secondary, build, className, style, hidden, children, testId }: HistoryAwareProps) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const update = () => applyStyle(node, build());
    update();
    const offs = [primary.addListener(update), secondary.addListener(update), primary.addStatusListener(update), secondary.addStatusListener(update)];
    return () => offs.forEach((off) => off());
  }, [primary, secondary, build]);
  return (
    <div
      ref={element}
      className={className}
      style={{ ...style, visibility: hidden ? 'hidden' : undefined }}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      data-testid={testId}
    >
      {children}
    </div>
  );
}

/**
 * A view that listens to both animations of a page transition and places the page again, with
 * `build(primary, secondary)`, on every tick of either. The page's own content is not re-rendered
 * by the animation.
 */
function _historyAware(
  primary: Animation,
  secondary: Animation,
  build: () => TransitionStyle,
  frame: Omit<HistoryAwareProps, 'primary' | 'secondary' | 'build'>,
) {
  return <HistoryAwareView primary={primary} secondary={secondary} build={build} {...frame} />;
}

export interface PageFrameProps {
  readonly page: AppPage;
  readonly primary: Animation;
  readonly secondary: Animation;
  readonly build: () => TransitionStyle;
  /** Covered by an opaque page that is fully in: kept with its state, but not shown. */
  readonly covered: boolean;
}

const frameStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'auto',
  background: '#F7FBFF',
  willChange: 'transform, opacity',
};

/** One page of a navigator, placed by its transition. */
export function PageFrame({ page, primary, secondary, build, covered }: PageFrameProps) {
  return _historyAware(primary, secondary, build, { hidden: covered, style: frameStyle, testId: `page:${page.key}`, children: page.child });
}
