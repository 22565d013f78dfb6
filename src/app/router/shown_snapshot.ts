// What the view shows of the router: its latest state once every page of it has its code. A
// navigation to a page whose module is still being fetched leaves the screen as it is until the
// module is there, and then goes on screen in one step, so its transition starts with the page
// already built (no blank frame, no second transition). A later navigation that needs nothing
// fetched shows at once and the one still waiting is dropped.

import type { AppRouter, RouterSnapshot } from './navigator';
import type { LoadableModule } from './page_module';

/** The modules of the snapshot's pages that are not there yet (every branch shown counts). */
export function pendingModules<V>(snapshot: RouterSnapshot<V>): LoadableModule[] {
  const pending = new Set<LoadableModule>();
  const need = (module: LoadableModule | undefined) => {
    if (module && !module.ready) pending.add(module);
  };
  for (const entry of snapshot.root) {
    if (entry.type === 'page') need(entry.route.module);
    else {
      need(entry.shell.module);
      for (const stack of entry.branches) for (const page of stack ?? []) need(page.route.module);
    }
  }
  return [...pending];
}

export class ShownSnapshot<V> {
  private shown: RouterSnapshot<V> | null = null;
  private readonly nothingShown: RouterSnapshot<V> = { root: [], location: '', trail: [] };
  private waiting: RouterSnapshot<V> | null = null;
  private failed: RouterSnapshot<V> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly router: Pick<AppRouter<V>, 'snapshot' | 'subscribe'>,
    private readonly onLoadError: (error: unknown) => void = (error) => console.error('A page could not be loaded', error),
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    const off = this.router.subscribe(listener);
    return () => {
      off();
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RouterSnapshot<V> => {
    const latest = this.router.snapshot;
    if (latest === this.shown) return latest;
    const pending = pendingModules(latest);
    if (pending.length === 0) {
      this.shown = latest;
      return latest;
    }
    this.wait(latest, pending);
    return this.shown ?? this.nothingShown;
  };

  private wait(snapshot: RouterSnapshot<V>, pending: LoadableModule[]): void {
    if (this.waiting === snapshot || this.failed === snapshot) return;
    this.waiting = snapshot;
    Promise.all(pending.map((module) => module.load())).then(
      () => {
        if (this.waiting === snapshot) this.waiting = null;
        this.notify();
      },
      (error: unknown) => {
        if (this.waiting === snapshot) this.waiting = null;
        // The screen stays as it was; the next navigation fetches again.
        this.failed = snapshot;
        this.onLoadError(error);
      },
    );
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
