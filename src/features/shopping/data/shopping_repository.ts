// The family's shopping list on the phone, and the providers through which screens reach it.
//
// The local half is local-first: every change of an entry is one transaction that writes the row
// of `local_shopping_items` and appends its "shopping_item" operation to `sync_queue`, followed by
// a request for a sync run (not awaited); the sync engine sends the operations and merges the
// service's shopping feed back. The service half talks to the service directly: suggestions and
// the catalogue (each last answer kept in `local_cache` for offline display), the product search,
// and the calls that create an entry on the service (accepted suggestions, regular products),
// whose answer is stored at once without any queued operation.

import { atom, type Atom } from 'jotai';
import { ApiException } from '../../../core/api/api_exception';
import type { ApiClient } from '../../../core/api/api_client';
import {
  LocalCacheCompanion,
  LocalShoppingItemsCompanion,
  SyncQueueCompanion,
  databaseProvider,
  type AppDatabase,
  type DbTransaction,
  type LocalShoppingItem,
} from '../../../core/db';
import { apiClientProvider } from '../../../core/providers';
import { asyncProvider, asyncValue, keyed, keyedWhileWatched, service, streamProvider, type AsyncValue, type Stream } from '../../../core/provider_kit';
import { Float, payloadText, type PayloadValue } from '../../../core/sync/payload';
import { requestSync } from '../../../core/sync/sync_providers';
import { foldYo } from '../../../core/text';
import { uuidV4 } from '../../../core/uuid';
import { GroupKind, type FamilyGroup } from '../../family/data/group';
import { mergeLocal, parseCatalogEntries, ServerSearch, type CatalogEntry } from './catalog';
import { ShoppingItem, ShoppingState, Suggestion, Suggestions } from './shopping_item';

export const suggestionsCacheKey = (familyId: string): string => `shopping-suggestions:${familyId}`;
export const catalogCacheKey = (familyId: string): string => `shopping-catalog:${familyId}`;

type JsonMap = Record<string, unknown>;
type _Operation = 'create' | 'update' | 'delete';

function _map(body: unknown): JsonMap {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('expected a JSON object');
  return body as JsonMap;
}

/** A created entry as the service answers it: "id" is required, the rest falls back to `fallback`. */
function _createdEntry(body: unknown): { id: string; authorId?: string; name?: string; quantity?: number; unit?: string; visibility?: string; version?: number } {
  const json = _map(body);
  if (typeof json.id !== 'string') throw new TypeError('id: expected text');
  const text = (key: string) => (typeof json[key] === 'string' ? (json[key] as string) : undefined);
  const number = (key: string) => (typeof json[key] === 'number' ? (json[key] as number) : undefined);
  return { id: json.id, authorId: text('author_id'), name: text('name'), quantity: number('quantity'), unit: text('unit'), visibility: text('visibility'), version: number('version') };
}

/** Entries to buy and in the cart first (newest created first), then bought ones (latest first). */
function _listOrder(a: ShoppingItem, b: ShoppingItem): number {
  if (a.checkedAt === null && b.checkedAt === null) return b.createdAt.getTime() - a.createdAt.getTime();
  if (a.checkedAt === null) return -1;
  if (b.checkedAt === null) return 1;
  return b.checkedAt.getTime() - a.checkedAt.getTime();
}

function _visibilityOf(group: FamilyGroup): string {
  return group.kind === GroupKind.personal ? 'private' : 'shared';
}

export interface AddOptions {
  readonly group?: FamilyGroup | null;
  readonly isPrivate?: boolean;
  readonly productId?: string | null;
  readonly quantity?: number;
  readonly unit?: string;
}

export class ShoppingRepository {
  constructor(
    readonly database: AppDatabase,
    readonly client: ApiClient,
    /** Asks for a sync run and returns without waiting for it; called after every committed write. */
    readonly requestSync: () => void,
  ) {}

  // --- The local list --------------------------------------------------------------------------

  /** The family's entries in list order, anew after every committed change of the table. */
  watchItems(familyId: string): Stream<ShoppingItem[]> {
    const rows = this.database.watchRows(this.database.localShoppingItems, (qb) => qb.where('family_id', '=', familyId).orderBy('created_at', 'desc'));
    return {
      subscribe: (next, error) =>
        rows.subscribe((list: LocalShoppingItem[]) => {
          const items = list.map(ShoppingItem.fromRow);
          items.sort(_listOrder);
          next(items);
        }, error),
    };
  }

