/*
 * Covers the family tab at two levels. The plural, ordering and subtitle helpers are called
 * directly with tables of inputs, while the screen is rendered over a container signed in through
 * a mock server. Screen tests start in open(), which seeds groups and members, puts a spy on the
 * router's push, renders and waits for the content to appear. The container and push variables
 * belong to the running test, and the container is disposed after it. The sync request is mocked
 * for the whole file, so a pull only records its call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { routerProvider } from '../../app/router/router';
import { databaseProvider, LocalMember, LocalReceiptsCompanion } from '../../core/db';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { api, putMembers, signedInContainer, type MemberRow } from '../../test/family_fixtures';
import { putGroups, makeGroup } from '../../test/group_fixtures';
import { renderUi } from '../../test/render_ui';
import { GroupKind } from './data/group';
import { requestFamilySync } from './data/family_sync';
import { FamilyScreen, familyScreenTexts as t, memberSubtitle, orderMembers } from './family_screen';

// Vitest hoists this call above the imports, so the screen module receives the mocked function
// too, not just this file.
vi.mock('./data/family_sync', () => ({ requestFamilySync: vi.fn() }));
const sync = vi.mocked(requestFamilySync);

const peer = setupServer();
// A request without a handler is an error, so every endpoint a test touches has to be answered
// explicitly.
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterAll(() => peer.close());

let container: Container | undefined;
let push: MockInstance;
beforeEach(() => {
  // Drops an implementation left by a test, such as the pending promise of the pull test, before
  // the default of a sync that ends at once is set again.
  sync.mockReset();
  sync.mockResolvedValue(undefined);
});
afterEach(() => {
  // The tests of the plain functions never call open(), so there may be nothing to dispose.
  // Clearing the variable afterwards keeps a later test from disposing the same container twice.
  if (container) disposeContainer(container);
  container = undefined;
  peer.resetHandlers();
});

const anna = { userId: 'u1', name: 'Анна', familyId: 'f1', familyName: 'Ивановы', ownerId: 'u1' };
/**
 * Only the user differs: ownerId stays "u1", which makes Борис an ordinary member of the same
 * family.
 */
const boris = { ...anna, userId: 'u2', name: 'Борис' };

const at = (day: number) => new Date(Date.UTC(2024, 0, day));
/**
 * The join days 1, 3 and 2 give the page order u1, u3, u2. The second row names no role and is
 * expected to read as an adult.
 */
const owner: MemberRow = { userId: 'u1', name: 'Анна', role: 'owner', joinedAt: at(1) };
const dad: MemberRow = { userId: 'u2', name: 'Борис', label: 'Папа', joinedAt: at(3) };
const kid: MemberRow = { userId: 'u3', name: 'Вера', role: 'child', joinedAt: at(2) };

/** Signed in as `who` in family f1 (owner Анна) with its shared and personal groups. */
async function open(who: typeof anna, members: readonly MemberRow[] | null) {
  container = await signedInContainer(peer, who, [http.get(api('/notifications'), () => HttpResponse.json({ notifications: [], unread: 0 }))]);
  // With push replaced by an empty function a tap records its location and the page stays, so one
  // test can follow several links in turn.
  push = vi.spyOn(container.get(routerProvider), 'push').mockImplementation(() => {});
  await putGroups(container, 'f1', [
    makeGroup({ id: 's', kind: GroupKind.shared, audience: 'Все участники', rights: { add: true } }),
    makeGroup({ id: `p-${who.userId}`, kind: GroupKind.personal, audience: 'Только вы', rights: { add: true, manage: true } }),
  ]);
  // Null leaves the member list unseeded, which stands for a list that has not arrived yet.
  if (members) await putMembers(container, 'f1', members);
  renderUi(<FamilyScreen />, container);
  await screen.findByText('Ивановы');
  // Member rows can appear later than the family name, so the first seeded one is awaited too.
  // With no members there is no row to wait for.
  if (members && members.length > 0) await screen.findByTestId(`member-row:${members[0].userId}`);
  return container;
}

