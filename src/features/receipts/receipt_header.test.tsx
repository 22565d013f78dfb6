/*
 * Checks the strip under a receipt's header at two levels. The pure layout function is fed plain
 * widths, so its thresholds can be tested to the pixel without a browser measuring text. The
 * component is then rendered over a database holding two groups, to check the group button, the
 * badges and the choice between total and spinner.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { containerWithDatabase, makeGroup, putGroups } from '../../test/group_fixtures';
import { renderUi } from '../../test/render_ui';
import { BadgeTone } from '../../ui/app_badge';
import { GroupKind } from '../family/data/group';
import { headerLayout, HeaderBadge, ReceiptHeaderFooter, groupChipLabel, type HeaderLayout, type HeaderWidths } from './receipt_header';

describe('headerLayout', () => {
  // A chip of 100, badges of text 60 (with an icon: 100 wide) and 40 (74 wide), a total of 120:
  // one row needs 100 + 174 + 2 × 8 + 12 + 120 = 422.
  const full = { chip: 100, badges: [{ text: 60, icon: true }, { text: 40, icon: false }] };
  // The pairs one pixel apart pin the comparison: an exact fit still counts as one row. The
  // spinner row needs 100 + 174 + 16 + 12 + 24 = 326. Without a chip its width and one gap of 8
  // drop out, leaving 174 + 8 + 12 + 120 = 314. A null total gives the wrap whatever the width.
  it.each<[string, HeaderWidths, HeaderLayout]>([
    ['everything fits exactly', { ...full, available: 422, total: 120 }, 'oneRow'],
    ['one pixel short', { ...full, available: 421, total: 120 }, 'twoRows'],
    ['a long total', { ...full, available: 360, total: 260 }, 'twoRows'],
    ['the spinner in place of a total', { ...full, available: 326, total: 24 }, 'oneRow'],
    ['no total and not in progress, however narrow', { ...full, available: 10, total: null }, 'wrap'],
    ['no total and not in progress, however wide', { ...full, available: 2000, total: null }, 'wrap'],
    ['no items: the total alone', { chip: 0, badges: [], available: 10, total: 300 }, 'oneRow'],
    ['no chip (an unknown group): the badges alone decide', { chip: 0, badges: full.badges, available: 174 + 8 + 12 + 120, total: 120 }, 'oneRow'],
    ['no chip, one pixel short', { chip: 0, badges: full.badges, available: 174 + 8 + 12 + 119, total: 120 }, 'twoRows'],
  ])('%s', (_name, widths, expected) => {
    expect(headerLayout(widths)).toBe(expected);
  });

  it('switches to two rows at a wider strip when the text is larger', () => {
    // Texts measured at 1.3 times the size: every text width grows, the fixed parts do not.
    const at = (scale: number, available: number) =>
      headerLayout({ available, chip: 54 + 46 * scale, badges: [{ text: 60 * scale, icon: true }], total: 120 * scale });
    // Tries widths upward from 1 until one row fits. The loop ends because a total is given, so a
    // wide enough strip always gives one row; with a null total it would run forever.
    const narrowestOneRow = (scale: number) => {
      let width = 1;
      while (at(scale, width) !== 'oneRow') width++;
      return width;
    };
    expect(narrowestOneRow(1)).toBe(100 + 100 + 8 + 12 + 120);
    // At 1.3 the chip takes 113.8, the badge 118 and the total 156; with 20 for the gaps that is
    // 407.8, so the first whole width is 408, 68 more than at normal size.
    expect(narrowestOneRow(1.3)).toBeGreaterThan(narrowestOneRow(1) + 50);
  });
});

describe('ReceiptHeaderFooter', () => {
  let container: Container | undefined;
  afterEach(() => {
    if (container) disposeContainer(container);
    container = undefined;
  });

  // `props` is spread last and overrides the defaults. A test that passed its own onGroupTap would
  // therefore get back a mock that is not wired to the strip.
  async function mount(props: Partial<Parameters<typeof ReceiptHeaderFooter>[0]>) {
    container = (await containerWithDatabase()).container;
    // Stored under the same family id the strip is rendered with, and before rendering, so that
    // the group can be looked up.
    await putGroups(container, 'f1', [
      makeGroup({ id: 'g-shared', kind: GroupKind.shared, audience: 'все участники семьи' }),
      makeGroup({ id: 'g-dacha', name: 'Дача', audience: 'Анна и Борис', createdAt: '2025-06-01T00:00:00Z' }),
    ]);
    const onGroupTap = vi.fn();
    renderUi(<ReceiptHeaderFooter familyId="f1" badges={[]} inProgress={false} onGroupTap={onGroupTap} {...props} />, container);
    return onGroupTap;
  }

  it('shows the group as one button labelled for assistive technologies, which calls onGroupTap', async () => {
    const onGroupTap = await mount({ groupId: 'g-dacha', totalText: '1 200 ₽' });
    // Waits for the button, as the groups come from the database. Its accessible name joins the
    // group's name, its audience and the action, while the visible text need only contain the
    // name.
    const chip = await screen.findByRole('button', { name: 'Группа Дача. Анна и Борис. Перенести чек' });
    expect(chip).toHaveTextContent('Дача');
    await userEvent.setup().click(chip);
    expect(onGroupTap).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('header-total')).toHaveTextContent('1 200 ₽');
  });

  it('names the shared group "Семья" in its label', () => {
    // The group is made without a name, so "Семья" has to come from its kind.
    expect(groupChipLabel(makeGroup({ id: 'g', kind: GroupKind.shared, audience: 'все участники семьи' }))).toBe('Группа Семья. все участники семьи. Перенести чек');
  });

  it('shows no chip for a group it does not know, and only the wrap without a total or progress', async () => {
    // "g-gone" is not among the stored groups. No total is passed and progress is off by default,
    // which leads to the wrap.
    await mount({ groupId: 'g-gone', badges: [new HeaderBadge('Проверьте', BadgeTone.offline), new HeaderBadge('Похоже на дубль', BadgeTone.offline, ContentCopyRounded)] });
    const strip = await screen.findByTestId('receipt-header-footer');
    expect(strip.dataset.layout).toBe('wrap');
    expect(within(strip).queryByRole('button')).toBeNull();
    // Two children are the two badges alone, so an unknown group leaves no empty chip behind.
    expect(within(strip).getByTestId('header-items').children).toHaveLength(2);
    expect(screen.queryByTestId('header-total')).toBeNull();
    expect(screen.queryByTestId('header-spinner')).toBeNull();
  });

  it('shows the spinner while in progress without a total', async () => {
    // With no total text, progress alone decides that the spinner appears.
    await mount({ groupId: 'g-shared', inProgress: true });
    expect(await screen.findByRole('button', { name: /^Группа Семья\./ })).toBeInTheDocument();
    expect(screen.getByTestId('header-spinner')).toBeInTheDocument();
  });
});
