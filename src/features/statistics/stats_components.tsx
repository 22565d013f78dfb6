// The shared pieces of the statistics pages: the change badge, a category's share bar, a figure
// tile, a product row, a tinted icon, the drill-down pages' period row, their Russian texts and
// the routes of the drill-down pages.

import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { styled } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { encodeQueryComponent } from '../../app/router/location';
import { routerProvider } from '../../app/router/router';
import { appColors } from '../../app/theme/theme';
import { daysBefore } from '../../core/dates';
import { Money } from '../../core/money';
import { roundHalfAway } from '../../core/numbers';
import { plural, rhythmText } from '../../core/text';
import { cssColor } from '../../ui/painter';
import type { ViewContext } from '../../ui/view_context';
import type { CategoryTotal, ProductTotal } from './data/stats_models';
import type { DetailKind, StatsPeriod } from './data/stats_period';

export const statsColors = {
  navy: 0xff102a56,
  greyBlue: 0xff617899,
  grey: 0xffa9b9cd,
  green: 0xff28c76f,
  orange: 0xffff9f43,
  paleBlue: 0xffeef6ff,
} as const;

const css = (argb: number, opacity = 1) => cssColor(argb, opacity);

// ---------------------------------------------------------------------------------------------
// Texts

/** "1 раз", "2 раза", "5 раз", "22 раза". */
export function timesLabel(n: number): string {
  return plural(n, 'раз', 'раза', 'раз');
}

const _UNITS: Readonly<Record<string, string>> = { piece: 'шт', kg: 'кг', g: 'г', l: 'л', ml: 'мл' };

/**
 * "0,5 кг", "2 шт", "1,250 кг", "300 г"; empty for one piece. Trailing zeros of three decimals
 * stay, so a weighed amount reads as weighed.
 */
export function quantityLabel(unit: string, quantity: number): string {
  if (unit === 'piece' && quantity === 1) return '';
  let number: string;
  if (quantity === Math.round(quantity)) number = String(quantity);
  else if (quantity * 10 === Math.round(quantity * 10)) number = quantity.toFixed(1);
  else number = quantity.toFixed(3);
  return `${number.replace('.', ',')} ${Object.hasOwn(_UNITS, unit) ? _UNITS[unit] : unit}`;
}

/** "сегодня", "вчера", "5 дней назад", counted in calendar days (23:50 yesterday is "вчера" at 00:10). */
export function agoLabel(time: Date, now: Date = new Date()): string {
  const d = daysBefore(time, now);
  if (d < 1) return 'сегодня';
  if (d === 1) return 'вчера';
  return `${plural(d, 'день', 'дня', 'дней')} назад`;
}

/** The rhythm of a product as the statistics pages say it, with a quarter band. */
export function rhythmLabel(intervalDays: number): string {
  const a = roundHalfAway(intervalDays);
  return a >= 85 && a <= 95 ? 'раз в квартал' : rhythmText(intervalDays);
}

/** "12 %": the change in whole percent, halves away from zero, without a sign. */
export function percentText(ratio: number): string {
  return `${roundHalfAway(Math.abs(ratio) * 100)} %`;
}

// ---------------------------------------------------------------------------------------------
// Navigation

function _path(path: string, pairs: ReadonlyArray<readonly [string, string | null | undefined]>): string {
  const query = pairs.filter((p): p is readonly [string, string] => p[1] != null).map(([name, value]) => `${name}=${encodeQueryComponent(value)}`);
  return query.length === 0 ? path : `${path}?${query.join('&')}`;
}

