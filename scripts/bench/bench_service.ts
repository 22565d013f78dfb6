// `npm run bench:service`: figures of the local service's store, printed (not a timed test), on
// the embedded engine (PGlite, in a data folder as `npm start` keeps it) and, when DATABASE_URL
// names a Postgres server, on a new database there, side by side:
//   - a push of 50 operations (10 manual receipts with 4 lines each) through POST /sync/operations;
//   - a feed page of 100 receipts with 10 lines each through GET /sync/changes;
//   - the service's start on an existing database (open, migrations checked, routes built);
//   - the shopping catalogue and the time-to-buy suggestions (GET /families/{id}/shopping/catalog
//     and GET /families/{id}/shopping) of the large seed's family (2,000 receipts × 20 lines),
//     median and p95;
//   - the statistics calls on the large seed, over loopback HTTP (see `measureStatistics`).
// The store's requests go through Fastify's inject: routing, JSON and SQL, no network.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newServerDatabase } from '../../service/src/db/service_database';
import { buildService, type LocalService } from '../../service/src/server';
import { seedFamily } from '../../service/src/shopping_seed';
import type { ServiceConfig } from '../../service/src/context';

/**
 * Answers are read through casts to this type, so nothing checks their shape at run time: a field
 * missing from an answer surfaces as undefined where it is used.
 */
type Json = Record<string, unknown>;

/**
 * The keys are names of `Figures` fields: `main` looks each row's key up here and prints a verdict
 * only for the rows it finds.
 */
const targets = { pushMs: 50, feedPageMs: 20, startMs: 1000 };
/**
 * Pushes and feed pages are timed this many times, the shopping GETs twice as many, and the
 * statistics calls this many after five untimed ones.
 */
const rounds = 15;
/** The request log would be measured too. */
const quiet = { logLevel: 'silent' };

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: 30 times give index 15, the sixteenth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Nearest rank, without interpolation: for 30 times, ceil(28.5) - 1 = 28, the second slowest.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1];
const fmt = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

/**
 * The answer's JSON is parsed in here, so a time taken around this call includes the parsing. A
 * status of 400 or more throws, which keeps a refused request from being counted as a quick one.
 */
