// A lived-in family for journeys, benchmarks and `npm start -- --demo`: two adults with personal
// groups and an extra group the member sees, 400 days of receipts from named shops (each with its
// merchant id) with products bought at steady rhythms (milk every 3 days, bread every 2, kefir
// weekly, buckwheat every two weeks, washing-up liquid monthly in a household shop that sells
// nothing else, blackberries now and then and once in the current month), prices that rise over
// the year, other products of at least nine categories each month (vegetables and fruit by
// weight), a cake bought only once, and the list entries that went with them. Deterministic for a
// given `as of` time and size. Everything is written in one transaction
// with multi-row inserts and stamps taken together; one announcement per family follows it.

import { randomUUID } from 'node:crypto';
import { authState } from './auth';
import type { ServiceContext } from './context';
import { familyStore } from './families';
import { lineRow, receiptValues, type ServiceLine, type ServiceReceipt } from './receipts_store';
import { productIdFor } from './shopping_catalog';
import { baseProducts } from './shopping_products';
import { itemValues, type ServiceShoppingItem } from './shopping_store';
import { consentKinds, profileJson } from './users';

export type SeedSize = 'small' | 'large';

const DAY = 86_400_000;
const DAYS = 400;

const shops = ['Магазин у дома «Берёзка»', 'Супермаркет «Полка»', 'Гипермаркет «Корзина»', 'Рынок «Фермер»', 'Хозмаркет «Чистый дом»'];
/** The household shop: its receipts hold household products only. */
const householdShop = 4;
const merchantIdOf = (shop: number) => `demo-shop-${shop}`;
/** Bought once, in the last shared trip. */
const once = { name: 'Торт «Наполеон»', category: 'bakery', priceMinor: 74990 };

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
  tokens: Awaited<ReturnType<ReturnType<typeof authState>['tokens']['issue']>>;
}

export interface SeedAnswer {
  family_id: string;
  extra_group_id: string;
  owner: SeedAccount;
  member: SeedAccount;
  receipts: number;
  lines: number;
}

/** Inserts rows a few hundred at a time (one statement each). */
async function insertMany<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
}

