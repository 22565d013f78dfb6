/*
 * Renders `TabHeader` inside a test container with an in-memory database, while a mock server
 * answers its requests and a spy replaces the router's `push`. Each case first calls `feed` to
 * choose how the notifications request is answered, then `header` to build the container, sign a
 * user in and render. That order matters, since the server treats a request without a handler as
 * an error. The cases check the bell's label and badge, the avatar, and the routes that the two
 * buttons open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { apiBaseUrl } from '../core/config';
import { TokenPair, UserProfile } from '../core/session/models';
import { sessionControllerProvider } from '../core/session/session_controller';
import { databaseOpenerProvider } from '../core/db';
import { openMemoryConnection } from '../core/db/memory_database';
import { createTestContainer } from '../test/fake_platform';
import { renderUi } from '../test/render_ui';
import { avatarColor } from './app_avatar';
import { TabHeader } from './tab_header';
import { routerProvider } from '../app/router/router';

// The router follows the family list, also after a case has ended.
const peer = setupServer(http.get(`${apiBaseUrl}/families`, () => HttpResponse.json({ families: [] })));
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
// Drops the handlers a case added through `peer.use`; the families handler given to `setupServer`
// stays.
afterEach(() => peer.resetHandlers());
afterAll(() => peer.close());

const me = { id: 'u1', email: 'anna@example.com', is_anonymous: false, name: 'анна' };

/**
 * Returns a live array: each feed request appends its query string, so a case can read it after
 * rendering. `answer` runs once per request, which lets every request get a fresh response.
 */
function feed(answer: () => Promise<Response> | Response) {
  const requests: string[] = [];
  peer.use(
    http.get(`${apiBaseUrl}/users/me`, () => HttpResponse.json(me)),
    http.get(`${apiBaseUrl}/notifications`, ({ request }) => {
      requests.push(new URL(request.url).search);
      return answer();
    }),
  );
  return requests;
}

/**
 * Null skips the sign-in and leaves the header without a user; with no argument `me` is signed in.
 */
async function header(user: Record<string, unknown> | null = me) {
  const { container } = createTestContainer();
  // The feed keeps its last answer in the local database.
  container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  // Spied on before rendering. The header looks the router up in this same container when tapped,
  // so it meets the no-op and nothing navigates.
  const push = vi.spyOn(container.get(routerProvider), 'push').mockImplementation(() => {});
  if (user) {
    await container.get(sessionControllerProvider).signedIn(UserProfile.fromJson(user), new TokenPair('a', 'r', new Date(Date.now() + 3600_000)));
  }
  renderUi(<TabHeader title="Чеки" />, container);
  return { push };
}

describe('TabHeader', () => {
  it('shows the unread count on the bell and opens the feed and the profile', async () => {
    const requests = feed(() => HttpResponse.json({ notifications: [], unread: 3 }));
    const { push } = await header();
    expect(screen.getByRole('heading', { name: 'Чеки' })).toBeInTheDocument();
    // Waited for, because the label carries no count until the feed has answered.
    const bell = await screen.findByRole('button', { name: 'Уведомления, непрочитанных: 3' });
    expect(bell).toHaveTextContent('3');
    expect(requests).toEqual(['?limit=50']);
    fireEvent.click(bell);
    expect(push).toHaveBeenLastCalledWith('/notifications');
    const profile = screen.getByRole('button', { name: 'Профиль' });
    expect(profile).toHaveTextContent('А');
    expect(profile.querySelector('[data-color]')).toHaveAttribute('data-color', avatarColor('анна'));
    fireEvent.click(profile);
    expect(push).toHaveBeenLastCalledWith('/profile');
  });

  it('shows the bell without a badge while the feed loads', async () => {
    feed(async () => {
      // Never settles, so the feed has no value for the whole case and the return below is not
      // reached.
      await delay('infinite');
      return HttpResponse.json({});
    });
    await header();
    const bell = screen.getByRole('button', { name: 'Уведомления' });
    expect(bell).toHaveTextContent('');
  });

  it('shows no badge with nothing unread, offline, and a guest avatar for a guest', async () => {
    feed(() => HttpResponse.error());
    await header({ ...me, is_anonymous: true, name: 'Гость' });
    // Offline the feed is an empty cached copy: nothing unread.
    await screen.findByRole('button', { name: 'Уведомления' });
    const profile = screen.getByRole('button', { name: 'Профиль' });
    expect(profile).not.toHaveTextContent('Г');
    expect(profile.querySelector('[data-color]')).toHaveAttribute('data-color', '#A9B9CD');
  });

  it('shows "?" when nobody is signed in', async () => {
    feed(() => HttpResponse.json({ error: { code: 'unauthorized', message: 'Сессия истекла.' } }, { status: 401 }));
    await header(null);
    // Without a user the header passes "?" as the name, and that becomes the avatar's letter.
    expect(screen.getByRole('button', { name: 'Профиль' })).toHaveTextContent('?');
    expect(screen.getByRole('button', { name: 'Уведомления' })).toBeInTheDocument();
  });
});
