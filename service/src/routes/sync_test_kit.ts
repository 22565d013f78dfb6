// Shared setup of the sync routes' tests: a fresh test-mode service per case (not listening;
// requests go through `inject`) and guests with a family of their own.

import { afterEach, beforeEach } from 'vitest';
import { familyStore } from '../families';
import { buildService, type LocalService } from '../server';

export interface ServiceCase {
  service: LocalService;
}

/** Registers the hooks that build a service before each case and close it after. */
export function serviceCases(): ServiceCase {
  const current = {} as ServiceCase;
  beforeEach(async () => {
    current.service = await buildService({ testMode: true });
  });
  afterEach(async () => current.service.close());
  return current;
}

export interface TestGuest {
  userId: string;
  token: string;
  familyId: string;
}

/** A new guest account (signed in through the API) and the family it got. */
export async function signInGuest(service: LocalService): Promise<TestGuest> {
  const answer = await service.api.inject({ method: 'POST', url: '/api/v1/auth/anonymous', payload: {} });
  const body = answer.json() as { user: { id: string }; tokens: { access_token: string } };
  const families = await familyStore(service.ctx).familiesOf(body.user.id);
  return { userId: body.user.id, token: body.tokens.access_token, familyId: families[0].id };
}
