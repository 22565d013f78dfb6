// The seconds left until a new sign-in code may be asked for. A plain object with its own
// one-second timer, so the code field only shows it and tests can drive it with fake timers.

export class ResendCountdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  private leftSeconds = 0;
  private readonly listeners = new Set<() => void>();

  /** Whole seconds until a resend is allowed; 0 once it is. */
  get left(): number {
    return this.leftSeconds;
  }

  /** Starts over from `seconds` (a fraction of a second is dropped), cancelling a running count. */
  start(seconds: number): void {
    this.stop();
    this.leftSeconds = Math.max(0, Math.floor(seconds));
    if (this.leftSeconds > 0) this.timer = setInterval(() => this.tick(), 1000);
    this.emit();
  }

  /** Cancels the timer; the count stays where it is. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private tick(): void {
    this.leftSeconds = Math.max(0, this.leftSeconds - 1);
    if (this.leftSeconds === 0) this.stop();
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