/** Makes the family and its history as of `asOf`. */
export async function seedFamily(ctx: ServiceContext, asOf: Date, size: SeedSize): Promise<SeedAnswer> {
  const auth = authState(ctx);
  const families = familyStore(ctx);
  const db = () => ctx.database.db();
  const made = await ctx.database.transaction(async () => {
    const tag = randomUUID().slice(0, 8);
    const person = (name: string) =>
      auth.users.create({ email: `${name.toLowerCase()}.${tag}@demo.tolvara.test`, isAnonymous: false, name, locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow', consents: [...consentKinds] });
    const anna = await person('Anna');
    const boris = await person('Boris');
    const family = (await families.familiesOf(anna.id))[0];
    await families.addMember(family.id, boris.id, 'adult');
    const extra = await families.createExtraGroup(family, 'Дача');
    await families.setMemberAccess(extra, boris.id, 'edit');
    const borisOwn = (await families.personalGroupOf(family.id, boris.id))!;
    const annaOwn = (await families.personalGroupOf(family.id, anna.id))!;

    const random = generator(Math.floor(asOf.getTime() / DAY) * 31 + (size === 'large' ? 7 : 1));
    const linesPerReceipt = size === 'large' ? 20 : 8;
    const extraReceipts = size === 'large' ? 1_830 : 0;
    const start = asOf.getTime() - DAYS * DAY;
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const others = baseProducts.filter(([name]) => !rhythms.some((r) => r.name === name) && name !== 'Ежевика');
    const rise = (priceMinor: number, at: number) => Math.round(priceMinor * (1 + (0.15 * (at - start)) / (DAYS * DAY)));

    const line = (name: string, category: string, priceMinor: number, quantity = 1, unit = 'piece'): ServiceLine => ({
      id: randomUUID(),
      productId: productIdFor(name),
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

    // Trips: the rhythm products on their days (bread every 2 days over the last 60 days in the
    // small seed, so that it stays near 200 receipts), padded with other products.
    const trips: { at: number; lines: ServiceLine[]; groupId: string | null; userId: string; shop: number | null }[] = [];
    for (let day = DAYS - 1; day >= 1; day--) {
      const at = asOf.getTime() - day * DAY + (9 + Math.floor(random() * 10)) * 3600_000;
      if (at >= asOf.getTime()) continue;
      const due = rhythms.filter((r) => day % r.everyDays === 0 && !(r.everyDays === 2 && size === 'small' && day > 60 && day % 3 !== 0));
      const userId = day % 2 === 0 ? anna.id : boris.id;
      for (const household of [false, true]) {
        const here = due.filter((r) => (r.category === 'household') === household);
        if (here.length === 0) continue;
        const lines = here.map((r) => line(r.name, r.category, rise(r.priceMinor, at), r.quantity, r.unit));
        trips.push({ at: household ? at + 3_600_000 : at, lines, groupId: null, userId, shop: household ? householdShop : null });
      }
    }
    for (let i = 0; i < extraReceipts; i++) {
      const at = start + Math.floor(random() * DAYS * DAY);
      trips.push({ at, lines: [], groupId: random() < 0.1 ? extra.id : null, userId: random() < 0.5 ? anna.id : boris.id, shop: null });
    }
    // Blackberries now and then, in Борис's own group, and once in the current month (Moscow
    // time): its first noon, or just before `as of` on the month's first morning.
    const moscow = new Date(asOf.getTime() + 3 * 3_600_000);
    const monthStart = Date.UTC(moscow.getUTCFullYear(), moscow.getUTCMonth(), 1) - 3 * 3_600_000;
    const thisMonth = Math.max(monthStart, Math.min(monthStart + 12 * 3_600_000, asOf.getTime() - 60_000));
    for (const at of [...[350, 260, 170, 75, 12].map((day) => asOf.getTime() - day * DAY), thisMonth]) {
      trips.push({ at, lines: [line('Ежевика', 'fruit', rise(29990, at), 0.25, 'kg')], groupId: borisOwn.id, userId: boris.id, shop: null });
    }
    trips.sort((a, b) => a.at - b.at);
    const lastShared = trips.findLast((t) => t.groupId === null && t.shop === null);
    lastShared?.lines.push(line(once.name, once.category, once.priceMinor));

    // List history: the rhythm products listed the day before the last month's trips and bought
    // with them, and a few entries still open (one of them Анна's own).
    const recent = trips.filter((t) => t.at > asOf.getTime() - 30 * DAY && t.groupId === null);
    const now = ctx.now().toISOString();
    const item = (name: string, authorId: string, fields: Partial<ServiceShoppingItem> = {}): ServiceShoppingItem => ({
      id: randomUUID(), familyId: family.id, groupId: null, authorId, productId: null, name, quantity: 1, unit: 'piece', visibility: 'shared', source: 'manual',
      inCartAt: null, inCartBy: null, checkedAt: null, checkedBy: null, checkedByReceiptId: null, clientId: null, version: 1, createdAt: now, updatedAt: now, deleted: false, seq: 0, ...fields,
    });

    const receipts: ServiceReceipt[] = [];
    let lineCount = 0;
    const householdOthers = others.filter(([, category]) => category === 'household');
    for (const trip of trips) {
      const offer = trip.shop === householdShop ? householdOthers : others;
      const wanted = Math.min(linesPerReceipt, trip.lines.length + offer.filter(([name]) => !trip.lines.some((l) => l.name === name)).length);
      while (trip.lines.length < wanted) {
        const [name, category] = pick(offer);
        if (trip.lines.some((l) => l.name === name)) continue;
        const weighed = category === 'vegetables' || category === 'fruit';
        trip.lines.push(line(name, category, rise(5000 + Math.floor(random() * 40_000), trip.at), weighed ? Math.round((0.3 + random() * 1.5) * 1000) / 1000 : 1 + Math.floor(random() * 2), weighed ? 'kg' : 'piece'));
      }
      trip.lines.forEach((l, position) => (l.position = position));
      const total = trip.lines.reduce((sum, l) => sum + (l.totalPriceMinor ?? 0), 0);
      const shop = trip.shop ?? Math.floor(trip.at / DAY) % householdShop;
      receipts.push({
        id: randomUUID(), familyId: family.id, groupId: trip.groupId, userId: trip.userId, clientId: null, merchantId: merchantIdOf(shop), merchantName: shops[shop],
        purchasedAt: new Date(trip.at).toISOString(), currency: 'RUB', subtotalMinor: null, discountMinor: null, taxMinor: null, totalMinor: total,
        status: 'completed', version: 1, createdAt: new Date(trip.at + 600_000).toISOString(), updatedAt: now, duplicateOf: null, sourceEmail: null,
        warnings: [], items: trip.lines, deleted: false, manual: false, recognizer: 'local-service', upload: null, seq: 0,
      });
      lineCount += trip.lines.length;
    }
    const items: ServiceShoppingItem[] = [];
    for (const trip of recent) {
      for (const l of trip.lines.slice(0, 2)) {
        items.push(item(l.name, trip.userId, { productId: l.productId, quantity: l.quantity, unit: l.unit, createdAt: new Date(trip.at - DAY).toISOString(), checkedAt: new Date(trip.at).toISOString(), checkedBy: trip.userId, version: 2 }));
      }
    }
    items.push(item('Яблоки', anna.id), item('Батарейки', boris.id, { groupId: extra.id }), item('Подарок Борису', anna.id, { groupId: annaOwn.id, visibility: 'private' }));

    // Feed stamps for every row at once, in the order of the rows.
    const count = receipts.length + items.length;
    const { last_seq: last } = await db()
      .updateTable('families')
      .set((eb) => ({ last_seq: eb('last_seq', '+', count) }))
      .where('id', '=', family.id)
      .returning('last_seq')
      .executeTakeFirstOrThrow();
    let seq = Number(last) - count;
    for (const receipt of receipts) receipt.seq = ++seq;
    for (const entry of items) entry.seq = ++seq;
    await insertMany(receipts, (chunk) => db().insertInto('receipts').values(chunk.map((r) => ({ id: r.id, ...receiptValues(r), seq: r.seq }))).execute());
    await insertMany(
      receipts.flatMap((r) => r.items.map((l) => lineRow(r.id, l))),
      (chunk) => db().insertInto('receipt_lines').values(chunk).execute(),
    );
    await insertMany(items, (chunk) => db().insertInto('shopping_items').values(chunk.map((entry) => ({ id: entry.id, ...itemValues(entry), seq: entry.seq }))).execute());
    return {
      familyId: family.id,
      extraGroupId: extra.id,
      anna,
      boris,
      receipts: receipts.length,
      lines: lineCount,
    };
  });
  await ctx.hooks.changed.emit({ familyId: made.familyId, entity: 'receipts' });
  await ctx.hooks.changed.emit({ familyId: made.familyId, entity: 'shopping' });
  return {
    family_id: made.familyId,
    extra_group_id: made.extraGroupId,
    owner: { user: profileJson(made.anna), tokens: await auth.tokens.issue(made.anna.id) },
    member: { user: profileJson(made.boris), tokens: await auth.tokens.issue(made.boris.id) },
    receipts: made.receipts,
    lines: made.lines,
  };
}