/** The drill-down pages, pushed over the current page. */
export const StatsNav = {
  detailPath(group: string | null, key: string, kind: DetailKind, period: StatsPeriod): string {
    return _path('/statistics/detail', [
      ['kind', kind],
      ['key', key],
      ['period', period.encode()],
      ['group', group],
    ]);
  },
  productPath(group: string | null, name: string): string {
    return _path('/statistics/product', [
      ['name', name],
      ['group', group],
    ]);
  },
  productsPath(byFrequency: boolean, group: string | null, period: StatsPeriod): string {
    return _path('/statistics/products', [
      ['period', period.encode()],
      ['sort', byFrequency ? 'frequency' : null],
      ['group', group],
    ]);
  },
  detail(context: ViewContext, group: string | null, key: string, kind: DetailKind, period: StatsPeriod): void {
    context.container.get(routerProvider).push(StatsNav.detailPath(group, key, kind, period));
  },
  product(context: ViewContext, group: string | null, name: string): void {
    context.container.get(routerProvider).push(StatsNav.productPath(group, name));
  },
  products(context: ViewContext, byFrequency: boolean, group: string | null, period: StatsPeriod): void {
    context.container.get(routerProvider).push(StatsNav.productsPath(byFrequency, group, period));
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Views

/** A pill with the change against the previous period: green when it falls, orange otherwise. */
export function ChangeBadge({ ratio }: { ratio: number }) {
  const falls = ratio < 0;
  const tone = falls ? statsColors.green : statsColors.orange;
  const Arrow = falls ? ArrowDownwardRounded : ArrowUpwardRounded;
  return (
    <Box
      component="span"
      data-testid="change-badge"
      data-tone={falls ? 'falls' : 'rises'}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px', px: '8px', py: '2px', borderRadius: '999px', bgcolor: css(tone, 0.14), color: css(tone), flexShrink: 0 }}
    >
      <Arrow data-testid={falls ? 'arrow-down' : 'arrow-up'} sx={{ fontSize: 12 }} />
      <Box component="span" sx={{ fontSize: '12px', lineHeight: '16px', fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
        {percentText(ratio)}
      </Box>
    </Box>
  );
}

/** A caption and a value; three of them share a row equally. */
export function StatTile({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Box sx={{ fontSize: '12px', lineHeight: '16px', fontWeight: 500, color: css(statsColors.greyBlue) }}>{label}</Box>
      <Box sx={{ fontSize: '14px', lineHeight: '20px', fontWeight: 700, color: appColors.onSurface, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>{value}</Box>
    </Box>
  );
}

/** An icon on a square of its colour at 16 %. */
export function TintedIcon({ icon: Icon, color, size = 44 }: { icon: SvgIconComponent; color: number; size?: number }) {
  return (
    <Box sx={{ width: size, height: size, borderRadius: '12px', bgcolor: css(color, 0.16), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <Icon sx={{ fontSize: size * 0.55, color: css(color) }} />
    </Box>
  );
}

const _oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

// The product row's parts are styled once here, not per render: the lists of products run to
// hundreds of rows and are filtered on every keystroke. A row off screen skips its layout and
// paint (`content-visibility`) at the height it had when last shown.
const _Row = styled('button')({
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  width: '100%',
  margin: 0,
  padding: '8px 8px 8px 16px',
  border: 0,
  background: 'none',
  font: 'inherit',
  color: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 56px',
  '&:active': { backgroundColor: css(statsColors.paleBlue) },
  '&:focus-visible': { outline: `2px solid ${css(statsColors.navy)}`, outlineOffset: -2 },
});
const _RowTexts = styled('span')({ display: 'block', flex: 1, minWidth: 0 });
const _RowTitle = styled('span')({ display: 'block', fontSize: 16, lineHeight: '24px', fontWeight: 400, color: appColors.onSurface, ..._oneLine });
const _RowSubtitle = styled('span')({ display: 'block', fontSize: 12, lineHeight: '16px', fontWeight: 500, color: css(statsColors.greyBlue), ..._oneLine });
const _RowTotal = styled('span')({ fontSize: 16, lineHeight: '24px', fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: css(statsColors.navy), whiteSpace: 'nowrap' });

/** The chevron-right icon at a row's end, drawn without an icon component (one per row adds up). */
function _Chevron() {
  return (
    <svg aria-hidden focusable="false" viewBox="0 0 24 24" width="24" height="24" style={{ flexShrink: 0, fill: css(statsColors.grey) }}>
      <path d="M9.29 6.71c-.39.39-.39 1.02 0 1.41L13.17 12l-3.88 3.88c-.39.39-.39 1.02 0 1.41s1.02.39 1.41 0l4.59-4.59c.39-.39.39-1.02 0-1.41L10.7 6.7c-.38-.38-1.02-.38-1.41.01" />
    </svg>
  );
}

/** The subtitle of a product row: how often, the last price and how recently. */
export function productRowSubtitle(product: ProductTotal, currency: string, now: Date = new Date()): string {
  const parts = [timesLabel(product.purchaseCount)];
  if (product.lastPriceMinor !== null) parts.push(`последняя ${Money.format(product.lastPriceMinor, currency)}`);
  if (product.lastPurchaseAt !== null) parts.push(agoLabel(product.lastPurchaseAt, now));
  return parts.join(' · ');
}

/** A dense row of one product: name, how often and how recently, its total. */
export const ProductRow = memo(function ProductRow({ product, currency, onTap }: { product: ProductTotal; currency: string; onTap: () => void }) {
  return (
    <_Row type="button" onClick={onTap} data-testid="product-row">
      <_RowTexts>
        <_RowTitle data-testid="product-name">{product.name}</_RowTitle>
        <_RowSubtitle>{productRowSubtitle(product, currency)}</_RowSubtitle>
      </_RowTexts>
      <_RowTotal>{Money.format(product.totalMinor, currency)}</_RowTotal>
      <_Chevron />
    </_Row>
  );
});

/** WCAG 2 relative luminance of an opaque ARGB colour. */
function _luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Whether white text on `color` contrasts at least as well as `color` against navy (ties white). */
function _lightOn(color: number): boolean {
  const l = _luminance(color);
  const ln = _luminance(statsColors.navy);
  return 1.05 / (l + 0.05) >= (l + 0.05) / (ln + 0.05);
}

interface _RowColors {
  primary: string;
  secondary: string;
}

function _row(total: CategoryTotal, currency: string, colors: _RowColors, width: string) {
  return (
    <Box sx={{ width, height: '100%', px: '12px', boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: '8px', flexShrink: 0 }}>
      <Box sx={{ flex: 1, fontSize: '14px', lineHeight: '20px', fontWeight: 600, color: colors.primary, ..._oneLine }}>{total.category.label}</Box>
      <Box sx={{ fontSize: '14px', lineHeight: '20px', fontWeight: 600, color: colors.primary, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>
        {Money.format(total.totalMinor, currency)}
      </Box>
      <Box sx={{ width: 52, flexShrink: 0, textAlign: 'right', fontSize: '12px', lineHeight: '16px', fontWeight: 600, color: colors.secondary, fontVariantNumeric: 'tabular-nums' }}>
        {`${roundHalfAway(total.share * 100)} %`}
      </Box>
    </Box>
  );
}

/**
 * A category's share bar: the pale bar, the fill, the text row in dark colours and the same row
 * in on-fill colours clipped to the fill, so the text changes colour exactly at the fill's edge.
 * One button for assistive technology; the texts inside are hidden from it.
 */
function CategoryBarView({ total, currency, onTap }: { total: CategoryTotal; currency: string; onTap: () => void }) {
  const c = total.category.color;
  const s = Math.min(Math.max(total.share, 0), 1);
  const light = _lightOn(c);
  const dark: _RowColors = { primary: css(statsColors.navy), secondary: css(statsColors.greyBlue) };
  const onFill: _RowColors = light ? { primary: '#FFFFFF', secondary: 'rgba(255, 255, 255, 0.85)' } : { primary: css(statsColors.navy), secondary: css(statsColors.navy, 0.75) };
  // The on-fill row is laid out W wide inside a box W × s wide: 1/s of the box.
  const innerWidth = s > 0 ? `${100 / s}%` : '0px';
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${total.category.label}: ${Money.format(total.totalMinor, currency)}. Подробнее`}
      data-testid="category-bar"
      sx={{ position: 'relative', display: 'block', width: '100%', height: 28, borderRadius: '12px', overflow: 'hidden', bgcolor: css(c, 0.14), textAlign: 'left', font: 'inherit' }}
    >
      <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
        <Box data-testid="category-fill" sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${s * 100}%`, bgcolor: css(c) }} />
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex' }}>{_row(total, currency, dark, '100%')}</Box>
        <Box data-testid="category-clip" sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${s * 100}%`, overflow: 'hidden', display: 'flex' }}>
          {_row(total, currency, onFill, innerWidth)}
        </Box>
      </Box>
    </ButtonBase>
  );
}

export const CategoryBar = Object.assign(memo(CategoryBarView), { _lightOn });

/** Whether a segment control's choice is a real change: MUI reports null when the selected one is pressed again. */
export function keepSelection<T>(set: (value: T) => void): (_event: unknown, value: T | null) => void {
  return (_event, value) => {
    if (value !== null) set(value);
  };
}

/**
 * The period row of the drill-down pages: ‹ an earlier period, the period's label, › a later one.
 * › is disabled at the current period, so a page never moves past it.
 */
export function PeriodSwitcher({ period, onChanged }: { period: StatsPeriod; onChanged: (period: StatsPeriod) => void }) {
  const chevron = { color: css(statsColors.greyBlue) } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '12px', pb: '8px' }}>
      <Tooltip title="Раньше">
        <IconButton aria-label="Раньше" onClick={() => onChanged(period.shift(-1))} sx={chevron}>
          <ChevronLeftRounded />
        </IconButton>
      </Tooltip>
      <Box data-testid="period-label" sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontSize: '16px', lineHeight: '24px', fontWeight: 700, color: appColors.onSurface }}>
        {period.label()}
      </Box>
      <Tooltip title="Позже">
        {/* A disabled button fires no events; the span lets the tooltip follow the pointer. */}
        <span>
          <IconButton aria-label="Позже" disabled={period.offset === 0} onClick={() => onChanged(period.shift(1))} sx={{ ...chevron, '&.Mui-disabled': { color: css(statsColors.greyBlue, 0.38) } }}>
            <ChevronRightRounded />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
