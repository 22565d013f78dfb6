/*
 * Drives the groups section, the group page and the name dialog through the rendered UI, with a
 * container that has a local database and a fake HTTP service behind it. The usual path is setUp,
 * which signs in and writes groups and members locally, then any extra request handlers, then
 * rendering and acting as a user. Handlers wrapped in `noting` record their requests in `seen`,
 * which is how a test proves what was sent or that nothing was. The views follow the reloaded
 * list, so a test that changes a group also puts the state after the change into `groupList`.
 * Navigation is observed through spies on the router and does not really happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { routerProvider } from '../../app/router/router';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { TokenPair, UserProfile } from '../../core/session/models';
import { sessionControllerProvider } from '../../core/session/session_controller';
import { putMembers } from '../../test/family_fixtures';
import { containerWithDatabase, makeGroup, putGroups, type GroupFixture } from '../../test/group_fixtures';
import { renderUi, UiRoot } from '../../test/render_ui';
import { apiUrl, fakeServicePeer, noting } from '../../test/seen_requests';
import { detachedContext } from '../../ui/view_context';
import { familiesProvider } from './data/families_controller';
import { GroupAccess, GroupKind } from './data/group';
import { askGroupName, GroupScreen, GroupsSection, groupTexts } from './group_screen';

const api = apiUrl;

/** The fake service; `seen` lists the requests noted, not the list reloads or the session's own. */
const { peer, seen } = fakeServicePeer();
/** What GET /families/f1/groups answers (the reload after every change). */
let groupList: Record<string, unknown>[] = [];

/**
 * One object serves both GET /users/me and the sign-in in setUp, so a profile fetched later agrees
 * with the session. Its id u2 differs from the family's owner_id u1, which makes the usual viewer
 * a non-owner.
 */
const me = { id: 'u2', name: 'Борис', email: 'boris@example.com', is_anonymous: false, pending_consents: [] };

// Handlers added later by a test are matched before these, which is how the owner's test at the
// end replaces two of them. The groups handler reads `groupList` when a request arrives, so a test
// may assign the list after this registration.
beforeEach(() => {
  groupList = [];
  peer.use(
    http.get(api('/users/me'), () => HttpResponse.json(me)),
    http.get(api('/families'), () => HttpResponse.json({ families: [{ id: 'f1', name: 'Мы', owner_id: 'u1', my_role: 'adult' }] })),
    http.get(api('/families/f1/groups'), () => HttpResponse.json({ groups: groupList })),
  );
});

/**
 * Kept outside the tests so that afterEach can dispose the container even when a test fails
 * halfway. Only setUp assigns the two spies, so a test that builds its own container must not
 * assert on them.
 */
let container: Container | undefined;
let push: MockInstance;
let pop: MockInstance;
afterEach(() => {
  // The check and the reset belong together: a test that fails before it has a container must not
  // dispose the previous test's one a second time.
  if (container) disposeContainer(container);
  container = undefined;
});

/** Signed in as Борис (u2), an adult of family f1 owned by Анна (u1), with these local groups. */
async function setUp(groups: readonly GroupFixture[]) {
  // The parentheses make this an assignment to the outer variable. A local declaration would leave
  // afterEach nothing to dispose.
  ({ container } = await containerWithDatabase());
  // The views fetch the router from this same container when they navigate, so spying on it here
  // catches their calls. The empty implementation keeps the view under test on screen, and later
  // expectations can still look at it.
  push = vi.spyOn(container.get(routerProvider), 'push').mockImplementation(() => {});
  pop = vi.spyOn(container.get(routerProvider), 'pop').mockImplementation(() => true);
  // The access token 'a' reappears as 'Bearer a' in the expected requests. Its expiry lies
  // 3,600,000 ms, one hour, ahead, so it does not run out during a test.
  await container.get(sessionControllerProvider).signedIn(UserProfile.fromJson(me), new TokenPair('a', 'r', new Date(Date.now() + 3600_000)));
  await putGroups(container, 'f1', groups.map(makeGroup));
  // Written deliberately out of joining order: u3 joined on 3 May, u1 on 2 May and u2 on 1 May. A
  // page that shows u2, u1, u3 must therefore have sorted them itself.
  await putMembers(container, 'f1', [
    { userId: 'u3', name: 'Вера', joinedAt: new Date('2025-05-03T00:00:00Z') },
    { userId: 'u1', name: 'Анна', role: 'owner', joinedAt: new Date('2025-05-02T00:00:00Z') },
    { userId: 'u2', name: 'Борис', joinedAt: new Date('2025-05-01T00:00:00Z') },
  ]);
  // GroupScreen renders nothing until there is a current family, so the tests start only once f1
  // has become it.
  await waitFor(() => expect(container!.get(familiesProvider).current?.id).toBe('f1'));
  return container;
}

