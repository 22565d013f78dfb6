// The app-wide family state behind `familiesProvider`: the user's families, which one is current,
// and whether the list is loaded or failed to load.
//
// The state starts again from the initial state on every change of the session state, the profile
// refresh right after a sign-in included: for a signed-in user it shows the copy kept in the secure
// store at once and then the service's list; on sign-out it deletes that copy.
//
// Work started for an earlier session state (a load, a refresh) may still finish after the state
// started again. Its result is dropped and it writes nothing to the secure store: a list fetched
// for the user who just signed out must not become the next user's cached list.

import { atom, type Atom } from 'jotai';
import { ApiException } from '../../../core/api/api_exception';
import { service, type Ref } from '../../../core/provider_kit';
import { sessionProvider, type SessionState } from '../../../core/session/session_controller';
import type { Family } from './family';
import { familiesRepositoryProvider, type FamiliesRepository } from './families_repository';

export class FamiliesState {
  constructor(
    readonly families: readonly Family[],
    readonly currentId: string | null,
    /** A list is present, from the secure-store copy or from the service. */
    readonly loaded: boolean,
    /** The last load from the service failed while nothing was loaded. */
    readonly failed: boolean,
  ) {}

  static readonly initial = new FamiliesState([], null, false, false);
  static readonly loadFailure = new FamiliesState([], null, false, true);

  /** The family the user works in: the one of `currentId`, else the first one. */
  get current(): Family | null {
    return this.families.find((family) => family.id === this.currentId) ?? this.families[0] ?? null;
  }

  /** The list was loaded and is empty. */
  get isEmpty(): boolean {
    return this.loaded && this.families.length === 0;
  }

  /** No list, and the last load failed. */
  get unavailable(): boolean {
    return !this.loaded && this.families.length === 0 && this.failed;
  }
}

const _stateAtom = atom<FamiliesState>(FamiliesState.initial);
_stateAtom.debugLabel = 'familiesState';

export class FamiliesController {
  /** Counts the restarts; work started under an earlier count is dropped. */
  private generation = 0;
  private stopFollowing: (() => void) | null = null;
  private disposed = false;
  /**
   * Settles once the stored list of the present session state has been read (and shown, when there
   * is one). A service answer is applied only after it: a quick failure must not report the list
   * unavailable while the stored one is on its way, nor may the stored one cover a fresh answer.
   */
  private storedRead: Promise<void> = Promise.resolve();

  constructor(private readonly ref: Ref) {
    // Follows the session from the next microtask on, outside the provider read that created it.
    queueMicrotask(() => {
      if (this.disposed) return;
      this.build(ref.read(sessionProvider));
      this.stopFollowing = ref.container.sub(sessionProvider, () => this.build(ref.read(sessionProvider)));
    });
  }

  get state(): FamiliesState {
    return this.ref.read(_stateAtom);
  }

  /** Starts again from the initial state for a session state. */
  build(session: SessionState): FamiliesState {
    const generation = ++this.generation;
    this.set(generation, FamiliesState.initial);
    if (session.kind === 'signedIn') {
      this.storedRead = this._readStored(generation);
      this._load(generation).catch((error: unknown) => console.error('loading the family list failed', error));
    } else if (session.kind === 'signedOut') {
      this._repo.clear().catch((error: unknown) => console.error('deleting the stored family list failed', error));
    }
    return FamiliesState.initial;
  }

  /** Reloads the list from the service. Service failures reach the caller. */
  async refresh(): Promise<void> {
    await this.refreshIn(this.generation);
  }

  /** Accepts an invitation and makes the joined family current, then reloads the list. */
  async join(token: string): Promise<void> {
    const generation = this.generation;
    const repo = this._repo;
    const id = await repo.accept(token);
    if (this.superseded(generation)) return;
    await repo.writeCurrentId(id);
    this.set(generation, new FamiliesState(this.state.families, id, true, false));
    await this.refreshIn(generation);
  }

  /** Makes a family current (the id is not looked up in the list). */
  async select(familyId: string): Promise<void> {
    const generation = this.generation;
    await this._repo.writeCurrentId(familyId);
    if (this.superseded(generation)) return;
    this.set(generation, new FamiliesState(this.state.families, familyId, true, false));
  }

  /** Leaves the family, or with `delete` deletes it; then reloads the list. */
  async leave(familyId: string, options: { delete?: boolean } = {}): Promise<void> {
    const generation = this.generation;
    if (options.delete) await this._repo.deleteFamily(familyId);
    else await this._repo.leave(familyId);
    await this.refreshIn(generation);
  }

  /** Renames a family on the service and in the local list. */
  async rename(familyId: string, name: string): Promise<void> {
    const generation = this.generation;
    const repo = this._repo;
    const renamed = await repo.rename(familyId, name);
    if (this.superseded(generation)) return;
    const present = this.state;
    const families = present.families.map((family) =>
      family.id === familyId ? family.copyWith({ name: renamed.name, avatarUrl: renamed.avatarUrl }) : family,
    );
    await repo.writeCache(families);
    this.set(generation, new FamiliesState(families, present.currentId, true, false));
  }

  dispose(): void {
    this.disposed = true;
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  private get _repo(): FamiliesRepository {
    return this.ref.read(familiesRepositoryProvider);
  }

  /** Shows the list kept in the secure store, if any; never fails. */
  private async _readStored(generation: number): Promise<void> {
    const repo = this._repo;
    try {
      const cached = await repo.readCache();
      let storedId: string | null = null;
      try {
        storedId = await repo.readCurrentId();
      } catch {
        // An unreadable current id is as good as none: the first family becomes current.
      }
      if (cached && !this.state.loaded) this.set(generation, new FamiliesState(cached, storedId, true, false));
    } catch (error) {
      console.error('reading the stored family list failed', error);
    }
  }

  private async _load(generation: number): Promise<void> {
    await this.storedRead;
    if (generation !== this.generation) return;
    try {
      await this.refreshIn(generation);
    } catch (error) {
      if (error instanceof ApiException) return;
      throw error;
    }
  }

  private async refreshIn(generation: number): Promise<void> {
    const repo = this._repo;
    const storedRead = this.storedRead;
    let families: Family[];
    try {
      families = await repo.fetch();
    } catch (error) {
      await storedRead;
      if (error instanceof ApiException && generation === this.generation && !this.state.loaded) {
        this.set(generation, FamiliesState.loadFailure);
      }
      throw error;
    }
    await storedRead;
    if (this.superseded(generation)) return;
    await repo.writeCache(families);
    if (this.superseded(generation)) return;
    const present = this.state.currentId;
    const chosen = families.some((family) => family.id === present) ? present : (families[0]?.id ?? null);
    // With an empty list the stored id is left as it was.
    if (chosen !== null) await repo.writeCurrentId(chosen);
    this.set(generation, new FamiliesState(families, chosen, true, false));
  }

  /** True once the session state has changed since `generation`: the operation's result is dropped. */
  private superseded(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  private set(generation: number, state: FamiliesState): void {
    if (this.disposed || generation !== this.generation) return;
    this.ref.container.set(_stateAtom, state);
  }
}

/** The one families controller of the container. */
export const familiesControllerProvider: Atom<FamiliesController> = service((ref) => {
  const controller = new FamiliesController(ref);
  ref.onDispose(() => controller.dispose());
  return controller;
}, 'familiesControllerProvider');

/** The current `FamiliesState`; the first read creates the controller, which follows the session. */
export const familiesProvider: Atom<FamiliesState> = atom((get) => {
  get(familiesControllerProvider);
  return get(_stateAtom);
});
familiesProvider.debugLabel = 'familiesProvider';
