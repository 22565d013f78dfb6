/*
 * Drives a real `AppRouter` with the app's own route table and redirect, and reads the outcome
 * from its snapshot: the root stack, the current location and the trail that back walks through.
 * No page is rendered. Session and family state live in a mutable `world` object that the redirect
 * consults, so a test changes that object and then navigates or calls `refresh` to see the effect.
 * Cases about redirect limits swap in a small redirect function of their own.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppRouter, type PageEntry, type ShellEntry } from './navigator';
import { SessionRestoring, SignedIn, SignedOut, type SessionState } from '../../core/session/session_controller';
import { UserProfile } from '../../core/session/models';
import { redirect, type FamiliesView } from './redirect';

const signedInUser = new SignedIn(UserProfile.fromJson({ id: 'u1', name: 'Аня' }));
import type { RouteDef } from './route_table';
import { appRoutes } from './routes';

/**
 * The redirect closure reads `world` on every call, so assigning `world.session` or
 * `world.families` takes effect at the next navigation or refresh. The assignment alone notifies
 * nobody.
 */
function makeRouter(options: { session?: SessionState; families?: FamiliesView; routes?: readonly RouteDef<ReactElement>[]; redirectFn?: (l: string) => string | null } = {}) {
  const world = {
    session: options.session ?? signedInUser,
    families: options.families ?? { isEmpty: false, unavailable: false },
  };
  const router = new AppRouter<ReactElement>({
    routes: options.routes ?? appRoutes,
    // The router only stores this builder in its error route and never calls it, so the cast just
    // satisfies the type.
    errorPage: () => null as unknown as ReactElement,
    redirect: options.redirectFn ?? ((location) => redirect(location, world.session, world.families)),
    ownOrigins: ['https://tolvara.example'],
  });
  return { router, world };
}

const top = (router: AppRouter<ReactElement>) => router.snapshot.root[router.snapshot.root.length - 1];
/**
 * Throws when the tab shell is on top, so a test that expected a pushed page fails with the actual
 * entry type instead of an undefined field.
 */
const topPage = (router: AppRouter<ReactElement>) => {
  const entry = top(router);
  if (entry.type !== 'page') throw new Error(`top is ${entry.type}`);
  return entry as PageEntry<ReactElement>;
};
const shellOf = (router: AppRouter<ReactElement>) => router.snapshot.root.find((e) => e.type === 'shell') as ShellEntry<ReactElement> | undefined;

describe('route table', () => {
  // "/receipts/manual" also fits the pattern "/receipts/:id", so the first row guards the
  // precedence of the fixed path. The third row shows that parameters arrive decoded.
  it.each([
    ['/receipts/manual', '/receipts/manual', {}],
    ['/receipts/42', '/receipts/:id', { id: '42' }],
    ['/receipts/a%20b', '/receipts/:id', { id: 'a b' }],
    ['/family/groups/g1', '/family/groups/:groupId', { groupId: 'g1' }],
    ['/family/members/u7', '/family/members/:userId', { userId: 'u7' }],
    ['/profile/about', '/profile/about', {}],
    ['/statistics/products?sort=frequency', '/statistics/products', {}],
  ])('%s opens the route %s', (location, path, params) => {
    const { router } = makeRouter();
    router.go(location);
    expect(topPage(router).route.path).toBe(path);
    expect(topPage(router).state.params).toEqual(params);
  });

  it('"/receipts" goes to the home tab', () => {
    const { router } = makeRouter();
    router.go('/receipts');
    expect(router.location).toBe('/home');
    expect(top(router).type).toBe('shell');
  });

  it('matches paths case-sensitively and shows the error page for a path without a route', () => {
    const { router } = makeRouter();
    router.go('/Home');
    expect(topPage(router).state.error).toEqual({ kind: 'notFound', location: '/Home' });
    router.go('/receipts/1/2');
    expect(topPage(router).state.error?.kind).toBe('notFound');
  });

  it('builds each page with the transition of its kind', () => {
    // The session is signed out because the redirect would move a signed-in user away from some of
    // these pages, and the transition read would be that of another page.
    const { router } = makeRouter({ session: new SignedOut({ expired: false, wasAnonymous: false }) });
    const kinds: Record<string, string> = {};
    for (const location of ['/onboarding', '/login', '/register', '/invite', '/waitlist']) {
      router.go(location);
      kinds[location] = topPage(router).transition;
    }
    expect(kinds).toEqual({
      '/onboarding': 'fade',
      '/login': 'fade',
      '/register': 'fade',
      '/invite': 'fade',
      '/waitlist': 'push',
    });
    const restoring = makeRouter({ session: SessionRestoring }).router;
    restoring.go('/splash');
    expect(topPage(restoring).transition).toBe('fadeNoScale');
    const signedIn = makeRouter().router;
    // A push on an empty root falls back to `goStack`, so this `go` is needed to put the shell
    // there for the later check of its transition.
    signedIn.go('/home');
    signedIn.push('/scan');
    expect(topPage(signedIn).transition).toBe('modal');
    signedIn.push('/receipts/1');
    expect(topPage(signedIn).transition).toBe('push');
    expect(shellOf(signedIn)?.shell.transition).toBe('fade');
    signedIn.go('/create-family');
    expect(topPage(signedIn).transition).toBe('fade');
    // The extra value is part of the state handed to the route's transition function, which is how
    // the same path gives "fade" after `go` and "push" here.
    signedIn.push('/create-family', 'push');
    expect(topPage(signedIn).transition).toBe('push');
    expect(topPage(signedIn).state.extra).toBe('push');
  });
});