/**
 * It has no name of its own; the title "Семья" that tests expect comes from its kind.
 */
const shared: GroupFixture = { id: 's', kind: GroupKind.shared, audience: 'Все участники', rights: { add: true } };
const personal: GroupFixture = { id: 'p', kind: GroupKind.personal, audience: 'Только вы', rights: { add: true, manage: true }, createdAt: '2025-04-01T00:00:00Z' };
/**
 * The member u9 is not among the family members that setUp writes, so it gets no row on the page.
 * It must still survive in every member list sent to the service. The audience is plain text for
 * display and is not computed from `members`.
 */
const dacha: GroupFixture = {
  id: 'd',
  name: 'Дача',
  audience: 'Анна и Вера',
  rights: { view: true, manage: true },
  members: [
    ['u3', GroupAccess.edit],
    ['u9', GroupAccess.view],
  ],
};

describe('askGroupName', () => {
  // Opens the dialog by calling the function directly, without signing in. The empty div only gets
  // the UI root on screen, since no view takes part.
  async function ask(options?: Parameters<typeof askGroupName>[1]) {
    ({ container } = await containerWithDatabase());
    renderUi(<div />, container);
    let answer: Promise<string | null> | undefined;
    // The braces keep the callback from returning the promise. If act received it, it would wait
    // for an answer that comes only after the test has closed the dialog.
    act(() => {
      answer = askGroupName(detachedContext(container!), options);
    });
    const dialog = await screen.findByRole('dialog');
    // The pending answer is wrapped in an object on purpose. An async function that returned the
    // promise itself would not resolve before the dialog was answered, and the test could never
    // get to the dialog.
    return { dialog, answer: answer!, field: within(dialog).getByRole('textbox', { name: groupTexts.nameLabel }) };
  }

  it('keeps "Готово" disabled for blanks and answers the trimmed name', async () => {
    const user = userEvent.setup();
    const { dialog, answer, field } = await ask();
    expect(dialog).toHaveAccessibleName(groupTexts.newGroup);
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', groupTexts.nameHint);
    const done = within(dialog).getByRole('button', { name: groupTexts.done });
    expect(done).toBeDisabled();
    await user.type(field, '   ');
    expect(done).toBeDisabled();
    // Typing goes on after the three blanks, so the field now holds "   Дача  ". The trimmed text
    // is no longer empty, which enables the button, and the answer loses the blanks on both sides.
    await user.type(field, 'Дача  ');
    expect(done).toBeEnabled();
    await user.click(done);
    expect(await answer).toBe('Дача');
  });

  // The two rows reach null by different ways: the cancel button closes with null, while Enter
  // closes with the trimmed empty string, which askGroupName then turns into null.
  it.each([
    ['Отмена', null],
    ['the keyboard with blanks only', null],
  ])('%s answers none', async (how) => {
    const user = userEvent.setup();
    const { dialog, answer, field } = await ask();
    if (how === 'Отмена') await user.click(within(dialog).getByRole('button', { name: groupTexts.cancel }));
    else await user.type(field, '  {Enter}');
    expect(await answer).toBeNull();
  });

  it('starts with the initial text under the given title; the keyboard answers what was typed', async () => {
    const user = userEvent.setup();
    const { dialog, answer, field } = await ask({ initial: 'Дача', title: groupTexts.renameTitle });
    expect(dialog).toHaveAccessibleName(groupTexts.renameTitle);
    expect(field).toHaveValue('Дача');
    // Typed text is appended to the initial one: "Дача" plus " 2 " gives "Дача 2 ", which is
    // trimmed to "Дача 2".
    await user.type(field, ' 2 {Enter}');
    expect(await answer).toBe('Дача 2');
  });
});