  /** Adds an entry; a name of blanks only adds nothing. A group decides the visibility. */
  async add(familyId: string, name: string, userId: string, options: AddOptions = {}): Promise<void> {
    const folded = foldYo(name.trim());
    if (folded === '') return;
    const { group = null, isPrivate = false, productId = null, quantity = 1.0, unit = 'piece' } = options;
    const id = uuidV4();
    const now = new Date();
    const visibility = group ? _visibilityOf(group) : isPrivate ? 'private' : 'shared';
    const payload = new Map<string, PayloadValue>([
      ['client_id', id],
      ['name', folded],
      ['quantity', new Float(quantity)],
      ['unit', unit],
    ]);
    if (group) payload.set('group_id', group.id);
    else payload.set('visibility', visibility);
    if (productId !== null) payload.set('product_id', productId);
    await this.database.transaction(async (tx) => {
      await tx.insert(
        this.database.localShoppingItems,
        LocalShoppingItemsCompanion.insert({
          id,
          clientId: id,
          familyId,
          authorId: userId,
          groupId: group?.id ?? null,
          productId,
          name: folded,
          quantity,
          unit,
          visibility,
          source: 'manual',
          createdAt: now,
          updatedAt: now,
          pendingSync: true,
        }),
      );
      await this.#enqueue(tx, familyId, 'create', id, 0, payload, now);
    });
    this.requestSync();
  }

  /** Moves the entry to `state`; a repeated move keeps the first in-cart or bought time. */
  async setState(item: ShoppingItem, state: ShoppingState, userId: string): Promise<void> {
    const now = new Date();
    let changes: LocalShoppingItemsCompanion;
    if (state === ShoppingState.toBuy) {
      changes = new LocalShoppingItemsCompanion({ inCartAt: null, inCartBy: null, checkedAt: null, checkedBy: null, checkedByReceiptId: null });
    } else if (state === ShoppingState.inCart) {
      changes = new LocalShoppingItemsCompanion({ inCartAt: item.inCartAt ?? now, inCartBy: userId, checkedAt: null, checkedBy: null, checkedByReceiptId: null });
    } else {
      changes = new LocalShoppingItemsCompanion({ checkedAt: item.checkedAt ?? now, checkedBy: userId });
    }
    await this.#update(item, changes, new Map([['state', state.wire]]), now);
  }

  /** Makes the entry private or shared; either way it leaves its group. */
  async setPrivate(item: ShoppingItem, isPrivate: boolean): Promise<void> {
    const visibility = isPrivate ? 'private' : 'shared';
    await this.#update(item, new LocalShoppingItemsCompanion({ visibility, groupId: null }), new Map([['visibility', visibility]]), new Date());
  }

  /** Moves the entry into a group; a personal group makes it private. */
  async setGroup(item: ShoppingItem, group: FamilyGroup): Promise<void> {
    await this.#update(item, new LocalShoppingItemsCompanion({ groupId: group.id, visibility: _visibilityOf(group) }), new Map([['group_id', group.id]]), new Date());
  }

  async edit(item: ShoppingItem, name: string, unit: string, quantity: number): Promise<void> {
    const folded = foldYo(name.trim());
    const payload = new Map<string, PayloadValue>([
      ['name', folded],
      ['quantity', new Float(quantity)],
      ['unit', unit],
    ]);
    await this.#update(item, new LocalShoppingItemsCompanion({ name: folded, quantity, unit }), payload, new Date());
  }

  /**
   * Removes the entry and its queued operations; the service hears of it only when it knows the
   * entry (version above 0).
   */
  async delete(item: ShoppingItem): Promise<void> {
    const db = this.database;
    await db.transaction(async (tx) => {
      const version = await this.#storedVersion(tx, item);
      await tx.delete(db.localShoppingItems, (qb) => qb.where('id', '=', item.id));
      await tx.delete(db.syncQueue, (qb) => qb.where('entity_id', '=', item.id));
      if (version > 0) await this.#enqueue(tx, item.familyId, 'delete', item.id, version, new Map(), new Date());
    });
    this.requestSync();
  }

