/*
 * Runs the consent sheet and the scanner entry against a test container, with msw answering the
 * HTTP calls. `signedIn` decides which consents are pending and signs a user in, `withSheet`
 * starts a call and waits for its dialog, and the cases then click and check the call's answer,
 * the recorded requests and the spied router. The fake service and the signed-in user share
 * `pending` and `guestUser`, so a profile fetched later agrees with the one the case began with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { apiBaseUrl } from '../../core/config';
import type { Container } from '../../core/provider_kit';
import { TokenPair, UserProfile } from '../../core/session/models';
import { sessionControllerProvider, sessionProvider } from '../../core/session/session_controller';
import { createTestContainer } from '../../test/fake_platform';
import { renderUi } from '../../test/render_ui';
import { detachedContext, type ViewContext } from '../../ui/view_context';
import { routerProvider } from '../../app/router/router';
import { consentSheetTexts, openScanner, showConsentSheet } from './consent_sheet';

// The router follows the family list, also after a case has ended.
const peer = setupServer(http.get(`${apiBaseUrl}/families`, () => HttpResponse.json({ families: [] })));
// A request that no handler covers fails here instead of going out to the network.
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterAll(() => peer.close());

/** What the fake service holds: the user's pending consents, and each consents request. */
let pending: string[];
let given: unknown[];
/**
 * Looked up when a request arrives, so a case can replace it after signing in.
 */
let consentsAnswer: () => Response;

function profile(guest: boolean) {
  return { id: 'u1', email: guest ? '' : 'anna@example.com', is_anonymous: guest, name: guest ? 'Гость' : 'Анна', pending_consents: pending };
}

/**
 * Read by the handlers at request time, which lets `signedIn` change it after `beforeEach` has
 * registered them.
 */
let guestUser = false;
beforeEach(() => {
  given = [];
  guestUser = false;
  // Empties `pending` before building the profile, because `profile` reads it at that moment; a
  // later GET of the user then reports nothing pending either.
  consentsAnswer = () => {
    pending = [];
    return HttpResponse.json(profile(guestUser));
  };
  peer.use(
    http.get(`${apiBaseUrl}/users/me`, () => HttpResponse.json(profile(guestUser))),
    http.post(`${apiBaseUrl}/account/consents`, async ({ request }) => {
      // Recorded before the answer is chosen, so an attempt that is answered with an error counts
      // as well.
      given.push(await request.json());
      return consentsAnswer();
    }),
  );
});
// Drops the handlers added by `peer.use` but keeps the families one given to `setupServer`.
afterEach(() => peer.resetHandlers());

async function signedIn(kinds: string[], guest = false): Promise<{ container: Container; push: MockInstance }> {
  const { container } = createTestContainer();
  // Both variables must be set before `profile(guest)` is called below, or the user would be built
  // from the previous case's consents.
  pending = kinds;
  guestUser = guest;
  // The spy swallows the navigation, so a case sees which path was asked for without a scanner
  // page being built.
  const push = vi.spyOn(container.get(routerProvider), 'push').mockImplementation(() => {});
  await container.get(sessionControllerProvider).signedIn(UserProfile.fromJson(profile(guest)), new TokenPair('a', 'r', new Date(Date.now() + 3600_000)));
  // The page is an empty div and adds no checkbox or button of its own to the ones the cases look
  // up.
  renderUi(<div />, container);
  return { container, push };
}

/** Starts `run` and waits until the sheet shows; `result` is what `run` answers later. */
async function withSheet<T>(run: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result: Promise<T> | undefined;
  // The callback has braces so that it returns nothing. If it returned the promise, `act` would
  // wait for it, and that promise settles only after the sheet has closed.
  act(() => {
    result = run();
  });
  await screen.findByRole('dialog');
  // Wrapped in an object on purpose: a promise returned bare from an async function is awaited
  // along with it, so the caller would hang until the sheet closed and could never click in it.
  return { result: result! };
}