describe('GroupsSection', () => {
  it('shows nothing, not even the heading, for a family without local groups', async () => {
    await setUp([]);
    renderUi(<GroupsSection familyId="f1" isOwner />, container);
    // Nothing will appear that could be awaited. The 50 ms give the groups time to load, so the
    // absence below is not just the state before loading.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(groupTexts.sectionHeading)).toBeNull();
    expect(screen.queryByRole('button', { name: groupTexts.newGroup })).toBeNull();
  });

  it('lists the groups in display order; only extra groups open their page', async () => {
    // The groups are stored in the reverse of the order expected below. The override replaces the
    // whole `rights` object of the shared group, so its `add` right is gone and only the two given
    // here remain.
    await setUp([dacha, personal, { ...shared, rights: { view: true, read_only: true } }]);
    renderUi(<GroupsSection familyId="f1" isOwner={false} />, container);
    const section = await screen.findByRole('region', { name: groupTexts.sectionHeading });
    expect(within(section).getByText(groupTexts.sectionExplanation)).toBeVisible();
    const rows = within(section).getAllByTestId(/^group-row:/);
    // textContent joins the title and the second line without a separator, hence "СемьяВсе
    // участники".
    expect(rows.map((r) => r.textContent)).toEqual(['СемьяВсе участники · только чтение', 'ЛичноеТолько вы', 'ДачаАнна и Вера']);
    fireEvent.click(rows[0]);
    fireEvent.click(rows[1]);
    // Checked before the third click, so that the call seen afterwards can only come from the
    // extra group's row.
    expect(push).not.toHaveBeenCalled();
    fireEvent.click(rows[2]);
    expect(push).toHaveBeenCalledWith('/family/groups/d');
    // Not the owner: no new groups, whatever the rights.
    expect(within(section).queryByRole('button', { name: groupTexts.newGroup })).toBeNull();
  });

  it('the owner creates a group and lands on its page', async () => {
    const user = userEvent.setup();
    await setUp([shared]);
    const created = { id: 'new', family_id: 'f1', kind: 'extra', name: 'Ремонт', audience: '', rights: { manage: true }, members: [] };
    // The list changes only when the POST arrives. Up to that moment a reload would still answer
    // an empty list, so the new row at the end shows that the list was fetched after the creation.
    peer.use(http.post(api('/families/f1/groups'), noting(seen, () => {
      groupList = [created];
      return HttpResponse.json(created, { status: 201 });
    })));
    renderUi(<GroupsSection familyId="f1" isOwner />, container);
    await user.click(await screen.findByRole('button', { name: groupTexts.newGroup }));
    const dialog = await screen.findByRole('dialog', { name: groupTexts.newGroup });
    await user.type(within(dialog).getByRole('textbox'), ' Ремонт ');
    await user.click(within(dialog).getByRole('button', { name: groupTexts.done }));
    await waitFor(() => expect(push).toHaveBeenCalledWith('/family/groups/new'));
    // The name was typed as " Ремонт " and must be sent trimmed. Comparing the whole array also
    // proves that the creation was sent just once.
    expect(seen).toEqual([{ method: 'POST', path: '/families/f1/groups', auth: 'Bearer a', body: { name: 'Ремонт' } }]);
    // With `push` stubbed the section is still on screen, so the new group can be seen arriving
    // there as well.
    expect(await screen.findByText('Ремонт')).toBeVisible();
  });

  it('shown again for another family, creates the group in that family', async () => {
    const user = userEvent.setup();
    await setUp([shared]);
    // The second family needs a group of its own, because the section shows neither list nor
    // button for a family without groups.
    await putGroups(container!, 'f2', [makeGroup({ id: 's2', familyId: 'f2', kind: GroupKind.shared, audience: 'Все участники', rights: { add: true } })]);
    const created = { id: 'new2', family_id: 'f2', kind: 'extra', name: 'Ремонт', audience: '', rights: { manage: true }, members: [] };
    // Both families accept a creation and note it. A request to the wrong family would then show
    // up as a wrong path in `seen`.
    peer.use(
      http.post(api('/families/f2/groups'), noting(seen, () => HttpResponse.json(created, { status: 201 }))),
      http.post(api('/families/f1/groups'), noting(seen, () => HttpResponse.json({ ...created, family_id: 'f1' }, { status: 201 }))),
      http.get(api('/families/f2/groups'), () => HttpResponse.json({ groups: [created] })),
    );
    const { rerender } = renderUi(<GroupsSection familyId="f1" isOwner />, container);
    await screen.findByRole('button', { name: groupTexts.newGroup });
    rerender(<UiRoot container={container!}><GroupsSection familyId="f2" isOwner /></UiRoot>);
    // Waiting for the row of s2 makes sure that the button pressed next belongs to the section as
    // drawn for f2.
    await waitFor(() => expect(screen.getByTestId('group-row:s2')).toBeVisible());
    await user.click(screen.getByRole('button', { name: groupTexts.newGroup }));
    await user.type(within(await screen.findByRole('dialog')).getByRole('textbox'), 'Ремонт{Enter}');
    await waitFor(() => expect(push).toHaveBeenCalledWith('/family/groups/new2'));
    expect(seen.map((r) => r.path)).toEqual(['/families/f2/groups']);
  });

  it('a refused creation shows the service\'s message and opens nothing', async () => {
    const user = userEvent.setup();
    await setUp([shared]);
    // The expected snack bar text is the `message` of this body; the page has no wording of its
    // own for a refusal.
    peer.use(http.post(api('/families/f1/groups'), () => HttpResponse.json({ error: { code: 'forbidden', message: 'Недостаточно прав.' } }, { status: 403 })));
    renderUi(<GroupsSection familyId="f1" isOwner />, container);
    await user.click(await screen.findByRole('button', { name: groupTexts.newGroup }));
    await user.type(within(await screen.findByRole('dialog')).getByRole('textbox'), 'Дача{Enter}');
    expect(await screen.findByText('Недостаточно прав.')).toBeVisible();
    // Meaningful only after the message has appeared, because by then the failed request has been
    // handled.
    expect(push).not.toHaveBeenCalled();
  });
});