  async #update(item: ShoppingItem, changes: LocalShoppingItemsCompanion, payload: ReadonlyMap<string, PayloadValue>, now: Date): Promise<void> {
    const db = this.database;
    const row = changes.copyWith({ updatedAt: now, pendingSync: true });
    await db.transaction(async (tx) => {
      const version = await this.#storedVersion(tx, item);
      await tx.update(db.localShoppingItems, row, (qb) => qb.where('id', '=', item.id));
      await this.#enqueue(tx, item.familyId, 'update', item.id, version, payload, now);
    });
    this.requestSync();
  }

  /**
   * The version the phone holds for the entry now. The entry the screen passes may have been read
   * before a sync's answer raised it; a change based on that older version would be refused as a
   * conflict and lost.
   */
  async #storedVersion(tx: DbTransaction, item: ShoppingItem): Promise<number> {
    const [stored] = await tx.select(this.database.localShoppingItems, (qb) => qb.where('id', '=', item.id));
    return stored?.version ?? item.version;
  }

  async #enqueue(tx: DbTransaction, familyId: string, operation: _Operation, entityId: string, baseVersion: number, payload: ReadonlyMap<string, PayloadValue>, now: Date): Promise<void> {
    await tx.insert(
      this.database.syncQueue,
      SyncQueueCompanion.insert({ id: uuidV4(), familyId, entityType: 'shopping_item', operation, entityId, baseVersion, payload: payloadText(payload), createdAt: now }),
    );
  }

  // --- Service calls ---------------------------------------------------------------------------

  /** The family's time-to-buy suggestions; offline, the last answer with the time it was saved. */
  async suggestions(familyId: string): Promise<Suggestions> {
    const cached = await this.#readThrough(suggestionsCacheKey(familyId), `/families/${encodeURIComponent(familyId)}/shopping`);
    if (cached === null) return Suggestions.empty;
    const items = ShoppingRepository._parse(cached.json);
    return new Suggestions(items, cached.savedAt);
  }

  /** The family's product catalogue; offline, the last answer (empty without one). */
  async catalog(familyId: string): Promise<CatalogEntry[]> {
    const cached = await this.#readThrough(catalogCacheKey(familyId), `/families/${encodeURIComponent(familyId)}/shopping/catalog`);
    return cached === null ? [] : parseCatalogEntries(cached.json);
  }

  /** The service's product search; any service failure gives the empty result. */
  async searchServer(familyId: string, query: string): Promise<ServerSearch> {
    try {
      return await this.client.call(
        (http) => http.get(`/families/${encodeURIComponent(familyId)}/shopping/search`, { params: { q: query } }),
        (body) => ServerSearch.fromJson(_map(body)),
      );
    } catch (error) {
      if (error instanceof ApiException) return ServerSearch.empty;
      throw error;
    }
  }

  /** Puts a suggestion on the list through the service and stores the entry it answers. */
  async accept(familyId: string, suggestion: Suggestion): Promise<void> {
    const created = await this.client.call(
      (http) => http.post(`/families/${encodeURIComponent(familyId)}/shopping/suggestions/${encodeURIComponent(suggestion.productId)}/accept`),
      _createdEntry,
    );
    await this.#storeCreated(familyId, created, { name: suggestion.name, productId: suggestion.productId, quantity: suggestion.averageQuantity });
  }

  async dismiss(familyId: string, suggestion: Suggestion): Promise<void> {
    await this.client.call(
      (http) => http.post(`/families/${encodeURIComponent(familyId)}/shopping/suggestions/${encodeURIComponent(suggestion.productId)}/dismiss`),
      () => undefined,
    );
  }

  /** Puts a regular product on the list through the service and stores the entry it answers. */
  async addRegular(familyId: string, name: string, productId: string): Promise<void> {
    const created = await this.client.call((http) => http.post(`/families/${encodeURIComponent(familyId)}/shopping/regular/${encodeURIComponent(productId)}`), _createdEntry);
    await this.#storeCreated(familyId, created, { name, productId, quantity: 1.0 });
  }

  /** Makes the service forget a catalogue entry; the name goes as shown. */
  async forget(familyId: string, name: string): Promise<void> {
    await this.client.call((http) => http.post(`/families/${encodeURIComponent(familyId)}/shopping/catalog/forget`, { name }), () => undefined);
  }

  /** Reads the "suggestions" of an answer in order; an absent list is empty. */
  static _parse(json: JsonMap): Suggestion[] {
    const list = json.suggestions;
    if (list == null) return [];
    if (!Array.isArray(list)) throw new TypeError('suggestions: expected a list');
    return list.map((element: unknown) => Suggestion.fromJson(_map(element)));
  }

  /**
   * The answer of GET `path`, saved under `key`; when the service is unreachable, the saved copy
   * with its time (null without one). Any other failure reaches the caller.
   */
  async #readThrough(key: string, path: string): Promise<{ json: JsonMap; savedAt: Date | null } | null> {
    try {
      const json = await this.client.call((http) => http.get(path), _map);
      await this.database.upsert(this.database.localCache, LocalCacheCompanion.insert({ key, json: JSON.stringify(json), savedAt: new Date() }));
      return { json, savedAt: null };
    } catch (error) {
      if (!(error instanceof ApiException) || error.code !== 'network') throw error;
    }
    const [row] = await this.database.select(this.database.localCache, (qb) => qb.where('key', '=', key));
    if (!row) return null;
    return { json: _map(JSON.parse(row.json)), savedAt: row.savedAt };
  }

  /** Inserts the created entry, or overwrites only these columns of a row the feed already pulled. */
  async #storeCreated(familyId: string, created: ReturnType<typeof _createdEntry>, fallback: { name: string; productId: string; quantity: number }): Promise<void> {
    const now = new Date();
    await this.database.upsert(
      this.database.localShoppingItems,
      LocalShoppingItemsCompanion.insert({
        id: created.id,
        familyId,
        authorId: created.authorId ?? '',
        name: created.name ?? fallback.name,
        productId: fallback.productId,
        quantity: created.quantity ?? fallback.quantity,
        unit: created.unit ?? 'piece',
        visibility: created.visibility ?? 'shared',
        version: created.version ?? 1,
        source: 'suggestion',
        createdAt: now,
        updatedAt: now,
      }),
    );
    this.requestSync();
  }
}