describe('navigation', () => {
  it('pushes pages over the tab shell, on the root navigator, and pops them', () => {
    const { router } = makeRouter();
    router.go('/home');
    router.push('/receipts/42');
    expect(router.snapshot.root.map((e) => e.type)).toEqual(['shell', 'page']);
    expect(router.location).toBe('/receipts/42');
    expect(router.snapshot.trail).toEqual(['/home', '/receipts/42']);
    // Pushing the same location twice makes two entries. Each takes a fresh key from the push
    // counter, so their view states stay apart; the trail then has three locations, which gives a
    // depth of 2.
    router.push('/receipts/42');
    expect(router.depth).toBe(2);
    expect(new Set(router.snapshot.root.map((e) => e.key)).size).toBe(3);
    expect(router.pop()).toBe(true);
    expect(router.pop()).toBe(true);
    expect(router.location).toBe('/home');
    expect(router.canPop()).toBe(false);
    expect(router.pop()).toBe(false);
  });

  it('go replaces the stack; the tab shell and its hidden branches stay', () => {
    const { router } = makeRouter();
    router.go('/home');
    router.switchTab(2);
    const statistics = shellOf(router)!.branches[2]![0];
    router.push('/profile');
    // `goStack` looks only at the bottom entry. It finds the shell there and reuses it, while the
    // pushed profile page is dropped.
    router.go('/shopping');
    expect(router.snapshot.root.map((e) => e.type)).toEqual(['shell']);
    const shell = shellOf(router)!;
    expect(shell.index).toBe(1);
    // Null marks the family branch, which has not been shown yet; the statistics branch is hidden
    // but keeps its stack.
    expect(shell.branches.map((b) => (b ? b.map((p) => p.state.location.text) : null))).toEqual([['/home'], ['/shopping'], ['/statistics'], null]);
    // Identity matters here, not equality: `withBranch` replaces one slot and leaves the entries
    // of the other branches untouched.
    expect(shell.branches[2]![0]).toBe(statistics);
  });

  it('builds a branch the first time it is shown and keeps it as it was left', () => {
    const { router } = makeRouter();
    router.go('/home?open=%2Fprofile');
    expect(shellOf(router)!.branches.map((b) => b !== null)).toEqual([true, false, false, false]);
    router.switchTab(3);
    expect(router.location).toBe('/family');
    expect(shellOf(router)!.branches.map((b) => b !== null)).toEqual([true, false, false, true]);
    // The stored branch is shown again by changing the shell's index only, so the query it was
    // left with survives.
    router.switchTab(0);
    expect(router.location).toBe('/home?open=%2Fprofile');
    // The current tab tapped again: back to its own path.
    router.switchTab(0, { initialLocation: true });
    expect(router.location).toBe('/home');
    // The key comes from the route path and its parameters, without the query, so the page keeps
    // its key when "open" disappears.
    expect(shellOf(router)!.branches[0]![0].key).toBe('/home');
  });

  it('replace swaps the top page', () => {
    const { router } = makeRouter();
    router.go('/home');
    router.push('/family/join');
    // The root holds the shell and one page, so only the page is swapped. With fewer than two root
    // entries, `replace` would act like `go`.
    router.replace('/invite?token=abc');
    expect(router.snapshot.trail).toEqual(['/home', '/invite?token=abc']);
    router.pop();
    expect(router.location).toBe('/home');
  });

  it('a push that the redirect sends elsewhere goes there instead', () => {
    const { router, world } = makeRouter();
    world.families = { isEmpty: true, unavailable: false };
    router.go('/home');
    expect(router.location).toBe('/create-family');
    // The redirect answers with "/create-family", and a redirected push becomes a `go`, so the
    // trail holds one entry and not two.
    router.push('/family/invite');
    expect(router.snapshot.trail).toEqual(['/create-family']);
    router.push('/family/join');
    expect(router.snapshot.trail).toEqual(['/create-family', '/family/join']);
  });

  it('pushing a path without a route pushes the error page, so back returns', () => {
    const { router } = makeRouter();
    router.go('/home');
    // An unmatched push takes a push key and lands on top of the stack, whereas `go` to the same
    // path would replace the stack with the error page.
    router.push('/nowhere');
    expect(topPage(router).state.error?.kind).toBe('notFound');
    router.pop();
    expect(router.location).toBe('/home');
  });

  it('a listener that fails shows the error page over the stack, once, and back returns', () => {
    const { router } = makeRouter();
    router.go('/home');
    const errors = console.error;
    // The router reports each listener failure through `console.error`; it is muted for this push
    // and restored in `finally`, even if the push throws.
    console.error = () => undefined;
    const seen: string[] = [];
    let failures = 0;
    router.subscribe(() => {
      // The first showing of "/profile" fails, and so does every error page.
      const entry = top(router);
      if ((router.location === '/profile' && failures === 0) || (entry.type === 'page' && entry.state.error)) {
        failures += 1;
        throw new Error('refused');
      }
    });
    // Subscribed after the failing listener, to prove that one failure does not keep later
    // listeners from being called.
    router.subscribe(() => seen.push(router.location));
    try {
      router.push('/profile');
    } finally {
      console.error = errors;
    }
    expect(topPage(router).state.error).toEqual({ kind: 'failed', location: '/profile' });
    expect(failures).toBe(2);
    // One call is for the pushed page and one for the error page over it, which stands at the same
    // location. The second failure is only reported, so no third snapshot follows.
    expect(seen).toEqual(['/profile', '/profile']);
    router.pop();
    router.pop();
    expect(router.location).toBe('/home');
    expect(top(router).type).toBe('shell');
    expect(failures).toBe(2);
  });

  it('stops after 5 redirects in a row and shows a redirect loop', () => {
    const routes = appRoutes;
    // Builds a redirect that counts "/hop/0" up to "/hop/n" and then goes to "/home", which makes
    // n + 1 redirects. Any other path gives NaN, fails both comparisons and stays where it is.
    const chain = (n: number) => (location: string) => {
      const step = Number(/^\/hop\/(\d+)$/.exec(location)?.[1] ?? NaN);
      return step < n ? `/hop/${step + 1}` : step === n ? '/home' : null;
    };
    const five = makeRouter({ routes, redirectFn: chain(4) }).router;
    five.go('/hop/0'); // /hop/1 … /hop/4, /home: five redirects
    expect(five.location).toBe('/home');
    // The sixth redirect, from "/hop/5" to "/home", exceeds the default limit of 5. The error page
    // reports the location first asked for, not the last hop.
    const six = makeRouter({ routes, redirectFn: chain(5) }).router;
    six.go('/hop/0');
    expect(topPage(six).state.error).toMatchObject({ kind: 'redirectLoop', location: '/hop/0' });

    // A location seen before ends the chain at once, so this loop stops after two redirects, well
    // under the limit.
    const pingPong = makeRouter({ redirectFn: (l) => (l === '/a' ? '/b' : l === '/b' ? '/a' : null) }).router;
    pingPong.go('/a');
    expect(topPage(pingPong).state.error).toMatchObject({ kind: 'redirectLoop', chain: ['/a', '/b', '/a'] });
  });

  it('links of the app\'s own site open by path and query; other schemes land on the splash page', () => {
    const { router, world } = makeRouter();
    router.go('/home');
    router.openLink('https://tolvara.example/receipts/7?x=1#top');
    expect(router.location).toBe('/receipts/7?x=1');
    router.openLink('tolvara://receipts/7');
    world.session = SessionRestoring;
    router.openLink('tolvara://receipts/7');
    expect(router.location).toBe('/splash');
    // The session is still restoring, yet the invitation opens directly instead of being parked on
    // the splash page.
    router.openLink('https://tolvara.example/invite?token=T');
    expect(router.location).toBe('/invite?token=T');
  });
});

