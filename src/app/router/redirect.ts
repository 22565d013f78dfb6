// Where the user may be, as a pure function of the location, the session and the family list.
// The router runs it before every navigation and whenever the session or the family list
// changes; a returned location is navigated to and passes through the rules again.

import type { SessionState } from '../../core/session/session_controller';
import type { FamiliesState } from '../../features/family/data/families_controller';
import { encodeQueryComponent, RouteLocation, validLink } from './location';

/** What the redirect reads of the family state: *no family* is an empty or unavailable list. */
export type FamiliesView = Pick<FamiliesState, 'isEmpty' | 'unavailable'>;

export const signInPages: ReadonlySet<string> = new Set(['/onboarding', '/login', '/register', '/waitlist', '/invite']);
export const tabPages: ReadonlySet<string> = new Set(['/home', '/shopping', '/statistics', '/family']);

/** Returns the location to go to instead of `locationText`, or null to stay. */
export function redirect(locationText: string, session: SessionState, families: FamiliesView): string | null {
  const location = RouteLocation.parse(locationText);
  const path = location.path;

  if (location.scheme !== null && !location.scheme.startsWith('http')) return '/splash';
  // An invitation opens in every session state; it never waits for the restore.
  if (path === '/invite') return null;

  switch (session.kind) {
    case 'restoring':
      if (path === '/splash') return null;
      if (location.text === '/') return '/splash';
      return `/splash?next=${encodeQueryComponent(location.whole)}`;

    case 'signedOut': {
      if (signInPages.has(path)) return null;
      if (session.expired && session.wasAnonymous) return '/onboarding';
      if (session.expired) return '/login?expired=1';
      if (path !== '/splash') return '/login';
      const next = location.query('next');
      const link = validLink(next);
      if (link && signInPages.has(link.path)) return next;
      return '/onboarding';
    }

    case 'signedIn': {
      const invite = location.query('invite');
      if (invite !== null && invite.length >= 2 && (path === '/register' || path === '/login')) {
        return `/invite?token=${encodeQueryComponent(invite)}`;
      }
      const noFamily = families.isEmpty || families.unavailable;
      if (!signInPages.has(path) && path !== '/splash') {
        if (!noFamily) return null;
        // The join scanner opens over the page for users without a family.
        return path === '/create-family' || path === '/family/join' ? null : '/create-family';
      }
      if (noFamily) return '/create-family';
      const next = location.query('next');
      const link = validLink(next);
      if (!link || next === null) return '/home';
      if (tabPages.has(link.path) || signInPages.has(link.path)) return next;
      // Pages outside the tabs open over the home tab, so that back leads home.
      return `/home?open=${encodeQueryComponent(next)}`;
    }
  }
}