/** Receipts of every status, in two groups and none, all added by `userId`. */
async function putReceiptsOfEveryKind(c: Container, userId: string) {
  const db = c.get(databaseProvider);
  const now = new Date();
  // Five receipts with five different statuses: two without a group, two in "s" and one in "p-u1",
  // the personal group open() makes for Анна. A count of 5 therefore shows that neither status nor
  // group filters anything out.
  const kinds: [string, string | null][] = [
    ['queued', null],
    ['uploading', 's'],
    ['processing', 'p-u1'],
    ['completed', 's'],
    ['failed', null],
  ];
  await db.insertAll(
    db.localReceipts,
    kinds.map(([status, groupId]) => {
      const id = crypto.randomUUID();
      return LocalReceiptsCompanion.insert({ id, clientId: id, familyId: 'f1', groupId, userId, status, currency: 'RUB', createdAt: now, updatedAt: now });
    }),
  );
}

/**
 * Ids in document order, so comparing the result with a list also checks the sorting on the page.
 */
const rowIds = () => screen.queryAllByTestId(/^member-row:/).map((row) => row.dataset.testid!.slice('member-row:'.length));
/**
 * The labels are tested in a fixed order, so the result tells which buttons exist, not where they
 * stand.
 */
const actions = () => [t.invite, t.join].filter((label) => screen.queryByRole('button', { name: label }) !== null);

