/*
 * Builds the service in test mode and sends requests through Fastify's `inject`, so the API is
 * checked without listening on a port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type LocalService } from './server';

/**
 * Kept outside the test so `afterEach` closes it even after a failed expectation.
 */
let service: LocalService | undefined;
afterEach(async () => service?.close());

describe('local service', () => {
  it('answers health and unknown paths with the error body', async () => {
    service = await buildService({ testMode: true });
    const health = await service.api.inject({ method: 'GET', url: '/api/v1/health' });
    expect(health.json()).toEqual({ ok: true });
    const missing = await service.api.inject({ method: 'GET', url: '/api/v1/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: { code: 'not_found', message: 'Не найдено.' } });
  });
});