// ---------------------------------------------------------------------------------------------
// Providers

/** The app's shopping repository; a new database or API client gives a new repository. */
export const shoppingRepositoryProvider = service(
  (ref) => new ShoppingRepository(ref.watch(databaseProvider), ref.watch(apiClientProvider), () => requestSync(ref)),
  'shoppingRepositoryProvider',
);

/** The family's list in list order (see `ShoppingRepository.watchItems`). */
export const shoppingItemsProvider = keyed((familyId: string) =>
  streamProvider((watch) => watch(shoppingRepositoryProvider).watchItems(familyId), `shoppingItemsProvider(${familyId})`),
);

/** The family's time-to-buy suggestions. */
export const suggestionsProvider = keyed((familyId: string) =>
  asyncProvider(({ watch }) => watch(shoppingRepositoryProvider).suggestions(familyId), `suggestionsProvider(${familyId})`),
);

/** The family's catalogue as the service knows it. */
export const remoteCatalogProvider = keyed((familyId: string) =>
  asyncProvider(({ watch }) => watch(shoppingRepositoryProvider).catalog(familyId), `remoteCatalogProvider(${familyId})`),
);

/** The key of `shoppingSearchProvider`: equal pairs share one value. */
export interface ShoppingSearchKey {
  readonly familyId: string;
  readonly query: string;
}

const _searchByKey = keyedWhileWatched((key: { familyId: string; query: string }) =>
  asyncProvider(({ watch }) => watch(shoppingRepositoryProvider).searchServer(key.familyId, key.query), `shoppingSearchProvider(${JSON.stringify(key)})`),
);

/** The service's product search; released as soon as nobody watches it. */
export function shoppingSearchProvider(key: ShoppingSearchKey): Atom<Promise<ServerSearch>> {
  return _searchByKey({ familyId: key.familyId, query: key.query });
}

const _remoteCatalogValues = keyed((familyId: string) => asyncValue(remoteCatalogProvider(familyId)));

function _latest<T>(value: AsyncValue<T>, empty: T): T {
  return value.value ?? empty;
}

const _noEntries: readonly CatalogEntry[] = [];
const _noItems: readonly ShoppingItem[] = [];

/**
 * The merged catalogue: the service's (its latest value, kept while it reloads) followed by the
 * list's names it does not know; each part is empty before its first value.
 */
export const catalogProvider = keyed(
  (familyId: string): Atom<CatalogEntry[]> => {
    let last: { remote: readonly CatalogEntry[]; items: readonly ShoppingItem[]; merged: CatalogEntry[] } | null = null;
        const merged = atom((get) => {
      const remote = _latest(get(_remoteCatalogValues(familyId)), _noEntries);
      const items = _latest(get(shoppingItemsProvider(familyId)), _noItems);
      if (last === null || last.remote !== remote || last.items !== items) last = { remote, items, merged: mergeLocal(remote, items) };
      return last.merged;
    });
    merged.debugLabel = `catalogProvider(${familyId})`;
    return merged;
  },
);