describe('showConsentSheet', () => {
  it('answers false at once while the session is restored or signed out', async () => {
    const { container } = createTestContainer();
    renderUi(<div />, container);
    // A fresh container starts in `restoring`; signing out then covers a second kind that is not
    // `signedIn`.
    expect(container.get(sessionProvider).kind).toBe('restoring');
    await expect(showConsentSheet(detachedContext(container))).resolves.toBe(false);
    await container.get(sessionControllerProvider).signOut();
    await expect(showConsentSheet(detachedContext(container))).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers true at once when nothing is pending', async () => {
    const { container } = await signedIn([]);
    await expect(showConsentSheet(detachedContext(container))).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with one of two ticked shows the error under the second and sends nothing', async () => {
    const { container } = await signedIn(['terms', 'privacy']);
    const { result } = await withSheet(() => showConsentSheet(detachedContext(container)));
    expect(screen.getByRole('heading', { name: consentSheetTexts.title })).toBeInTheDocument();
    expect(screen.getByText(consentSheetTexts.text)).toBeInTheDocument();
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes).toHaveLength(2);
    // Ticks `terms` alone, which leaves `privacy` missing.
    fireEvent.click(boxes[0]);
    fireEvent.click(screen.getByRole('button', { name: consentSheetTexts.submit }));
    const error = await screen.findByText(consentSheetTexts.incomplete);
    // The alert follows the row inside the same tile, so its previous sibling tells which kind it
    // stands under.
    expect(error.previousElementSibling).toHaveAttribute('data-kind', 'privacy');
    expect(given).toEqual([]);
    // Unticking clears the error.
    fireEvent.click(boxes[0]);
    expect(screen.queryByText(consentSheetTexts.incomplete)).toBeNull();

    // The first box was unticked just above, so both need a click to complete the set.
    fireEvent.click(boxes[0]);
    fireEvent.click(boxes[1]);
    fireEvent.click(screen.getByRole('button', { name: consentSheetTexts.submit }));
    await expect(result).resolves.toBe(true);
    // One request carries both kinds, in the order they were pending.
    expect(given).toEqual([{ consents: ['terms', 'privacy'] }]);
    // The refreshed profile has nothing pending any more.
    await waitFor(() => {
      const state = container.get(sessionProvider);
      // For a session that is not signed in the expression is `false`, which does not equal `[]`,
      // so `waitFor` keeps trying.
      expect(state.kind === 'signedIn' && state.user.pendingConsents).toEqual([]);
    });
  });

  // `HttpResponse.error()` makes the request itself fail, while the 500 is a real answer with the
  // code `internal`; the sheet has a separate text for each.
  it.each([
    ['network', () => HttpResponse.error(), consentSheetTexts.network],
    ['a service failure', () => HttpResponse.json({ error: { code: 'internal', message: 'x' } }, { status: 500 }), consentSheetTexts.failed],
  ])('keeps the sheet open on %s with its own text', async (_what, answer, text) => {
    const { container } = await signedIn(['terms']);
    consentsAnswer = answer;
    // The result is not awaited, since the sheet stays open and the call does not finish.
    await withSheet(() => showConsentSheet(detachedContext(container)));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: consentSheetTexts.submit }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The tick survives the failure and the button is usable again, so a retry takes one click.
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(screen.getByRole('button', { name: consentSheetTexts.submit })).toBeEnabled();
  });

  it('answers false when dismissed', async () => {
    const { container } = await signedIn(['terms']);
    const { result } = await withSheet(() => showConsentSheet(detachedContext(container)));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(result).resolves.toBe(false);
    expect(given).toEqual([]);
  });

  it('shows a guest the guest title, text and wording', async () => {
    // `personal_data` is the kind whose wording differs for a guest.
    const { container } = await signedIn(['personal_data'], true);
    await withSheet(() => showConsentSheet(detachedContext(container)));
    expect(screen.getByRole('heading', { name: consentSheetTexts.guestTitle })).toBeInTheDocument();
    expect(screen.getByText(consentSheetTexts.guestText)).toBeInTheDocument();
    expect(screen.getByText(/для распознавания чека, включая передачу снимка/)).toBeInTheDocument();
  });
});

describe('openScanner', () => {
  it('opens the scanner at once when nothing is pending', async () => {
    const { container, push } = await signedIn([]);
    await openScanner(detachedContext(container));
    expect(push).toHaveBeenCalledWith('/scan');
  });

  it('asks first, and opens only when the consents were given', async () => {
    const { container, push } = await signedIn(['terms']);
    const { result: declined } = await withSheet(() => openScanner(detachedContext(container)));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await declined;
    expect(push).not.toHaveBeenCalled();

    // `openScanner` may answer while the closed dialog is still in the document; without this wait
    // `withSheet` could find the old dialog and the clicks would land there.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const { result: accepted } = await withSheet(() => openScanner(detachedContext(container)));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: consentSheetTexts.submit }));
    await accepted;
    expect(push).toHaveBeenCalledWith('/scan');
  });

  it('does nothing when the asking page went away meanwhile', async () => {
    const { container, push } = await signedIn(['terms']);
    // A hand-made context whose `mounted` can be switched off, standing for the page that called
    // `openScanner`.
    const page: { container: Container; mounted: boolean } = { container, mounted: true };
    const { result: run } = await withSheet(() => openScanner(page as ViewContext));
    fireEvent.click(screen.getByRole('checkbox'));
    // Switched off while the sheet is open: the consents are still sent, as the request below
    // shows, but the check after the sheet stops the navigation.
    page.mounted = false;
    fireEvent.click(screen.getByRole('button', { name: consentSheetTexts.submit }));
    await run;
    expect(given).toHaveLength(1);
    expect(push).not.toHaveBeenCalled();
  });
});
