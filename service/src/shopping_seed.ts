// A lived-in family for journeys, benchmarks and `npm start -- --demo`: two adults with personal
// groups and an extra group the member sees, 400 days of receipts from named shops with products
// bought at steady rhythms (milk every 3 days, bread every 2, kefir weekly, buckwheat every two
// weeks, washing-up liquid monthly, blackberries now and then), prices that rise over the year,
// other products of at least nine categories each month, and the list entries that went with
// them. Deterministic for a given `as of` time and size.

import { randomUUID } from 'node:crypto';
import { authState } from './auth';
import type { ServiceContext } from './context';
import { familyStore, type ServiceFamily } from './families';
import type { ServiceLine } from './receipts_store';
import { productIdFor } from './shopping_catalog';
import { baseProducts } from './shopping_products';
import { syncStores } from './sync_stores';
import { consentKinds, profileJson } from './users';

export type SeedSize = 'small' | 'large';

const DAY = 86_400_000;
const DAYS = 400;

const shops = ['Магазин у дома «Берёзка»', 'Супермаркет «Полка»', 'Гипермаркет «Корзина»', 'Рынок «Фермер»', 'Хозмаркет «Чистый дом»'];

/** Rhythm products: name, category, price in minor units at the start, days between purchases. */
const rhythms: readonly { name: string; category: string; priceMinor: number; everyDays: number; quantity?: number; unit?: string }[] = [
  { name: 'Молоко 3,2%', category: 'dairy', priceMinor: 8990, everyDays: 3 },
  { name: 'Хлеб бородинский', category: 'bakery', priceMinor: 6490, everyDays: 2 },
  { name: 'Кефир 1%', category: 'dairy', priceMinor: 9490, everyDays: 7 },
  { name: 'Гречка', category: 'pantry', priceMinor: 11990, everyDays: 14 },
  { name: 'Средство для посуды', category: 'household', priceMinor: 17990, everyDays: 30 },
];

/** A small deterministic generator (mulberry32). */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedAccount {
  user: ReturnType<typeof profileJson>;
  tokens: ReturnType<ReturnType<typeof authState>['tokens']['issue']>;
}

export interface SeedAnswer {
  family_id: string;
  extra_group_id: string;
  owner: SeedAccount;
  member: SeedAccount;
  receipts: number;
  lines: number;
}