describe('refresh', () => {
  it('a cold start by a link waits on the splash page and opens over the home tab', () => {
    const { router, world } = makeRouter({ session: SessionRestoring });
    router.go('/splash');
    router.go('/receipts/42');
    expect(router.location).toBe('/splash?next=%2Freceipts%2F42');
    world.session = signedInUser;
    // The refresh resolves the splash location again; the link moves from "next" to "open", and
    // the home tab becomes the only root entry, with no receipt page pushed by the router itself.
    router.refresh();
    expect(router.location).toBe('/home?open=%2Freceipts%2F42');
    expect(top(router).type).toBe('shell');
  });

  it('a link parked while restoring keeps its fragment', () => {
    const { router, world } = makeRouter({ session: SessionRestoring });
    router.go('/splash');
    router.openLink('https://tolvara.example/receipts/5#top');
    // The redirect receives the location with its fragment, and "#" is stored as "%23". Left raw,
    // it would be cut off as the fragment of the splash location.
    expect(router.location).toBe('/splash?next=%2Freceipts%2F5%23top');
    world.session = signedInUser;
    router.refresh();
    expect(router.location).toBe('/home?open=%2Freceipts%2F5%23top');
  });

  it('a family list that loads empty moves a signed-in user to the page for users without a family', () => {
    const { router, world } = makeRouter();
    router.go('/home');
    router.push('/receipts/5');
    // Nothing has changed, so the location resolves to itself and `refresh` returns early;
    // otherwise the pushed page would be rebuilt without the shell beneath it.
    router.refresh();
    expect(router.location).toBe('/receipts/5');
    world.families = { isEmpty: true, unavailable: false };
    router.refresh();
    expect(router.snapshot.trail).toEqual(['/create-family']);
    world.families = { isEmpty: false, unavailable: false };
    // Gaining a family does not move the user on: the redirect lets "/create-family" stand, so
    // leaving it takes a navigation.
    router.refresh();
    expect(router.location).toBe('/create-family');
  });

  it('sign-out from a pushed page lands on the sign-in page', () => {
    const { router, world } = makeRouter();
    router.go('/home');
    router.push('/profile');
    world.session = new SignedOut({ expired: false, wasAnonymous: false });
    router.refresh();
    expect(router.snapshot.trail).toEqual(['/login']);
    world.session = signedInUser;
    router.refresh();
    expect(router.location).toBe('/home');
  });

  it('an expired session goes to "/login?expired=1", or to onboarding for a guest', () => {
    const { router, world } = makeRouter();
    router.go('/statistics');
    world.session = new SignedOut({ expired: true, wasAnonymous: false });
    router.refresh();
    expect(router.location).toBe('/login?expired=1');
    const guest = makeRouter();
    guest.router.go('/statistics');
    // For a guest, `wasAnonymous` outweighs `expired`, and the location carries no "expired"
    // parameter.
    guest.world.session = new SignedOut({ expired: true, wasAnonymous: true });
    guest.router.refresh();
    expect(guest.router.location).toBe('/onboarding');
  });

  it('a parked invitation of the sign-in pages becomes the invitation page', () => {
    const { router, world } = makeRouter({ session: SessionRestoring });
    router.go('/register?invite=XY');
    // The inner "?" and "=" are encoded, so "invite" stays part of the parked link and is not read
    // as a parameter of the splash page.
    expect(router.location).toBe('/splash?next=%2Fregister%3Finvite%3DXY');
    world.session = signedInUser;
    router.refresh();
    // The value of "invite" arrives as "token", and the signed-in user skips the registration
    // page.
    expect(router.location).toBe('/invite?token=XY');
  });
});
