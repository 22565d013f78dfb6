// The service keeps its data in its data folder: after a restart the phones are still signed in
// and their feeds go on from where they were, with nothing sent again.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callApi, type Json } from './inject_client';
import { buildService, type LocalService } from './server';

const folders: string[] = [];
let service: LocalService | null = null;

afterEach(async () => {
  await service?.close();
  service = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const receiptOp = (clientId: string) => ({
  client_operation_id: `op-${clientId}`,
  entity_type: 'receipt',
  operation: 'create',
  entity_id: clientId,
  payload: { client_id: clientId, merchant_name: 'Лента', total_minor: 45_600, currency: 'RUB', purchased_at: '2026-02-14T09:30:00Z' },
});

describe('a service on a data folder', () => {
  it('keeps accounts, sessions and feeds across a restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tolvara-restart-'));
    folders.push(folder);
    const dataDir = join(folder, 'service');
    // Not test mode: the folder is the service's own, as `npm start` keeps it.
    service = await buildService({ dataDir });
    const guest = await callApi(service, 'POST', '/auth/anonymous', { locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' });
    const tokens = guest.body.tokens as Json;
    const token = tokens.access_token as string;
    const familyId = ((await callApi(service, 'GET', '/families', undefined, token)).body.families as Json[])[0].id as string;
    expect((await callApi(service, 'POST', '/sync/operations', { family_id: familyId, operations: [receiptOp('before')] }, token)).status).toBe(200);
    const first = (await callApi(service, 'GET', `/sync/changes?family_id=${familyId}`, undefined, token)).body;
    expect((first.changes as Json[]).map((change) => change.client_id)).toEqual(['before']);
    await service.close();

    service = await buildService({ dataDir });
    expect((await callApi(service, 'GET', '/users/me', undefined, token)).body).toMatchObject({ id: (guest.body.user as Json).id, is_anonymous: true });
    // The same operation again is known: no second receipt.
    const again = await callApi(service, 'POST', '/sync/operations', { family_id: familyId, operations: [receiptOp('before'), receiptOp('after')] }, token);
    expect((again.body.results as Json[]).map((result) => result.status)).toEqual(['duplicate', 'applied']);
    // The feed goes on from the cursor of before the restart.
    const next = (await callApi(service, 'GET', `/sync/changes?family_id=${familyId}&cursor=${first.next_cursor as string}`, undefined, token)).body;
    expect((next.changes as Json[]).map((change) => change.client_id)).toEqual(['after']);
    // And the refresh token still works.
    expect((await callApi(service, 'POST', '/auth/refresh', { refresh_token: tokens.refresh_token })).status).toBe(200);
  }, 120_000);
});
