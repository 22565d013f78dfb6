/*
 * Runs `redirect` over a table of locations, session states and family lists, comparing the exact
 * string returned, or null for staying. Each row checks a single pass: a returned location is not
 * followed, so a foreign scheme gives `/splash` even for a signed-in user, and where `/splash`
 * leads is a row of its own. The sessions and family states are built once and shared by the rows,
 * which is enough because `redirect` only reads them.
 */
import { describe, expect, it } from 'vitest';
import { SessionRestoring, SignedIn, SignedOut, type SessionState } from '../../core/session/session_controller';
import { UserProfile } from '../../core/session/models';
import { Family, FamilyRole } from '../../features/family/data/family';
import { FamiliesState } from '../../features/family/data/families_controller';
import { redirect, type FamiliesView } from './redirect';

const signedInUser = new SignedIn(UserProfile.fromJson({ id: 'u1', name: 'Аня' }));

const restoring: SessionState = SessionRestoring;
const signedIn: SessionState = signedInUser;
/**
 * Three signed-out states, since `redirect` tells them apart: from `/home` this one leads to
 * `/login`, an expired user to `/login?expired=1`, and an expired guest to `/onboarding`.
 */
const signedOut: SessionState = new SignedOut({ expired: false, wasAnonymous: false });
const expiredUser: SessionState = new SignedOut({ expired: true, wasAnonymous: false });
const expiredGuest: SessionState = new SignedOut({ expired: true, wasAnonymous: true });

/**
 * Must not count as having no family: a signed-in user at `/receipts/5` stays there while the list
 * loads.
 */
const loading: FamiliesView = FamiliesState.initial;
const withFamily: FamiliesView = new FamiliesState([new Family('f1', 'Мы', null, 'u1', FamilyRole.owner)], 'f1', true, false);
/**
 * This state and `unavailable` both count as no family, one through `isEmpty` and the other
 * through `unavailable`, so both send a signed-in user to `/create-family`.
 */
const empty: FamiliesView = new FamiliesState([], null, true, false);
const unavailable: FamiliesView = FamiliesState.loadFailure;

/**
 * Location, session, families, then the expected result, where null means the user stays.
 */
type Row = [string, SessionState, FamiliesView, string | null];

describe('redirect', () => {
  // The groups follow the order of the checks in `redirect`, where the first match wins. An invite
  // needs at least two characters and must come with `/login` or `/register`: `A` is too short and
  // leads to `/home`, while `a b` becomes `/invite?token=a+b`. A parked link is returned as it is
  // when it names a tab or sign-in page; another page opens over home, so `/profile/about` gives
  // `/home?open=%2Fprofile%2Fabout`. Without a family `/create-family` wins over the parked link.
  const rows: Row[] = [
    // A scheme that is not http goes to the splash page, whatever the session.
    ['tolvara://receipts/42', signedIn, withFamily, '/splash'],
    ['intent:/home', signedOut, loading, '/splash'],
    ['ftp://site/home', restoring, loading, '/splash'],
    ['https://site/invite?token=T', restoring, loading, null],

    // The invitation opens in every state and is never parked.
    ['/invite?token=T', restoring, loading, null],
    ['/invite?token=T', signedOut, loading, null],
    ['/invite?token=T', expiredGuest, loading, null],
    ['/invite?token=T', signedIn, empty, null],

    // Restoring: the splash page stays, everything else waits as "next".
    ['/splash', restoring, loading, null],
    ['/splash?next=%2Fhome', restoring, loading, null],
    ['/', restoring, loading, '/splash'],
    ['/receipts/42', restoring, loading, '/splash?next=%2Freceipts%2F42'],
    ['/receipts/5#top', restoring, loading, '/splash?next=%2Freceipts%2F5%23top'],
    ['/login?code=ABC', restoring, loading, '/splash?next=%2Flogin%3Fcode%3DABC'],
    ['/statistics/product?name=сыр бри', restoring, loading, '/splash?next=%2Fstatistics%2Fproduct%3Fname%3D%D1%81%D1%8B%D1%80+%D0%B1%D1%80%D0%B8'],
    ['/a?x=(1)*!~', restoring, loading, '/splash?next=%2Fa%3Fx%3D%281%29%2A%21~'],

    // Signed out.
    ['/onboarding', expiredUser, loading, null],
    ['/login', expiredGuest, loading, null],
    ['/waitlist', signedOut, loading, null],
    ['/home', expiredGuest, loading, '/onboarding'],
    ['/receipts/5', expiredUser, loading, '/login?expired=1'],
    ['/splash', expiredUser, loading, '/login?expired=1'],
    ['/home', signedOut, loading, '/login'],
    ['/receipts/5', signedOut, loading, '/login'],
    ['/splash', signedOut, loading, '/onboarding'],
    ['/splash?next=%2Flogin%3Fcode%3DABC', signedOut, loading, '/login?code=ABC'],
    ['/splash?next=%2Fregister%3Finvite%3DX', signedOut, loading, '/register?invite=X'],
    ['/splash?next=%2Freceipts%2F5', signedOut, loading, '/onboarding'],
    ['/splash?next=%2F%2Fother', signedOut, loading, '/onboarding'],
    ['/splash?next=login', signedOut, loading, '/onboarding'],
    ['/splash?next=%2Flogin%25zz', signedOut, loading, '/onboarding'],

    // Signed in: invitations carried by the sign-in pages.
    ['/login?invite=A', signedIn, withFamily, '/home'],
    ['/register?invite=AB', signedIn, withFamily, '/invite?token=AB'],
    ['/login?invite=a b&', signedIn, empty, '/invite?token=a+b'],
    ['/onboarding?invite=AB', signedIn, withFamily, '/home'],

    // Signed in: parked links.
    ['/splash?next=%2Fstatistics', signedIn, withFamily, '/statistics'],
    ['/splash?next=%2Fprofile%2Fabout', signedIn, withFamily, '/home?open=%2Fprofile%2Fabout'],
    ['/splash?next=%2Freceipts%2F42', signedIn, loading, '/home?open=%2Freceipts%2F42'],
    ['/splash?next=%2F%2Fother', signedIn, withFamily, '/home'],
    ['/splash?next=%2Flogin%3Fcode%3DABC', signedIn, withFamily, '/login?code=ABC'],
    ['/splash', signedIn, withFamily, '/home'],
    ['/login', signedIn, loading, '/home'],

    // Signed in: pages outside the sign-in pages stay while there is a family or the list loads.
    ['/receipts/5', signedIn, loading, null],
    ['/receipts/5', signedIn, withFamily, null],
    ['/create-family', signedIn, withFamily, null],
    ['/somewhere/unknown', signedIn, withFamily, null],

    // Signed in without a family.
    ['/receipts/5', signedIn, empty, '/create-family'],
    ['/home', signedIn, unavailable, '/create-family'],
    ['/create-family', signedIn, empty, null],
    ['/family/join', signedIn, empty, null],
    ['/family/join', signedIn, unavailable, null],
    ['/family/invite', signedIn, empty, '/create-family'],
    ['/splash?next=%2Fstatistics', signedIn, empty, '/create-family'],
    ['/login', signedIn, unavailable, '/create-family'],
  ];

  // The title shows the location, both states and the expected result, so a failing row can be
  // found by name.
  it.each(rows)('%s (%o, %o) → %s', (location, session, families, expected) => {
    // `toBe` compares the whole string, so the encoding counts too: a space in a parked link must
    // come out as `+`, and `(` as `%28`.
    expect(redirect(location, session, families)).toBe(expected);
  });
});
