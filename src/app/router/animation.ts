// A small animation layer for page transitions: controllers that run a value from 0 to 1 (or
// back) over a duration, driven frame by frame by a clock, curved views of them, and the standard
// easing curves. The clock is a parameter so that tests can step time and read exact values.

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface Animation {
  readonly value: number;
  readonly status: AnimationStatus;
  /** Called on every change of `value`. */
  addListener(listener: () => void): () => void;
  /** Called on every change of `status`. */
  addStatusListener(listener: (status: AnimationStatus) => void): () => void;
}

/** Where frames come from: the display's frames in the app, a stepped clock in tests. */
export interface FrameClock {
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
}

export const browserFrames: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

// ---------------------------------------------------------------------------------------------
// Curves

export interface Curve {
  transform(t: number): number;
}

/** A cubic Bézier easing curve from (0, 0) to (1, 1) with control points (a, b) and (c, d). */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static evaluate(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find the curve parameter whose x is t (x is monotonic in it), then read y there.
    let start = 0;
    let end = 1;
    for (;;) {
      const midpoint = (start + end) / 2;
      const x = Cubic.evaluate(this.a, this.c, midpoint);
      if (Math.abs(t - x) < 1e-7) return Cubic.evaluate(this.b, this.d, midpoint);
      if (x < t) start = midpoint;
      else end = midpoint;
      if (end - start < 1e-12) return Cubic.evaluate(this.b, this.d, midpoint);
    }
  }
}

/** The standard easing curves by name. */
export const Curves = {
  linear: { transform: (t: number) => Math.min(1, Math.max(0, t)) } as Curve,
  easeIn: new Cubic(0.42, 0, 1, 1),
  easeInCubic: new Cubic(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1),
  easeInOutCubic: new Cubic(0.645, 0.045, 0.355, 1),
} as const;

// ---------------------------------------------------------------------------------------------
// Animations

class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  notify(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }
  clear(): void {
    this.set.clear();
  }
}

/** A value that never moves. */
class ConstantAnimation implements Animation {
  constructor(
    readonly value: number,
    readonly status: AnimationStatus,
  ) {}
  addListener(): () => void {
    return () => undefined;
  }
  addStatusListener(): () => void {
    return () => undefined;
  }
}

export const alwaysDismissed: Animation = new ConstantAnimation(0, 'dismissed');
export const alwaysComplete: Animation = new ConstantAnimation(1, 'completed');

/**
 * Runs a value linearly towards 1 (`forward`) or 0 (`reverse`). A run started part-way takes the
 * matching part of the duration. Each run's promise settles when it ends or is replaced.
 */
export class AnimationController implements Animation {
  private current: number;
  private state: AnimationStatus;
  private readonly valueListeners = new Listeners<[]>();
  private readonly statusListeners = new Listeners<[AnimationStatus]>();
  private frame: number | null = null;
  private run: { from: number; to: number; startedAt: number; durationMs: number; done: () => void } | null = null;

  constructor(
    private readonly clock: FrameClock,
    readonly durationMs: number,
    readonly reverseDurationMs: number = durationMs,
    initialValue = 0,
  ) {
    this.current = clamp01(initialValue);
    this.state = this.current === 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.current;
  }