async function call(service: LocalService, method: 'GET' | 'POST', url: string, payload?: unknown, token?: string): Promise<Json> {
  const answer = await service.api.inject({
    method,
    url: `/api/v1${url}`,
    ...(payload === undefined ? {} : { payload: payload as Json }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  if (answer.statusCode >= 400) throw new Error(`${method} ${url}: ${answer.statusCode} ${answer.body}`);
  return answer.json() as Json;
}

/**
 * Signs up an anonymous account and takes the first family the service lists for it; an account
 * without a family would fail here. `measure` makes two guests, so that the timed pushes don't end
 * up in the family whose feed is read.
 */
async function guest(service: LocalService): Promise<{ token: string; familyId: string }> {
  const made = await call(service, 'POST', '/auth/anonymous', { locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' });
  const token = (made.tokens as Json).access_token as string;
  const families = (await call(service, 'GET', '/families', undefined, token)).families as Json[];
  return { token, familyId: families[0].id as string };
}

/** `receipts` manual receipts with `lines` lines each, as one batch of operations. */
function batch(tag: string, receipts: number, lines: number): Json[] {
  const operations: Json[] = [];
  for (let r = 0; r < receipts; r++) {
    // Every id grows from the tag, so each batch sent to one family needs its own: `batch('push3',
    // 10, 4)` makes receipts push3-r0 to push3-r9 and 10 × (1 + 4) = 50 operations.
    const clientId = `${tag}-r${r}`;
    operations.push({
      client_operation_id: `${clientId}-create`,
      entity_type: 'receipt',
      operation: 'create',
      entity_id: clientId,
      payload: { client_id: clientId, merchant_name: 'Пятёрочка', purchased_at: '2026-03-01T10:00:00Z', total_minor: 125_000, currency: 'RUB' },
    });
    // The lines follow their receipt's create and refer to it by its client id, since the
    // service's own id is not known while the batch is built.
    for (let l = 0; l < lines; l++) {
      operations.push({
        client_operation_id: `${clientId}-l${l}`,
        entity_type: 'receipt_item',
        operation: 'create',
        entity_id: `${clientId}-l${l}`,
        payload: { receipt_id: clientId, name: `Товар ${l}`, category: 'pantry', quantity: 1, unit: 'piece', total_price_minor: 12_500, position: l },
      });
    }
  }
  return operations;
}

interface Figures {
  startMs: number;
  pushMs: number;
  feedPageMs: number;
  catalogMs: number;
  catalogP95Ms: number;
  suggestionsMs: number;
  suggestionsP95Ms: number;
}

/** Times `rounds` GETs of `url` after two to warm up. */
async function timeGets(service: LocalService, url: string, token: string, check: (answer: Json) => void): Promise<number[]> {
  const times: number[] = [];
  // Rounds -2 and -1 run untimed, then 0 to 29 are timed. `check` runs after the clock is read,
  // and on the warm-up answers too, so a wrong answer stops the bench without adding to a time.
  for (let i = -2; i < 2 * rounds; i++) {
    const t = performance.now();
    const answer = await call(service, 'GET', url, undefined, token);
    if (i >= 0) times.push(performance.now() - t);
    check(answer);
  }
  return times;
}

/**
 * Runs its steps on one database, in order: the starts, the pushes, the feed, then the large seed.
 * The starts are thus measured before any of the bench's data is written.
 */
async function measure(config: Partial<ServiceConfig>): Promise<Figures> {
  // The database exists (and is migrated) before the start that is measured.
  const first = await buildService(config, quiet);
  await first.close();
  const starts: number[] = [];
  let service: LocalService | null = null;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    service = await buildService(config, quiet);
    starts.push(performance.now() - t);
    // The fifth service stays open and serves everything below; the four before it are closed so
    // that each start opens the database afresh.
    if (i < 4) await service.close();
  }
  // The loop always assigns it, which the compiler can't work out.
  service = service!;

  const pusher = await guest(service);
  // An untimed push of the same size, so that first-use costs stay out of the first round.
  await call(service, 'POST', '/sync/operations', { family_id: pusher.familyId, operations: batch('warm', 10, 4) }, pusher.token);
  const pushes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Built before the clock starts, so that only the request is timed.
    const operations = batch(`push${i}`, 10, 4);
    const t = performance.now();
    const answer = await call(service, 'POST', '/sync/operations', { family_id: pusher.familyId, operations }, pusher.token);
    pushes.push(performance.now() - t);
    // Each operation has its own status inside a successful answer, so `call` alone would not
    // notice one that was not applied.
    if ((answer.results as Json[]).some((result) => result.status !== 'applied')) throw new Error('a benchmark operation was not applied');
  }

  const reader = await guest(service);
  // Ten pushes of 9 receipts, 9 × (1 + 10) = 99 operations each, make 90 receipts. The push after
  // the loop adds ten more in 10 × (1 + 9) = 100 operations, which brings the family to the 100
  // receipts the page asks for.
  for (let i = 0; i < 10; i++) {
    await call(service, 'POST', '/sync/operations', { family_id: reader.familyId, operations: batch(`feed${i}`, 9, 10) }, reader.token);
  }
  await call(service, 'POST', '/sync/operations', { family_id: reader.familyId, operations: batch('feed-last', 10, 9).slice(0, 100) }, reader.token);
  const pages: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    // No cursor is sent, so every round asks for the same page.
    const page = await call(service, 'GET', `/sync/changes?family_id=${reader.familyId}&limit=100`, undefined, reader.token);
    pages.push(performance.now() - t);
    const changes = page.changes as Json[];
    if (changes.length !== 100 || (changes[0].items as unknown[]).length !== 10) throw new Error('the feed page is not 100 receipts with 10 lines');
  }

  // Seeds through the service's context rather than its API, into the database that already holds
  // the two guests' families.
  const seeded = await seedFamily(service.ctx, new Date(), 'large');
  const shopper = seeded.owner.tokens.access_token;
  // The check keeps a nearly empty catalogue from passing as a fast one.
  const catalog = await timeGets(service, `/families/${seeded.family_id}/shopping/catalog`, shopper, (answer) => {
    if ((answer.entries as Json[]).length < 100) throw new Error('the large seed has a catalogue of fewer than 100 entries');
  });
  const suggestions = await timeGets(service, `/families/${seeded.family_id}/shopping`, shopper, (answer) => {
    if (!Array.isArray(answer.suggestions)) throw new Error('no suggestions list');
  });
  // Closed before returning, because `onEngines` deletes the data folder right after.
  await service.close();
  return {
    startMs: median(starts),
    pushMs: median(pushes),
    feedPageMs: median(pages),
    catalogMs: median(catalog),
    catalogP95Ms: p95(catalog),
    suggestionsMs: median(suggestions),
    suggestionsP95Ms: p95(suggestions),
  };
}

// ---------------------------------------------------------------------------------------------
// Statistics on the large seed (2,000 receipts of 20 lines over 400 days), over loopback HTTP as
// a phone calls them: the current month's overview, a year's overview, a category's drill-down,
// the month's products and one product's history.

const statsTargets = { overviewMs: 100 };

interface StatsFigures {
  receipts: number;
  lines: number;
  /**
   * A label and its p95 in milliseconds. `main` pairs the engines' rows by index, so their order
   * must be the same on each.
   */
  rows: [string, number][];
}

async function measureStatistics(config: Partial<ServiceConfig>): Promise<StatsFigures> {
  const service = await buildService({ ...config, port: 0, host: '127.0.0.1', testMode: false }, quiet);
  try {
    // Port 0 lets the system pick a free port, so the address can be read only after this.
    await service.api.listen({ port: 0, host: '127.0.0.1' });
    const address = service.api.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/v1`;
    // One instant serves both the seed and the periods, so they can't fall on different sides of
    // midnight.
    const now = new Date();
    const seeded = await seedFamily(service.ctx, now, 'large');
    const headers = { authorization: `Bearer ${seeded.owner.tokens.access_token}` };
    // This month and this year in Moscow (UTC+3 all year), as the phone sends them.
    const moscow = new Date(now.getTime() + 3 * 3_600_000);
    // The shifted date's UTC fields read as Moscow's calendar, and taking the 3 hours off again
    // gives the real instant. At 22:30 UTC on 28 February it is already 1 March in Moscow, so the
    // month runs from 21:00 UTC on 28 February to 21:00 UTC on 31 March.
    const monthFrom = new Date(Date.UTC(moscow.getUTCFullYear(), moscow.getUTCMonth(), 1) - 3 * 3_600_000);
    // In December the month index becomes 12, which `Date.UTC` carries into January of the next
    // year.
    const monthTo = new Date(Date.UTC(moscow.getUTCFullYear(), moscow.getUTCMonth() + 1, 1) - 3 * 3_600_000);
    const yearFrom = new Date(Date.UTC(moscow.getUTCFullYear(), 0, 1) - 3 * 3_600_000);
    const yearTo = new Date(Date.UTC(moscow.getUTCFullYear() + 1, 0, 1) - 3 * 3_600_000);
    const month = `from=${monthFrom.toISOString()}&to=${monthTo.toISOString()}&timezone=Europe/Moscow`;
    const year = `from=${yearFrom.toISOString()}&to=${yearTo.toISOString()}&timezone=Europe/Moscow`;
    const family = `/families/${seeded.family_id}/statistics`;
    // Sends its requests one after another and drops the first five times. With 15 kept,
    // ceil(14.25) - 1 = 14, so the figure is the slowest of them.
    const p95 = async (path: string) => {
      const times: number[] = [];
      for (let i = 0; i < rounds + 5; i++) {
        const started = performance.now();
        const answer = await fetch(`${base}${path}`, { headers });
        if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
        // `fetch` resolves once the headers are in; reading the body puts the whole transfer
        // inside the time.
        await answer.arrayBuffer();
        if (i >= 5) times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      return times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)];
    };
    // The awaits run in the order written, so no two paths are measured at once.
    return {
      receipts: seeded.receipts,
      lines: seeded.lines,
      rows: [
        ['overview, this month by day', await p95(`${family}?${month}&bucket=day`)],
        ['overview, this year by month', await p95(`${family}?${year}&bucket=month`)],
        ['drill-down, a category this month', await p95(`${family}/detail?category=dairy&${month}`)],
        ['drill-down, a shop this year', await p95(`${family}/detail?merchant_id=demo-shop-2&${year}`)],
        ['products of the year (500)', await p95(`${family}/products?${year}&limit=500`)],
        ["a product's history", await p95(`${family}/product?name=${encodeURIComponent('Молоко 3,2%')}`)],
      ],
    };
  } finally {
    await service.close();
  }
}

/** `run` on the embedded engine in a new data folder and, with DATABASE_URL, on a server. */
async function onEngines<T>(run: (config: Partial<ServiceConfig>) => Promise<T>): Promise<[string, T][]> {
  // The embedded engine is always the first entry; `main` relies on that when it takes
  // `results[0]` for the targets.
  const results: [string, T][] = [];
  const folder = mkdtempSync(join(tmpdir(), 'tolvara-bench-'));
  try {
    results.push(['PGlite (data folder)', await run({ dataDir: join(folder, 'service') })]);
  } finally {
    // Runs on failure too, so no data folder is left behind.
    rmSync(folder, { recursive: true, force: true });
  }
  const server = process.env.DATABASE_URL;
  if (server) results.push(['Postgres server', await run({ databaseUrl: await newServerDatabase(server) })]);
  return results;
}

async function main(): Promise<void> {
  const results = await onEngines(measure);
  if (!process.env.DATABASE_URL) console.log('DATABASE_URL is not set: the Postgres server column is left out.');

  const rows: [string, keyof Figures][] = [
    ['push of 50 operations (10 receipts × 4 lines)', 'pushMs'],
    ['feed page of 100 receipts × 10 lines', 'feedPageMs'],
    ['service start on an existing database', 'startMs'],
    ['shopping catalogue, large seed', 'catalogMs'],
    ['shopping catalogue, large seed, p95', 'catalogP95Ms'],
    ['shopping suggestions, large seed', 'suggestionsMs'],
    ['shopping suggestions, large seed, p95', 'suggestionsP95Ms'],
  ];
  console.log(`\nmedian ms (p95 where it says so); target on PGlite in brackets\n${''.padEnd(48)}${results.map(([name]) => name.padEnd(24)).join('')}`);
  for (const [label, key] of rows) {
    const cells = results.map(([, figures]) => fmt(figures[key]).padEnd(24)).join('');
    if (!(key in targets)) {
      console.log(`${label.padEnd(48)}${cells}`);
      continue;
    }
    const target = targets[key as keyof typeof targets];
    // Only the embedded engine is held to the target. A miss is printed and doesn't change the
    // exit code.
    const met = results[0][1][key] <= target ? 'met' : 'missed';
    console.log(`${label.padEnd(48)}${cells}(≤ ${target} ms: ${met})`);
  }

  const stats = await onEngines(measureStatistics);
  const seed = stats[0][1];
  console.log(`\nstatistics on the large seed (${seed.receipts} receipts, ${seed.lines} lines), loopback p95 ms\n${''.padEnd(48)}${stats.map(([name]) => name.padEnd(24)).join('')}`);
  seed.rows.forEach(([label], i) => {
    const cells = stats.map(([, figures]) => fmt(figures.rows[i][1]).padEnd(24)).join('');
    // The label's first word decides whether a row gets a target, so rewording an overview label
    // would drop its verdict.
    const target = label.startsWith('overview') ? ` (≤ ${statsTargets.overviewMs} ms: ${seed.rows[i][1] <= statsTargets.overviewMs ? 'met' : 'missed'})` : '';
    console.log(`${label.padEnd(48)}${cells}${target}`);
  });
}

await main();
// Ends the process even if something still keeps the event loop alive. An error in `main` rejects
// the await above and never gets here, so a failed bench doesn't exit with 0.
process.exit(0);
