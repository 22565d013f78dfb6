// The horizontal speed of a drag at the moment it ends, from the pointer positions seen during it.
// Like a touch toolkit's velocity tracker: only the last 100 ms count, and a pointer that rested
// for 40 ms before it was lifted has no speed at all.

const WINDOW_MS = 100;
const REST_MS = 40;

export class DragVelocity {
  private samples: { x: number; t: number }[] = [];

  reset(): void {
    this.samples = [];
  }

  add(x: number, timeMs: number): void {
    this.samples.push({ x, t: timeMs });
    const from = timeMs - WINDOW_MS;
    while (this.samples.length > 2 && this.samples[0].t < from) this.samples.shift();
  }

  /** Logical pixels per second, positive to the right; 0 when it cannot tell. */
  velocity(endMs: number): number {
    const recent = this.samples.filter((s) => s.t >= endMs - WINDOW_MS);
    if (recent.length < 2) return 0;
    const last = recent[recent.length - 1];
    if (endMs - last.t > REST_MS) return 0;
    const first = recent[0];
    const dt = last.t - first.t;
    return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
  }
}