  get status(): AnimationStatus {
    return this.state;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  addListener(listener: () => void): () => void {
    return this.valueListeners.add(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    return this.statusListeners.add(listener);
  }

  forward(): Promise<void> {
    return this.animateTo(1, 'forward', this.durationMs);
  }

  reverse(): Promise<void> {
    return this.animateTo(0, 'reverse', this.reverseDurationMs);
  }

  /** Jumps to a value and ends any run. */
  jumpTo(value: number): void {
    this.stop();
    this.setValue(clamp01(value));
    this.setStatus(this.current === 1 ? 'completed' : this.current === 0 ? 'dismissed' : this.state);
  }

  /** Ends the current run where it stands. */
  stop(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    this.frame = null;
    const run = this.run;
    this.run = null;
    run?.done();
  }

  dispose(): void {
    this.stop();
    this.valueListeners.clear();
    this.statusListeners.clear();
  }

  private animateTo(target: 0 | 1, status: 'forward' | 'reverse', fullDurationMs: number): Promise<void> {
    this.stop();
    const distance = Math.abs(target - this.current);
    if (distance === 0 || fullDurationMs <= 0) {
      this.setValue(target);
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      return Promise.resolve();
    }
    this.setStatus(status);
    return new Promise((resolve) => {
      this.run = { from: this.current, to: target, startedAt: this.clock.now(), durationMs: fullDurationMs * distance, done: resolve };
      this.frame = this.clock.requestFrame(this.tick);
    });
  }

  private readonly tick = (time: number): void => {
    this.frame = null;
    const run = this.run;
    if (!run) return;
    const t = run.durationMs <= 0 ? 1 : clamp01((time - run.startedAt) / run.durationMs);
    this.setValue(run.from + (run.to - run.from) * t);
    if (t >= 1) {
      this.run = null;
      this.setStatus(run.to === 1 ? 'completed' : 'dismissed');
      run.done();
      return;
    }
    this.frame = this.clock.requestFrame(this.tick);
  };

  private setValue(value: number): void {
    if (value === this.current) return;
    this.current = value;
    this.valueListeners.notify();
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.state) return;
    this.state = status;
    this.statusListeners.notify(status);
  }
}

/**
 * A curved view of another animation. A run that starts reversing uses `reverseCurve` until it
 * ends; a run that turns around midway keeps the curve it started with, so the value never jumps.
 */
export class CurvedAnimation implements Animation {
  private direction: 'forward' | 'reverse' | null = null;

  constructor(
    readonly parent: Animation,
    readonly curve: Curve,
    readonly reverseCurve: Curve | null = null,
  ) {
    this.follow(parent.status);
    parent.addStatusListener((status) => this.follow(status));
  }

  private follow(status: AnimationStatus): void {
    if (status === 'dismissed' || status === 'completed') this.direction = null;
    else this.direction ??= status;
  }

  get value(): number {
    const t = this.parent.value;
    const reversing = (this.direction ?? this.parent.status) === 'reverse';
    const curve = reversing && this.reverseCurve ? this.reverseCurve : this.curve;
    if (t === 0 || t === 1) return t;
    return curve.transform(t);
  }

  get status(): AnimationStatus {
    return this.parent.status;
  }

  addListener(listener: () => void): () => void {
    return this.parent.addListener(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    return this.parent.addStatusListener(listener);
  }
}

/**
 * Stands for whichever animation it currently points at, so that a page's secondary animation can
 * follow the page pushed over it as pages come and go. Listeners stay attached across switches.
 */
export class ProxyAnimation implements Animation {
  private target: Animation;
  private readonly valueListeners = new Listeners<[]>();
  private readonly statusListeners = new Listeners<[AnimationStatus]>();
  private detach: (() => void) | null = null;

  constructor(target: Animation = alwaysDismissed) {
    this.target = target;
    this.attach();
  }

  get parent(): Animation {
    return this.target;
  }

  set parent(target: Animation) {
    if (target === this.target) return;
    const before = { value: this.value, status: this.status };
    this.detach?.();
    this.target = target;
    this.attach();
    if (this.status !== before.status) this.statusListeners.notify(this.status);
    if (this.value !== before.value) this.valueListeners.notify();
  }

  get value(): number {
    return this.target.value;
  }

  get status(): AnimationStatus {
    return this.target.status;
  }

  addListener(listener: () => void): () => void {
    return this.valueListeners.add(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    return this.statusListeners.add(listener);
  }

  dispose(): void {
    this.detach?.();
    this.detach = null;
    this.valueListeners.clear();
    this.statusListeners.clear();
  }

  private attach(): void {
    const offValue = this.target.addListener(() => this.valueListeners.notify());
    const offStatus = this.target.addStatusListener((status) => this.statusListeners.notify(status));
    this.detach = () => {
      offValue();
      offStatus();
    };
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
