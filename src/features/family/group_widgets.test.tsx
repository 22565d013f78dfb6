/*
 * Exercises the group picker sheet and the row of filter chips against a container with a
 * database, which each test puts in one shared variable and the hook below disposes. Picker tests
 * open the sheet through a helper that returns the dialog together with the still pending answer,
 * then close the sheet by a tap or a drag and await that answer. Chip tests store the groups
 * before rendering, because the chips read them from a provider rather than from props.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { containerWithDatabase, makeGroup, putGroups } from '../../test/group_fixtures';
import { renderUi } from '../../test/render_ui';
import { detachedContext } from '../../ui/view_context';
import { GroupKind, type FamilyGroup } from './data/group';
import { GroupChips, groupPickerTexts, showGroupPicker } from './group_widgets';

let container: Container | undefined;
// Clearing the variable keeps a test that fails before building its own container from disposing
// the previous one a second time.
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
});

/**
 * Only `shared` and `dacha` accept additions, so `personal` is the group the picker must leave
 * out.
 */
const shared = makeGroup({ id: 's', kind: GroupKind.shared, audience: 'Вся семья', rights: { add: true } });
const personal = makeGroup({ id: 'p', kind: GroupKind.personal, audience: 'Только вы', rights: { add: false } });
const dacha = makeGroup({ id: 'd', name: 'Дача', audience: 'Вы и Борис', rights: { add: true } });

async function openPicker(groups: readonly FamilyGroup[], options?: Parameters<typeof showGroupPicker>[2]) {
  ({ container } = await containerWithDatabase());
  renderUi(<div />, container);
  let result: Promise<FamilyGroup | null> | undefined;
  // The promise is kept, not awaited, since it settles only once the sheet closes.
  act(() => {
    result = showGroupPicker(detachedContext(container!), groups, options);
  });
  const sheet = await screen.findByRole('dialog');
  // The promise travels inside an object: an async function returning it bare would adopt it, and
  // the caller would wait on a sheet that nobody has closed yet.
  return { sheet, result: result! };
}

describe('showGroupPicker', () => {
  it('offers only the groups that accept additions, in the given order, and answers the tapped one', async () => {
    const { sheet, result } = await openPicker([dacha, personal, shared]);
    expect(sheet).toHaveAccessibleName(groupPickerTexts.title);
    const rows = within(sheet).getAllByRole('button').filter((b) => b.textContent !== groupPickerTexts.cancel);
    // Title and audience are separate elements, so their text joins without a space: "Дача" and
    // "Вы и Борис" read as one string.
    expect(rows.map((r) => r.textContent)).toEqual(['ДачаВы и Борис', 'СемьяВся семья']);
    fireEvent.click(rows[1]);
    expect(await result).toBe(shared);
  });

  it('with no group to add to says so and offers only "Отмена"', async () => {
    // Group "x" is given no rights, so this case relies on `makeGroup` leaving `add` off by
    // default.
    const { sheet, result } = await openPicker([personal, makeGroup({ id: 'x' })], { title: 'Переместить в группу' });
    expect(within(sheet).getByRole('heading')).toHaveTextContent('Переместить в группу');
    expect(within(sheet).getByText(groupPickerTexts.nowhere)).toBeVisible();
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual([groupPickerTexts.cancel]);
    fireEvent.click(within(sheet).getByRole('button', { name: groupPickerTexts.cancel }));
    expect(await result).toBeNull();
  });

  it.each([
    ['the present choice', 'd', 'Дача'],
    ['a group without add', 'p', null],
  ])('marks %s', async (_case, selectedId, marked) => {
    const { sheet } = await openPicker([shared, personal, dacha], { selectedId });
    const checks = within(sheet).queryAllByTestId('picker-check');
    // One entry per check mark: "d" gives [true], a mark on the wrong row would give [false], and
    // "p" gives an empty list because its row is filtered out.
    expect(checks.map((check) => check.closest('[role="button"]')?.textContent?.startsWith(marked ?? '') ?? false)).toEqual(marked ? [true] : []);
  });

  it('dragging the handle down closes it with none', async () => {
    const { sheet, result } = await openPicker([shared]);
    const handle = within(sheet).getByTestId('sheet-handle');
    fireEvent.pointerDown(handle, { clientY: 10 });
    fireEvent.pointerMove(handle, { clientY: 200 });
    fireEvent.pointerUp(handle, { clientY: 200 });
    expect(await result).toBeNull();
  });
});

describe('GroupChips', () => {
  async function showChips(groups: readonly FamilyGroup[], selectedId: string | null) {
    ({ container } = await containerWithDatabase());
    await putGroups(container, 'f1', groups);
    const onChanged = vi.fn();
    renderUi(<GroupChips familyId="f1" selectedId={selectedId} onChanged={onChanged} />, container);
    return { onChanged };
  }

  it('shows nothing for a family with one group', async () => {
    await showChips([shared], null);
    // Give the watched query time to deliver its list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(screen.queryByText('Все')).toBeNull();
  });

  it('shows "Все" and one chip per group in display order; every tap reports', async () => {
    // Stored as d, p, s but expected as s, p, d: the chips draw the list as delivered, so the
    // order comes from the provider's side.
    const { onChanged } = await showChips([dacha, personal, shared], 'd');
    const toolbar = await screen.findByRole('toolbar');
    const chips = within(toolbar).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['Все', 'Семья', 'Личное', 'Дача']);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'true']);
    fireEvent.click(chips[3]);
    fireEvent.click(chips[0]);
    fireEvent.click(chips[1]);
    expect(onChanged.mock.calls).toEqual([['d'], [null], ['s']]);
  });

  it('a selected id that names no listed group leaves every chip unselected', async () => {
    await showChips([shared, dacha], 'gone');
    const toolbar = await screen.findByRole('toolbar');
    await waitFor(() => expect(within(toolbar).getAllByRole('button')).toHaveLength(3));
    // "Все" counts too: it is pressed only for a null id, and "gone" is not null.
    expect(within(toolbar).getAllByRole('button').every((c) => c.getAttribute('aria-pressed') === 'false')).toBe(true);
  });
});
