/*
 * Checks the Russian texts, drill-down paths, change badge and category bar of the statistics
 * pages through tables of input and expected output. The text and path cases call plain functions
 * and compare strings. The badge and bar cases render a component through `renderUi`, then read
 * its text, attributes and computed styles from the DOM. The rows concentrate on edges such as
 * rounding halves, plural forms, midnight and out-of-range shares.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { Money } from '../../core/money';
import { renderUi } from '../../test/render_ui';
import { ProductCategory } from '../receipts/data/receipt';
import { CategoryTotal } from './data/stats_models';
import { DetailKind, PeriodKind, StatsPeriod } from './data/stats_period';
import { agoLabel, CategoryBar, ChangeBadge, quantityLabel, rhythmLabel, StatsNav, timesLabel } from './stats_components';
import { inTimeZone } from '../../test/time_zone';

// The `Date` cases below are built from local calendar parts, so the instant each one names
// depends on the zone in force.
inTimeZone('Europe/Moscow');

describe('texts', () => {
  // The last digit alone does not pick the form: 21 and 22 follow it, while 11 and 112 take the
  // same form as 5.
  it.each([
    [1, '1 раз'],
    [2, '2 раза'],
    [5, '5 раз'],
    [11, '11 раз'],
    [21, '21 раз'],
    [22, '22 раза'],
    [112, '112 раз'],
  ])('timesLabel(%d)', (n, text) => {
    expect(timesLabel(n)).toBe(text);
  });

  // Decimals depend on the value: 0.5 is exact in tenths and prints one, while 1.25 is not (12.5
  // tenths) and prints three, "1,250". A unit missing from the table, like `box`, is shown as
  // given.
  it.each([
    ['piece', 1, ''],
    ['piece', 1.5, '1,5 шт'],
    ['piece', 2, '2 шт'],
    ['kg', 1.25, '1,250 кг'],
    ['kg', 0.5, '0,5 кг'],
    ['kg', 0.347, '0,347 кг'],
    ['kg', 2, '2 кг'],
    ['g', 300, '300 г'],
    ['l', 1, '1 л'],
    ['ml', 250, '250 мл'],
    ['box', 2, '2 box'],
  ])('quantityLabel(%j, %d) = %j', (unit, quantity, text) => {
    expect(quantityLabel(unit, quantity)).toBe(text);
  });

  // Months count from zero, so this is 12 March, ten minutes past midnight. The 23:50 case is only
  // 20 minutes earlier yet must read as yesterday, and a later day still reads as today.
  const now = new Date(2025, 2, 12, 0, 10);
  it.each([
    [new Date(2025, 2, 12, 23, 0), 'сегодня'],
    [new Date(2025, 2, 13, 9, 0), 'сегодня'],
    [new Date(2025, 2, 12, 0, 0), 'сегодня'],
    [new Date(2025, 2, 11, 23, 50), 'вчера'],
    [new Date(2025, 2, 10, 12, 0), '2 дня назад'],
    [new Date(2025, 2, 7, 12, 0), '5 дней назад'],
    [new Date(2025, 1, 19, 12, 0), '21 день назад'],
  ])('agoLabel(%s) counts calendar days', (time, text) => {
    expect(agoLabel(time, now)).toBe(text);
  });

  // The quarter band tests the rounded interval from 85 to 95, so 90 falls inside and 96 goes on
  // to the general wording.
  it.each([
    [7.4, 'раз в неделю'],
    [8.5, 'каждые 9 дней'],
    [0.4, 'каждый день'],
    [2, 'каждые 2 дня'],
    [14, 'раз в две недели'],
    [30, 'раз в месяц'],
    [90, 'раз в квартал'],
    [96, 'каждые 96 дней'],
    [21, 'каждые 21 день'],
  ])('rhythmLabel(%d)', (days, text) => {
    expect(rhythmLabel(days)).toBe(text);
  });
});

describe('StatsNav', () => {
  // Expected strings fix the parameter order as well as the encoding. A null group, or a sort not
  // by frequency, leaves its parameter out altogether.
  it.each([
    ['products of this month', StatsNav.productsPath(false, null, new StatsPeriod(PeriodKind.month, 0)), '/statistics/products?period=month%3A0'],
    ['products by frequency in a group', StatsNav.productsPath(true, 'g 1', new StatsPeriod(PeriodKind.year, -1)), '/statistics/products?period=year%3A-1&sort=frequency&group=g+1'],
    ['a category last week in a group', StatsNav.detailPath('G', 'dairy', DetailKind.category, new StatsPeriod(PeriodKind.week, -1)), '/statistics/detail?kind=category&key=dairy&period=week%3A-1&group=G'],
    ['a merchant', StatsNav.detailPath(null, 'm/1', DetailKind.merchant, new StatsPeriod(PeriodKind.month, 0)), '/statistics/detail?kind=merchant&key=m%2F1&period=month%3A0'],
    ['a product with blanks, a comma and "%"', StatsNav.productPath(null, 'Сыр, 45% жирн.'), '/statistics/product?name=%D0%A1%D1%8B%D1%80%2C+45%25+%D0%B6%D0%B8%D1%80%D0%BD.'],
  ])('%s', (_case, path, expected) => {
    expect(path).toBe(expected);
  });
});

describe('ChangeBadge', () => {
  // The tone follows the sign of the raw ratio, not the rounded text: -0.004 shows "0 %" but still
  // counts as falling, and exactly 0 counts as rising.
  it.each([
    [0, 'rises', '0 %'],
    [-0.004, 'falls', '0 %'],
    [1.5, 'rises', '150 %'],
    [-0.3, 'falls', '30 %'],
    [0.005, 'rises', '1 %'],
  ])('%d: %s, %j', (ratio, tone, text) => {
    renderUi(<ChangeBadge ratio={ratio} />);
    const badge = screen.getByTestId('change-badge');
    expect(badge).toHaveAttribute('data-tone', tone);
    expect(badge).toHaveTextContent(text);
    expect(screen.getByTestId(tone === 'falls' ? 'arrow-down' : 'arrow-up')).toBeInTheDocument();
  });
});

describe('CategoryBar', () => {
  it.each([
    [0xffffc83d, false],
    [0xff0754c7, true],
    [0xffffffff, false],
    [0xff102a56, true],
  ])('_lightOn(%s) is %s', (color, light) => {
    expect(CategoryBar._lightOn(color)).toBe(light);
  });

  // Widths use the share clamped to 0–1, while the text keeps the real one, hence 100% wide with
  // "130 %". At 0.5 the inner row is 100 / 0.5 = 200% of its clip, which is the full bar width;
  // zero takes a separate branch to avoid dividing by it.
  it.each([
    [0.5, '50%', '200%', '50 %'],
    [1.3, '100%', '100%', '130 %'],
    [0, '0%', '0px', '0 %'],
  ])('share %d: fill %s, on-fill row %s of its clip, text %j', (share, fill, inner, percent) => {
    let tapped = 0;
    renderUi(<CategoryBar total={new CategoryTotal(ProductCategory.dairy, 125_000, share)} currency="RUB" onTap={() => tapped++} />);
    const bar = screen.getByRole('button', { name: `Молочное: ${Money.format(125_000, 'RUB')}. Подробнее` });
    expect(screen.getByTestId('category-fill').style.width || getComputedStyle(screen.getByTestId('category-fill')).width).toBe(fill);
    const clip = screen.getByTestId('category-clip');
    expect(getComputedStyle(clip).overflow).toBe('hidden');
    expect(getComputedStyle(clip.firstElementChild!).width).toBe(inner);
    // Both copies of the row say the same; assistive technology hears only the button's label.
    expect(screen.getAllByText(percent, { exact: false })).toHaveLength(2);
    expect(bar.firstElementChild).toHaveAttribute('aria-hidden');
    fireEvent.click(bar);
    expect(tapped).toBe(1);
  });
});
