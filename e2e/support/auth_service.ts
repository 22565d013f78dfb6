// Helpers of the sign-in journeys: the local service's test controls for e-mail codes, the beta
// gate of sign-up and sessions.

import { expect, type APIRequestContext } from '@playwright/test';
import { apiBase } from './stored_session';

let counter = 0;

/** A fresh address for each journey, so runs never meet an account of an earlier one. */
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}${counter}@example.ru`;
}

/** The last sign-in code that the service "e-mailed" to `email`. */
export async function lastCode(request: APIRequestContext, email: string): Promise<string> {
  const response = await request.get(`${apiBase}/_test/auth/code`, { params: { email } });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { code: string }).code;
}

/** Switches the closed-beta gate of sign-up (and guest starts) on or off. */
export async function setInviteRequired(request: APIRequestContext, required: boolean, inviteCodes: string[] = []): Promise<void> {
  const response = await request.post(`${apiBase}/_test/auth/registration`, { data: { invite_required: required, invite_codes: inviteCodes } });
  expect(response.ok(), await response.text()).toBe(true);
}

/** Ends every session of the user on the service: access tokens get 401, refresh tokens are refused. */
export async function revokeSessions(request: APIRequestContext, who: { email: string } | { user_id: string }): Promise<void> {
  const response = await request.post(`${apiBase}/_test/auth/revoke`, { data: who });
  expect(response.ok(), await response.text()).toBe(true);
}
