// Several service instances on one database act as one service: what is pushed through one is
// announced on the sockets of every other, and the family's change sequence hands out each
// position once. In memory: two services of this process on one embedded database. With
// DATABASE_URL (the contract run in CI): two service processes on one Postgres database.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { newServerDatabase } from './db/service_database';
import { buildService, type LocalService } from './server';

type Json = Record<string, unknown>;

/** One service as a phone reaches it: its address. */
interface Endpoint {
  base: string;
}

async function call(endpoint: Endpoint, method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Json> {
  const response = await fetch(`${endpoint.base}/api/v1${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

interface Phone {
  userId: string;
  token: string;
  familyId: string;
}

async function guest(endpoint: Endpoint): Promise<Phone> {
  const made = await call(endpoint, 'POST', '/auth/anonymous', { locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' });
  const token = (made.tokens as Json).access_token as string;
  const families = (await call(endpoint, 'GET', '/families', undefined, token)).families as Json[];
  return { userId: (made.user as Json).id as string, token, familyId: families[0].id as string };
}

/** A socket signed in as `phone`, with the frames it received. */
async function socketOf(endpoint: Endpoint, phone: Phone): Promise<{ frames: Json[]; socket: WebSocket }> {
  const socket = new WebSocket(`${endpoint.base.replace(/^http/, 'ws')}/api/v1/realtime`);
  const frames: Json[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Json));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', token: phone.token }));
  await until(() => frames.some((frame) => frame.type === 'ready'));
  sockets.push(socket);
  return { frames, socket };
}

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const manualReceipt = (clientId: string, total: number) => ({
  client_operation_id: `op-${clientId}`,
  entity_type: 'receipt',
  operation: 'create',
  entity_id: clientId,
  payload: { client_id: clientId, merchant_name: 'Пятёрочка', total_minor: total, currency: 'RUB', purchased_at: '2026-03-01T10:00:00Z' },
});

/** Every receipt id of the family's feed as `phone` pulls it, a few at a time. */
async function pullAll(endpoint: Endpoint, phone: Phone, familyId: string): Promise<string[]> {
  const ids: string[] = [];
  let cursor = '';
  for (;;) {
    const page = await call(endpoint, 'GET', `/sync/changes?family_id=${familyId}&limit=7${cursor ? `&cursor=${cursor}` : ''}`, undefined, phone.token);
    ids.push(...(page.changes as Json[]).map((change) => change.id as string));
    cursor = page.next_cursor as string;
    if (!page.has_more) return ids;
  }
}

/**
 * Runs the shared cases on two endpoints of one database: `a` and `b`, and `seqs` reading the
 * family's stamps straight from the database.
 */
async function crossProcessCases(a: Endpoint, b: Endpoint, seqs: (familyId: string) => Promise<number[]>): Promise<void> {
  // A receipt pushed through one reaches a socket connected to the other.
  const ann = await guest(a);
  const listening = await socketOf(b, ann);
  await call(a, 'POST', '/sync/operations', { family_id: ann.familyId, operations: [manualReceipt('first', 100)] }, ann.token);
  await until(() => listening.frames.some((frame) => frame.type === 'changed' && frame.entity === 'receipts' && frame.family_id === ann.familyId));

  // Two phones of one family push at once, one through each: every stamp is handed out once
  // and both phones end with the same feed.
  const bob = await guest(b);
  await call(b, 'POST', '/_test/families/add-member', { family_id: ann.familyId, user_id: bob.userId });
  const batches = (who: string) =>
    Array.from({ length: 6 }, (_, batch) => Array.from({ length: 5 }, (_, i) => manualReceipt(`${who}-${batch}-${i}`, batch * 10 + i)));
  await Promise.all([
    ...batches('ann').map((operations) => call(a, 'POST', '/sync/operations', { family_id: ann.familyId, operations }, ann.token)),
    ...batches('bob').map((operations) => call(b, 'POST', '/sync/operations', { family_id: ann.familyId, operations }, bob.token)),
  ]);
  const stamps = await seqs(ann.familyId);
  expect(stamps).toHaveLength(61);
  expect(new Set(stamps).size).toBe(61);
  const annFeed = await pullAll(b, ann, ann.familyId);
  const bobFeed = await pullAll(a, bob, ann.familyId);
  expect(new Set(annFeed).size).toBe(61);
  expect([...annFeed].sort()).toEqual([...bobFeed].sort());
}

const sockets: WebSocket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.terminate();
});

describe('two services on one database', () => {
  const services: LocalService[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    for (const service of services.splice(0)) await service.close();
  });

  it('announce each other\'s changes and share one change sequence per family', async () => {
    const first = await buildService({ testMode: true, port: 0, uploadPort: 0 });
    services.push(first);
    const second = await buildService({ testMode: true, port: 0, uploadPort: 0, database: first.ctx.database });
    services.push(second);
    const endpoints: Endpoint[] = [];
    for (const service of [first, second]) {
      await service.api.listen({ port: 0, host: '127.0.0.1' });
      endpoints.push({ base: `http://127.0.0.1:${(service.api.server.address() as { port: number }).port}` });
    }
    await crossProcessCases(endpoints[0], endpoints[1], async (familyId) => {
      const rows = await first.ctx.database.db().selectFrom('receipts').select('seq').where('family_id', '=', familyId).execute();
      return rows.map((row) => row.seq);
    });
  }, 120_000);
});

const serverUrl = process.env.DATABASE_URL;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

describe.runIf(serverUrl)('two service processes on one Postgres database', () => {
  const children: ChildProcess[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    await Promise.all(
      children.splice(0).map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  });

  async function startProcess(databaseUrl: string): Promise<Endpoint> {
    const port = await freePort();
    const uploadPort = await freePort();
    // Node itself with tsx's loader: the process killed is the service, not a wrapper around it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', '--test'], {
      env: { ...process.env, DATABASE_URL: databaseUrl, SERVICE_PORT: String(port), SERVICE_UPLOAD_PORT: String(uploadPort), SERVICE_LOG_LEVEL: 'warn', VITEST: '' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(child);
    const endpoint = { base: `http://127.0.0.1:${port}` };
    const started = Date.now();
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service process ended with ${child.exitCode}`);
      try {
        if ((await fetch(`${endpoint.base}/api/v1/health`)).ok) return endpoint;
      } catch {
        // Not listening yet.
      }
      if (Date.now() - started > 60_000) throw new Error('the service process did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('deliver each other\'s announcements and hand out each stamp once', async () => {
    const databaseUrl = await newServerDatabase(serverUrl!);
    const [a, b] = await Promise.all([startProcess(databaseUrl), startProcess(databaseUrl)]);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await crossProcessCases(a, b, async (familyId) => {
        const { rows } = await client.query<{ seq: string }>('select seq from receipts where family_id = $1', [familyId]);
        return rows.map((row) => Number(row.seq));
      });
    } finally {
      await client.end();
    }
  }, 180_000);
});
