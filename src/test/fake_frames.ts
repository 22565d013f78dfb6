// A frame clock for tests: time stands still until `advance` moves it, and each step runs the
// frame callbacks that were waiting, so animated values can be read at exact instants.

import type { FrameClock } from '../app/router/animation';

export class FakeFrames implements FrameClock {
  private time = 0;
  private nextId = 1;
  private pending = new Map<number, (time: number) => void>();

  now(): number {
    return this.time;
  }

  requestFrame(callback: (time: number) => void): number {
    const id = this.nextId++;
    this.pending.set(id, callback);
    return id;
  }

  cancelFrame(id: number): void {
    this.pending.delete(id);
  }

  /** True while some callback waits for a frame. */
  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  /** Moves time on by `ms` and runs one frame at the new time. */
  advance(ms: number): void {
    this.time += ms;
    this.frame();
  }

  /** Runs frames of `stepMs` until nothing waits (at most `limitMs` of time). */
  runAll(stepMs = 16, limitMs = 10_000): void {
    const end = this.time + limitMs;
    while (this.hasPending && this.time < end) this.advance(stepMs);
  }

  private frame(): void {
    const due = this.pending;
    this.pending = new Map();
    for (const callback of due.values()) callback(this.time);
  }
}