describe('GroupScreen', () => {
  it('says so when the group is not in the list', async () => {
    await setUp([shared]);
    renderUi(<GroupScreen groupId="gone" />, container);
    expect(await screen.findByText(groupTexts.gone)).toBeVisible();
    // The heading is still there but empty, since the page passes an empty title. The matcher also
    // fails on null, so a missing heading would not pass.
    expect(screen.queryByRole('heading', { level: 1 })).toBeEmptyDOMElement();
  });

  it('without manage: the audience, the members and no controls', async () => {
    await setUp([{ ...dacha, rights: { view: true } }]);
    renderUi(<GroupScreen groupId="d" />, container);
    expect(await screen.findByRole('heading', { level: 1, name: 'Дача' })).toBeVisible();
    expect(screen.getByText('Записи группы видят: Анна и Вера.')).toBeVisible();
    // Members come from a different provider than the group, so the heading may be visible before
    // any row is.
    await waitFor(() => expect(screen.getAllByTestId(/^member-row:/)).toHaveLength(3));
    expect(screen.queryByRole('button', { name: 'Действия с группой' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Доступ/ })).toBeNull();
  });

  it('with manage: members by joining time, the owner without controls, everyone else with a drop-down', async () => {
    await setUp([dacha]);
    renderUi(<GroupScreen groupId="d" />, container);
    expect(await screen.findByText(groupTexts.manageExplanation)).toBeVisible();
    await waitFor(() => expect(screen.getAllByTestId(/^member-row:/)).toHaveLength(3));
    const rows = screen.getAllByTestId(/^member-row:/);
    // Sorted by joining date: u2 on 1 May, u1 on 2 May, u3 on 3 May. The owner gets no special
    // place.
    expect(rows.map((r) => r.getAttribute('data-testid'))).toEqual(['member-row:u2', 'member-row:u1', 'member-row:u3']);
    expect(within(rows[0]).getByText('Борис (вы)')).toBeVisible();
    // u2 is absent from the group's members, which shows as "Нет доступа" in the row and as the
    // shorter "Нет" on the button.
    expect(within(rows[0]).getByText(groupTexts.noAccess)).toBeVisible();
    expect(within(rows[0]).getByRole('button', { name: 'Доступ: Борис' })).toHaveTextContent('Нет');
    expect(within(rows[1]).getByText('Анна')).toBeVisible();
    expect(within(rows[1]).getByText(groupTexts.ownerLine)).toBeVisible();
    expect(within(rows[1]).queryByRole('button')).toBeNull();
    // The same word also stands on the drop-down button, so the selector narrows the match to the
    // row's second line.
    expect(within(rows[2]).getByText('Редактирование', { selector: 'div' })).toBeVisible();
    expect(within(rows[2]).getByRole('button', { name: 'Доступ: Вера' })).toHaveTextContent('Редактирование');
  });

  // Each row gives the member, the entry chosen and the complete list the service must receive,
  // starting from u3 with edit and u9 with view. The changed member is removed first and then
  // appended unless the choice is "Нет". That is why choosing edit again for u3 sends u9 before
  // u3.
  it.each([
    ['"Нет" takes a member out of the list', 'Вера', 'Нет', [{ user_id: 'u9', access: 'view' }]],
    ['"Просмотр" appends a member without access', 'Борис', 'Просмотр', [
      { user_id: 'u3', access: 'edit' },
      { user_id: 'u9', access: 'view' },
      { user_id: 'u2', access: 'view' },
    ]],
    ['the entry already shown is sent again, the member moved to the end', 'Вера', 'Редактирование', [
      { user_id: 'u9', access: 'view' },
      { user_id: 'u3', access: 'edit' },
    ]],
  ])('%s', async (_case, name, choice, members) => {
    const user = userEvent.setup();
    await setUp([dacha]);
    peer.use(http.put(api('/families/f1/groups/d/members'), noting(seen, () => new HttpResponse(null, { status: 204 }))));
    // Set up front to the state after the change, as the PUT answers without a body and the page
    // learns the result from the reload.
    groupList = [{ id: 'd', family_id: 'f1', kind: 'extra', name: 'Дача', audience: '', rights: { manage: true }, members }];
    renderUi(<GroupScreen groupId="d" />, container);
    await user.click(await screen.findByRole('button', { name: `Доступ: ${name}` }));
    await user.click(await screen.findByRole('option', { name: choice }));
    await waitFor(() => expect(seen).toEqual([{ method: 'PUT', path: '/families/f1/groups/d/members', auth: 'Bearer a', body: { members } }]));
    // The page follows the reloaded list.
    if (choice === 'Просмотр') await waitFor(() => expect(screen.getByRole('button', { name: `Доступ: ${name}` })).toHaveTextContent('Просмотр'));
  });

  it('renames through the menu with the group\'s name prefilled', async () => {
    const user = userEvent.setup();
    await setUp([dacha]);
    peer.use(http.patch(api('/families/f1/groups/d'), noting(seen, () => new HttpResponse(null, { status: 204 }))));
    groupList = [{ id: 'd', family_id: 'f1', kind: 'extra', name: 'Дача у озера', rights: { manage: true } }];
    renderUi(<GroupScreen groupId="d" />, container);
    await user.click(await screen.findByRole('button', { name: 'Действия с группой' }));
    await user.click(await screen.findByRole('menuitem', { name: groupTexts.rename }));
    const dialog = await screen.findByRole('dialog', { name: groupTexts.renameTitle });
    const field = within(dialog).getByRole('textbox');
    expect(field).toHaveValue('Дача');
    // Appended to the prefilled "Дача", which gives the full new name; the expectation on the
    // request body depends on that prefill.
    await user.type(field, ' у озера{Enter}');
    expect(await screen.findByRole('heading', { level: 1, name: 'Дача у озера' })).toBeVisible();
    expect(seen).toEqual([{ method: 'PATCH', path: '/families/f1/groups/d', auth: 'Bearer a', body: { name: 'Дача у озера' } }]);
  });

  it('a refused deletion shows the service\'s message and keeps the page', async () => {
    const user = userEvent.setup();
    await setUp([dacha]);
    peer.use(http.delete(api('/families/f1/groups/d'), () => HttpResponse.json({ error: { code: 'group_not_empty', message: 'В группе ещё есть чеки.' } }, { status: 409 })));
    renderUi(<GroupScreen groupId="d" />, container);
    await user.click(await screen.findByRole('button', { name: 'Действия с группой' }));
    await user.click(await screen.findByRole('menuitem', { name: groupTexts.delete }));
    const dialog = await screen.findByRole('dialog', { name: groupTexts.deleteTitle });
    expect(within(dialog).getByText(groupTexts.deleteText)).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: groupTexts.deleteConfirm }));
    expect(await screen.findByText('В группе ещё есть чеки.')).toBeVisible();
    // The message has been shown by now, so the refused request is over and a wrong step back
    // would already have been counted.
    expect(pop).not.toHaveBeenCalled();
    expect(await screen.findByRole('heading', { level: 1, name: 'Дача' })).toBeVisible();
  });

  it.each([
    ['"Удалить" deletes and goes back', groupTexts.deleteConfirm, true],
    ['"Отмена" deletes nothing', groupTexts.cancel, false],
  ])('%s', async (_case, button, deleted) => {
    const user = userEvent.setup();
    await setUp([dacha]);
    // Registered for the cancelled case too, so that a request sent by mistake would appear in
    // `seen`.
    peer.use(http.delete(api('/families/f1/groups/d'), noting(seen, () => new HttpResponse(null, { status: 204 }))));
    renderUi(<GroupScreen groupId="d" />, container);
    await user.click(await screen.findByRole('button', { name: 'Действия с группой' }));
    await user.click(await screen.findByRole('menuitem', { name: groupTexts.delete }));
    await user.click(within(await screen.findByRole('dialog', { name: groupTexts.deleteTitle })).getByRole('button', { name: button }));
    if (deleted) {
      await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
      expect(seen.map((r) => r.method)).toEqual(['DELETE']);
    } else {
      // The dialog leaves the document only after its closing transition, so its disappearance has
      // to be awaited before checking that nothing happened.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(seen).toEqual([]);
      expect(pop).not.toHaveBeenCalled();
    }
  });

  it('the owner\'s own row has no " (вы)" and no drop-down', async () => {
    const owner = { ...me, id: 'u1', name: 'Анна' };
    // setUp is not used because it signs in as u2. The handlers below must be in place before
    // signing in, so that the profile and the families answered are the owner's.
    ({ container } = await containerWithDatabase());
    peer.use(
      http.get(api('/users/me'), () => HttpResponse.json(owner)),
      http.get(api('/families'), () => HttpResponse.json({ families: [{ id: 'f1', name: 'Мы', owner_id: 'u1', my_role: 'owner' }] })),
    );
    await container.get(sessionControllerProvider).signedIn(UserProfile.fromJson(owner), new TokenPair('a', 'r', new Date(Date.now() + 3600_000)));
    await putGroups(container, 'f1', [makeGroup(dacha)]);
    await putMembers(container, 'f1', [{ userId: 'u1', name: 'Анна', role: 'owner' }]);
    renderUi(<GroupScreen groupId="d" />, container);
    // Waits for the family, the group and the member at once, as the row needs all three.
    const row = await screen.findByTestId('member-row:u1');
    expect(within(row).getByText('Анна')).toBeVisible();
    expect(within(row).queryByText(/\(вы\)/)).toBeNull();
    expect(within(row).queryByRole('button')).toBeNull();
  });
});

describe('GroupKind on the page', () => {
  // The section offers no link to a shared group, but the page itself shows whatever group of the
  // family has the given id.
  it('titles a shared group "Семья"', async () => {
    await setUp([shared]);
    renderUi(<GroupScreen groupId="s" />, container);
    expect(await screen.findByRole('heading', { level: 1, name: 'Семья' })).toBeVisible();
  });
});
