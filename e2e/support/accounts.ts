// Accounts of the browser journeys: users signed up by e-mail code through the local service,
// and a page that a stored session signs in.

import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { uniqueEmail } from './auth_service';
import { apiBase, storeSession, type GuestAccount } from './stored_session';

/** A new account with an e-mail and a name of its own (it comes with a family of its own). */
export async function register(request: APIRequestContext, name: string): Promise<GuestAccount> {
  const email = uniqueEmail('member');
  const sent = await request.post(`${apiBase}/oauth/code`, { data: { email } });
  expect(sent.ok(), await sent.text()).toBe(true);
  const { code } = (await (await request.get(`${apiBase}/_test/auth/code`, { params: { email } })).json()) as { code: string };
  const answer = await request.post(`${apiBase}/oauth/token`, {
    data: { grant_type: 'email_code', email, code, name, consents: ['terms', 'personal_data', 'privacy'], locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  const { user, ...tokens } = (await answer.json()) as { user: GuestAccount['user'] } & GuestAccount['tokens'];
  return { user, tokens: { access_token: tokens.access_token, refresh_token: tokens.refresh_token, expires_at: tokens.expires_at } };
}

/**
 * Signs the page in as `account`: the app, signed out, first settles on the onboarding (having
 * emptied its secure store), and then the session goes into that store for the next page load.
 */
export async function signedIn(page: Page, account: GuestAccount): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await storeSession(page, account);
}