describe('member count text', () => {
  // The last digit decides the form (21 goes like 1, 22 like 2), except for numbers ending in 11
  // to 14, which take the same form as 5; 111 and 112 check that this exception holds above one
  // hundred.
  it.each([
    [0, '0 участников'],
    [1, '1 участник'],
    [2, '2 участника'],
    [4, '4 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [12, '12 участников'],
    [14, '14 участников'],
    [19, '19 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [101, '101 участник'],
    [104, '104 участника'],
    [111, '111 участников'],
    [112, '112 участников'],
  ])('%i → %s', (count, text) => {
    expect(t.members(count)).toBe(text);
  });
});

describe('member order', () => {
  const member = (userId: string, role: string, day: number) =>
    new LocalMember({ familyId: 'f1', userId, name: userId, email: '', avatarUrl: null, role, label: null, joinedAt: at(day) });
  // The owner joined on day 5, after three others, and must still come first. The day 6 pair is
  // listed with "tie-b" before "tie-a" and with different roles, so only the user id can put them
  // right.
  const members = [
    member('adult-late', 'adult', 9),
    member('child-early', 'child', 2),
    member('owner', 'owner', 5),
    member('adult-early', 'adult', 3),
    member('child-late', 'child', 8),
    member('unknown', 'grandparent', 4),
    member('tie-b', 'adult', 6),
    member('tie-a', 'child', 6),
  ];
  const expected = ['owner', 'child-early', 'adult-early', 'unknown', 'tie-a', 'tie-b', 'child-late', 'adult-late'];

  it('puts the owner first and everyone else by join time, the same for any delivery order', () => {
    expect(orderMembers(members).map((m) => m.userId)).toEqual(expected);
    // Seven rotations, each also reversed, add fourteen delivery orders to the original one.
    // JavaScript's sort is stable, so a comparator that returned 0 for the day 6 pair would leave
    // it in input order and fail here.
    for (let shift = 1; shift < members.length; shift++) {
      const rotated = [...members.slice(shift), ...members.slice(0, shift)];
      expect(orderMembers(rotated).map((m) => m.userId)).toEqual(expected);
      expect(orderMembers([...rotated].reverse()).map((m) => m.userId)).toEqual(expected);
    }
  });
});

describe('member subtitle', () => {
  // An empty label must behave like null and leave no separator, and a role the app does not know,
  // the empty one included, reads as an adult.
  it.each([
    [{ role: 'owner', label: null }, 'Владелец'],
    [{ role: 'adult', label: 'Папа' }, 'Папа · Взрослый'],
    [{ role: 'child', label: '' }, 'Ребёнок'],
    [{ role: 'grandparent', label: 'Бабушка' }, 'Бабушка · Взрослый'],
    [{ role: '', label: null }, 'Взрослый'],
  ])('%j → %s', (member, text) => {
    expect(memberSubtitle(member)).toBe(text);
  });
});

describe('FamilyScreen', () => {
  it('shows the family, its groups and its members with label, role, badge, receipt count and " (вы)"', async () => {
    const c = await open(anna, [dad, kid, owner]);
    // The receipts are written after the page is open, so the count has to arrive through an
    // update; that is why it is awaited below.
    await putReceiptsOfEveryKind(c, 'u1');
    expect(screen.getByRole('heading', { name: 'Семья' })).toBeVisible();
    expect(screen.getByTestId('family-members')).toHaveTextContent('3 участника');
    expect(within(screen.getByRole('region', { name: 'Группы' })).getByText('Личное')).toBeVisible();
    expect(rowIds()).toEqual(['u1', 'u3', 'u2']);

    const [ownerRow, kidRow, dadRow] = rowIds().map((id) => screen.getByTestId(`member-row:${id}`));
    expect(within(ownerRow).getByTestId('member-title')).toHaveTextContent(/^Анна \(вы\)$/);
    expect(within(ownerRow).getByTestId('member-subtitle')).toHaveTextContent(/^Владелец$/);
    expect(within(ownerRow).getByTestId('owner-badge')).toBeInTheDocument();
    // Receipts of every status and group count, the ones not sent yet included.
    await waitFor(() => expect(within(ownerRow).getByTestId('receipt-count')).toHaveTextContent('5'));
    expect(within(dadRow).getByTestId('member-title')).toHaveTextContent(/^Борис$/);
    expect(within(dadRow).getByTestId('member-subtitle')).toHaveTextContent(/^Папа · Взрослый$/);
    expect(within(kidRow).getByTestId('member-subtitle')).toHaveTextContent(/^Ребёнок$/);
    // Members without receipts get no counter at all, not a zero.
    for (const row of [kidRow, dadRow]) {
      expect(within(row).queryByTestId('owner-badge')).toBeNull();
      expect(within(row).queryByTestId('receipt-count')).toBeNull();
    }
  });

  it('shows an unknown role as an adult without the badge; no " (вы)" when the user is not in the list', async () => {
    // The signed-in user is u2, while the list holds only u1 and u9, so no row is the user's own.
    await open(boris, [owner, { userId: 'u9', name: 'Гость', role: 'grandparent', joinedAt: at(5) }]);
    const row = screen.getByTestId('member-row:u9');
    expect(within(row).getByTestId('member-subtitle')).toHaveTextContent(/^Взрослый$/);
    expect(within(row).queryByTestId('owner-badge')).toBeNull();
    expect(screen.queryAllByText(/\(вы\)/)).toHaveLength(0);
  });

  // The columns are the signed-in user, the seeded members, the expected buttons and whether the
  // hint about the owner inviting is shown. Joining another family is offered only to an owner
  // whose list holds exactly one member; the hint needs the same count for a non-owner.
  it.each([
    ['the owner alone', anna, [owner], [t.invite, t.join], false],
    ['the owner with two members', anna, [owner, dad], [t.invite], false],
    ['a member alone in the local list', boris, [dad], [], true],
    ['a member with two members', boris, [owner, dad], [], false],
    ['the owner before the member list arrives', anna, null, [t.invite], false],
  ] as const)('%s: the actions', async (_name, who, members, expected, hint) => {
    await open(who, members);
    expect(actions()).toEqual(expected);
    expect(screen.queryByText(t.ownerInvites) !== null).toBe(hint);
    if (members === null) expect(screen.getByTestId('family-members')).toHaveTextContent('0 участников');
  });

  it('leads to the settings, a member\'s page, the invitation and the join scanner', async () => {
    const user = userEvent.setup();
    // The owner is seeded alone because the join button disappears as soon as there is a second
    // member.
    await open(anna, [owner]);
    await user.click(screen.getByRole('button', { name: 'Ивановы, 1 участник' }));
    await user.click(screen.getByTestId('member-row:u1'));
    await user.click(screen.getByRole('button', { name: t.invite }));
    await user.click(screen.getByRole('button', { name: t.join }));
    expect(push.mock.calls.map(([location]) => location)).toEqual(['/family/settings', '/family/members/u1', '/family/invite', '/family/join']);
  });

  it('a pull asks for a sync and keeps the indicator until it is over', async () => {
    let finish = () => {};
    // Each sync stays pending until finish() is called, which lets the test look at the indicator
    // in between.
    sync.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await open(anna, [owner, dad]);
    const list = screen.getByTestId('family-list');
    // A drag from y 100 to y 400, 300 pixels down, then the release that triggers the refresh.
    fireEvent.touchStart(list, { touches: [{ clientX: 50, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 50, clientY: 400 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(sync).toHaveBeenCalledWith(container);
    expect(screen.getByTestId('refresh-indicator')).toHaveAttribute('data-state', 'refreshing');
    // act lets the state updates that follow the resolved promise reach the page before the next
    // check.
    await act(async () => finish());
    expect(screen.getByTestId('refresh-indicator')).toHaveAttribute('data-state', 'idle');
  });
});