/** Makes the family and its history as of `asOf`. */
export function seedFamily(ctx: ServiceContext, asOf: Date, size: SeedSize): SeedAnswer {
  const auth = authState(ctx);
  const families = familyStore(ctx);
  const stores = syncStores(ctx);
  const tag = randomUUID().slice(0, 8);
  const person = (name: string) =>
    auth.users.create({ email: `${name.toLowerCase()}.${tag}@demo.tolvara.test`, isAnonymous: false, name, locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow', consents: [...consentKinds] });
  const anna = person('Anna');
  const boris = person('Boris');
  const family: ServiceFamily = families.familiesOf(anna.id)[0];
  family.name = 'Семья';
  families.addMember(family.id, boris.id, 'adult');
  const extra = families.createExtraGroup(family.id, 'Дача');
  extra.access.set(boris.id, 'edit');
  const borisOwn = families.personalGroupOf(family.id, boris.id)!;
  const annaOwn = families.personalGroupOf(family.id, anna.id)!;

  const random = generator(Math.floor(asOf.getTime() / DAY) * 31 + (size === 'large' ? 7 : 1));
  const linesPerReceipt = size === 'large' ? 20 : 8;
  const extraReceipts = size === 'large' ? 1_830 : 0;
  const start = asOf.getTime() - DAYS * DAY;
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const others = baseProducts.filter(([name]) => !rhythms.some((r) => r.name === name) && name !== 'Ежевика');
  const rise = (priceMinor: number, at: number) => Math.round(priceMinor * (1 + (0.15 * (at - start)) / (DAYS * DAY)));

  const line = (name: string, category: string, priceMinor: number, quantity = 1, unit = 'piece'): ServiceLine => ({
    id: randomUUID(),
    productId: productIdFor(ctx, name, category),
    rawName: name.toUpperCase(),
    name,
    category,
    quantity,
    unit,
    unitPriceMinor: priceMinor,
    totalPriceMinor: Math.round(priceMinor * quantity),
    discountMinor: 0,
    position: 0,
    packageAmount: null,
    packageUnit: null,
  });

  // Trips: the rhythm products on their days (bread every 2 days over the last 90 days in the
  // small seed, so that it stays near 150 receipts), padded with other products.
  const trips: { at: number; lines: ServiceLine[]; groupId: string | null; userId: string }[] = [];
  for (let day = DAYS - 1; day >= 1; day--) {
    const at = asOf.getTime() - day * DAY + (9 + Math.floor(random() * 10)) * 3600_000;
    if (at >= asOf.getTime()) continue;
    const due = rhythms.filter((r) => day % r.everyDays === 0 && !(r.everyDays === 2 && size === 'small' && day > 90 && day % 3 !== 0));
    if (due.length === 0) continue;
    const lines = due.map((r) => line(r.name, r.category, rise(r.priceMinor, at), r.quantity, r.unit));
    trips.push({ at, lines, groupId: null, userId: day % 2 === 0 ? anna.id : boris.id });
  }
  for (let i = 0; i < extraReceipts; i++) {
    const at = start + Math.floor(random() * DAYS * DAY);
    trips.push({ at, lines: [], groupId: random() < 0.1 ? extra.id : null, userId: random() < 0.5 ? anna.id : boris.id });
  }
  // Blackberries now and then, in Борис's own group.
  for (const day of [350, 260, 170, 75, 12]) {
    trips.push({ at: asOf.getTime() - day * DAY, lines: [line('Ежевика', 'fruit', rise(29990, asOf.getTime() - day * DAY), 0.25, 'kg')], groupId: borisOwn.id, userId: boris.id });
  }
  let lineCount = 0;
  for (const trip of trips) {
    while (trip.lines.length < linesPerReceipt) {
      const [name, category] = pick(others);
      if (trip.lines.some((l) => l.name === name)) continue;
      const weighed = category === 'vegetables' || category === 'fruit';
      trip.lines.push(line(name, category, rise(5000 + Math.floor(random() * 40_000), trip.at), weighed ? Math.round((0.3 + random() * 1.5) * 1000) / 1000 : 1 + Math.floor(random() * 2), weighed ? 'kg' : 'piece'));
    }
    trip.lines.forEach((l, position) => (l.position = position));
    const total = trip.lines.reduce((sum, l) => sum + (l.totalPriceMinor ?? 0), 0);
    const shop = trip.lines.some((l) => l.category === 'household') ? shops[4] : shops[Math.floor(trip.at / DAY) % 4];
    stores.receipts.create({
      familyId: family.id,
      groupId: trip.groupId,
      userId: trip.userId,
      clientId: null,
      currency: 'RUB',
      status: 'completed',
      manual: false,
      merchantName: shop,
      purchasedAt: new Date(trip.at).toISOString(),
      createdAt: new Date(trip.at + 600_000).toISOString(),
      totalMinor: total,
      items: trip.lines,
    });
    lineCount += trip.lines.length;
  }

  // List history: the rhythm products listed before the last month's trips and bought with them,
  // and a few entries still open (one of them Анна's own).
  const recent = trips.filter((t) => t.at > asOf.getTime() - 30 * DAY && t.groupId === null);
  for (const trip of recent) {
    for (const l of trip.lines.slice(0, 2)) {
      const item = stores.shopping.create({ familyId: family.id, groupId: null, authorId: trip.userId, productId: l.productId, name: l.name, quantity: l.quantity, unit: l.unit, visibility: 'shared', clientId: null });
      item.createdAt = new Date(trip.at - DAY).toISOString();
      item.checkedAt = new Date(trip.at).toISOString();
      item.checkedBy = trip.userId;
      item.version += 1;
    }
  }
  const open = (name: string, authorId: string, extraFields: { groupId?: string | null; visibility?: 'shared' | 'private' } = {}) =>
    stores.shopping.create({ familyId: family.id, groupId: extraFields.groupId ?? null, authorId, productId: null, name, quantity: 1, unit: 'piece', visibility: extraFields.visibility ?? 'shared', clientId: null });
  open('Яблоки', anna.id);
  open('Батарейки', boris.id, { groupId: extra.id });
  open('Подарок Борису', anna.id, { groupId: annaOwn.id, visibility: 'private' });
  ctx.hooks.changed.emit({ familyId: family.id, entity: 'receipts' });

  return {
    family_id: family.id,
    extra_group_id: extra.id,
    owner: { user: profileJson(anna), tokens: auth.tokens.issue(anna.id) },
    member: { user: profileJson(boris), tokens: auth.tokens.issue(boris.id) },
    receipts: trips.length,
    lines: lineCount,
  };
}
