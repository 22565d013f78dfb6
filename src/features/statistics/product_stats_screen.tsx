// One product's history in the family's recognised receipts ("/statistics/product?name=…&group=…"):
// the rhythm it is bought at and whether it is due again, three figures and the button that puts
// it on the shopping list; the unit price over time as a small line; every purchase by month, each
// leading to its receipt. A pull asks the service again; the loaded history stays shown meanwhile.
//
// The service lists the purchases newest first, and the page relies on it: the first purchase is
// the latest one (its quantity goes onto the list), and the price line reverses the list to run
// from the oldest price on the left to the newest on the right.

import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { atom, useAtomValue, type Atom } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import { receiptLink } from '../../app/router/location';
import { routerProvider } from '../../app/router/router';
import { appColors } from '../../app/theme/theme';
import { capitalize, Dates, daysBefore } from '../../core/dates';
import { Money } from '../../core/money';
import { asyncValue, invalidate, type AsyncValue } from '../../core/provider_kit';
import { sessionProvider } from '../../core/session/session_controller';
import { plural } from '../../core/text';
import { AppButton } from '../../ui/app_button';
import { AppCard } from '../../ui/app_card';
import { AppEmptyState } from '../../ui/app_empty_state';
import { cssColor, type DrawOp, type Painter, type Point2, type Size2 } from '../../ui/painter';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { FamilyPageFrame } from '../family/family_page_frame';
import { familiesProvider } from '../family/data/families_controller';
import { ProductCategory } from '../receipts/data/receipt';
import { shoppingRepositoryProvider } from '../shopping/data/shopping_repository';
import { PaintedCanvas } from './charts';
import type { ProductHistory, ProductPurchase } from './data/stats_models';
import { productHistoryProvider } from './data/statistics_repository';
import { agoLabel, quantityLabel, rhythmLabel, StatTile, statsColors, timesLabel, TintedIcon } from './stats_components';

export const productStatsTexts = {
  emptyTitle: 'Покупок не нашли',
  emptyMessage: 'Этот товар ещё не встречался в разобранных чеках.',
  failedTitle: 'Не получилось загрузить',
  failedMessage: 'Потяните вниз, чтобы попробовать ещё раз.',
  once: 'Брали один раз',
  rhythm: (intervalDays: number) => `Берёте ${rhythmLabel(intervalDays)}`,
  lastTime: (lastAt: Date) => `последний раз ${agoLabel(lastAt)}`,
  purchases: 'Покупок',
  spent: 'Потрачено',
  averagePrice: 'Средняя цена',
  addToList: 'В список покупок',
  inList: 'Уже в списке',
  added: (name: string) => `${name} — в списке`,
  priceTitle: 'Цена за штуку',
  cheapest: 'Дешевле всего',
  dearest: 'Дороже всего',
  latest: 'Последняя',
  allPurchases: (n: number) => `Все покупки · ${n}`,
  noShop: 'магазин не распознан',
  noValue: '—',
} as const;

const BLUE = 0xff1677ff;
const DARK_BLUE = 0xff29466f;
const css = cssColor;

// ---------------------------------------------------------------------------------------------
// Rules of the page

/**
 * Calendar days from today to the day the product is next expected: 0 today, 1 tomorrow, −1
 * yesterday. Counted on local dates, so that a 23- or 25-hour day still counts as one.
 */
export function _dueDays(nextExpectedAt: Date, now: Date = new Date()): number {
  return daysBefore(now, nextExpectedAt);
}

export type DueTone = 'soon' | 'later';

/** The banner under the rhythm: its text and tone (orange from tomorrow on back, blue later). */
export function _dueBanner(nextExpectedAt: Date, now: Date = new Date()): { text: string; tone: DueTone } {
  const d = _dueDays(nextExpectedAt, now);
  const tone: DueTone = d > 1 ? 'later' : 'soon';
  if (d < 0) return { text: `По ритму пора было ${agoLabel(nextExpectedAt, now)}`, tone };
  if (d === 0) return { text: 'По ритму — пора купить', tone };
  if (d === 1) return { text: 'По ритму понадобится завтра', tone };
  return { text: `По ритму понадобится через ${plural(d, 'день', 'дня', 'дней')}`, tone };
}

const _toneColor = (tone: DueTone) => (tone === 'later' ? BLUE : statsColors.orange);

/**
 * How many go onto the list: as many pieces as the latest purchase had, else 1 (a product last
 * bought by weight, or a fraction of a piece, goes on as one).
 */
export function _addQuantity(history: ProductHistory): number {
  const latest = history.purchases.at(0);
  return latest !== undefined && latest.unit === 'piece' && latest.quantity >= 1 ? latest.quantity : 1;
}

/** The unit prices that are known, from the oldest purchase to the newest. */
export function _prices(purchases: readonly ProductPurchase[]): number[] {
  const prices: number[] = [];
  for (let i = purchases.length - 1; i >= 0; i--) {
    const price = purchases[i].unitPriceMinor;
    if (price !== null) prices.push(price);
  }
  return prices;
}

export interface MonthGroup {
  /** "Декабрь 2026". */
  readonly title: string;
  readonly purchases: readonly ProductPurchase[];
}

/** The purchases by calendar month, in the order of each month's first purchase; within a month the service's order. */
export function _monthGroups(purchases: readonly ProductPurchase[]): MonthGroup[] {
  const groups = new Map<string, { title: string; purchases: ProductPurchase[] }>();
  for (const purchase of purchases) {
    const t = purchase.purchasedAt;
    const key = `${t.getFullYear()}-${t.getMonth()}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = { title: capitalize(Dates.monthYear(t)), purchases: [] };
      groups.set(key, group);
    }
    group.purchases.push(purchase);
  }
  return [...groups.values()];
}

/**
 * Puts the product on the family's shopping list as the signed-in user: one entry of pieces for
 * everyone, with the quantity of `_addQuantity`. A failure of the local write is not caught here:
 * nothing is marked and no snack bar shows.
 */
export async function _addToList(context: ViewContext, familyId: string, history: ProductHistory, onAdded: () => void): Promise<void> {
  const session = context.container.get(sessionProvider);
  if (session.kind !== 'signedIn') return;
  await context.container.get(shoppingRepositoryProvider).add(familyId, history.name, session.user.id, { productId: history.productId, quantity: _addQuantity(history) });
  if (!context.mounted) return;
  onAdded();
  void showSnackBar(context, productStatsTexts.added(history.name));
}

// ---------------------------------------------------------------------------------------------
// The price line

/** Inset of the line from every edge of its box. */
const _INSET = 6;

/**
 * The points of the price line on a box `width` × `height`: equally spaced from the left inset to
 * the right one whatever the dates, the cheapest price on the bottom inset, the dearest on the top.
 */
export function _pricePoints(prices: readonly number[], width: number, height: number): Point2[] {
  const n = prices.length;
  if (n === 0) return [];
  const lo = Math.min(...prices);
  const hi = Math.max(...prices);
  const range = hi - lo === 0 ? 1 : hi - lo;
  return prices.map((price, i) => ({
    x: _INSET + (n === 1 ? 0 : ((width - 2 * _INSET) * i) / (n - 1)),
    y: _INSET + (height - 2 * _INSET) * (1 - (price - lo) / range),
  }));
}

/** The unit price over the purchases: a grid of three lines, the area under the line fading downwards, the line, the newest point. */
export class _PricePainter implements Painter {
  constructor(readonly prices: readonly number[]) {}

  paint({ width, height }: Size2): DrawOp[] {
    const points = _pricePoints(this.prices, width, height);
    if (points.length === 0) return [];
    const grid = (y: number): DrawOp => ({ op: 'line', from: { x: 0, y }, to: { x: width, y }, color: statsColors.paleBlue, opacity: 1, width: 1, cap: 'butt' });
    const first = points[0];
    const last = points[points.length - 1];
    return [
      grid(_INSET),
      grid(height / 2),
      grid(height - _INSET),
      {
        op: 'fillPolygonGradient',
        points: [...points, { x: last.x, y: height }, { x: first.x, y: height }],
        color: BLUE,
        top: 0,
        bottom: height,
        topOpacity: 0.18,
        bottomOpacity: 0,
      },
      { op: 'polyline', points, color: BLUE, opacity: 1, width: 2.5, join: 'round' },
      { op: 'fillCircle', center: last, radius: 5, color: 0xffffffff, opacity: 1 },
      { op: 'fillCircle', center: last, radius: 3.5, color: BLUE, opacity: 1 },
    ];
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _PricePainter) || old.prices !== this.prices;
  }
}

const PRICE_LINE_HEIGHT = 96;

const _PriceLine = memo(function PriceLine({ prices }: { prices: readonly number[] }) {
  const painter = useMemo(() => new _PricePainter(prices), [prices]);
  return <PaintedCanvas painter={painter} height={PRICE_LINE_HEIGHT} testId="price-line" />;
});

// ---------------------------------------------------------------------------------------------
// The screen

const _noFamily = atom<AsyncValue<ProductHistory>>({ state: 'loading' });
/** One value view per history provider: a released and reopened history starts afresh. */
const _views = new WeakMap<Atom<Promise<ProductHistory>>, Atom<AsyncValue<ProductHistory>>>();

function _historyValue(provider: Atom<Promise<ProductHistory>>): Atom<AsyncValue<ProductHistory>> {
  let view = _views.get(provider);
  if (view === undefined) {
    view = asyncValue(provider);
    _views.set(provider, view);
  }
  return view;
}

export function ProductStatsScreen({ name, group }: { name: string; group: string | null }) {
  const context = useViewContext();
  const familyId = useAtomValue(familiesProvider).current?.id ?? null;
  const provider = familyId === null ? null : productHistoryProvider({ familyId, groupId: group, name });
  const history = useAtomValue(provider === null ? _noFamily : _historyValue(provider));
  // Set once the product went onto the list from this page; a refreshed history does not undo it.
  const [added, setAdded] = useState(false);
  const markAdded = useCallback(() => setAdded(true), []);

  const refresh = () => {
    if (provider !== null) invalidate(context.container, provider);
  };

  let body: ReactNode;
  if (history.value !== undefined && familyId !== null) {
    body =
      history.value.purchases.length === 0 ? (
        <AppEmptyState title={productStatsTexts.emptyTitle} message={productStatsTexts.emptyMessage} icon={SearchOffRounded} />
      ) : (
        <_Content history={history.value} familyId={familyId} added={added} onAdded={markAdded} context={context} />
      );
  } else if (history.state === 'error') {
    body = <AppEmptyState title={productStatsTexts.failedTitle} message={productStatsTexts.failedMessage} icon={CloudOffRounded} />;
  } else {
    body = (
      <Box data-testid="product-loading" sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress size={32} />
      </Box>
    );
  }

  return (
    <FamilyPageFrame screen="ProductStatsScreen" title={name}>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <PullToRefresh onRefresh={refresh} testId="product-scroll">
            {body}
          </PullToRefresh>
        </Box>
      </Box>
    </FamilyPageFrame>
  );
}

const _oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

function _Header({ title }: { title: string }) {
  return (
    <Box component="h2" sx={{ m: 0, pt: '24px', pb: '12px', fontSize: '22px', lineHeight: '28px', fontWeight: 700, color: appColors.onSurface }}>
      {title}
    </Box>
  );
}

const _Content = memo(function Content({
  history,
  familyId,
  added,
  onAdded,
  context,
}: {
  history: ProductHistory;
  familyId: string;
  added: boolean;
  onAdded: () => void;
  context: ViewContext;
}) {
  const currency = history.currency || 'RUB';
  const money = (minor: number) => Money.format(minor, currency);
  const category = ProductCategory.parse(history.category);
  const inList = history.inList || added;
  const prices = useMemo(() => _prices(history.purchases), [history.purchases]);
  const groups = useMemo(() => _monthGroups(history.purchases), [history.purchases]);
  const banner = history.nextExpectedAt === null ? null : _dueBanner(history.nextExpectedAt);
  const subtitle = [category.label];
  if (history.lastAt !== null) subtitle.push(productStatsTexts.lastTime(history.lastAt));
  const open = (purchase: ProductPurchase) => context.container.get(routerProvider).push(receiptLink(purchase.receiptId));
  const orDash = (minor: number | null) => (minor === null ? productStatsTexts.noValue : money(minor));

  return (
    <Box sx={{ px: '20px', pt: '4px', pb: '32px' }}>
      <AppCard padding="18px 16px 16px" radius={24} color={appColors.surface} shadow>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <TintedIcon icon={category.icon} color={category.color} size={44} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box data-testid="product-rhythm" sx={{ fontSize: '22px', lineHeight: '28px', fontWeight: 700, color: appColors.onSurface }}>
              {history.intervalDays === null ? productStatsTexts.once : productStatsTexts.rhythm(history.intervalDays)}
            </Box>
            <Box data-testid="product-subtitle" sx={{ fontSize: '12px', lineHeight: '16px', fontWeight: 500, color: css(statsColors.greyBlue), mt: '2px' }}>
              {subtitle.join(' · ')}
            </Box>
          </Box>
        </Box>
        {banner !== null && (
          <Box
            data-testid="due-banner"
            data-tone={banner.tone}
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '12px', px: '12px', py: '10px', borderRadius: '12px', bgcolor: css(_toneColor(banner.tone), 0.1) }}
          >
            <ScheduleRounded sx={{ fontSize: 18, color: css(_toneColor(banner.tone)), flexShrink: 0 }} />
            <Box sx={{ fontSize: '14px', lineHeight: '20px', fontWeight: 600, color: css(DARK_BLUE) }}>{banner.text}</Box>
          </Box>
        )}
        <Box data-testid="product-tiles" sx={{ display: 'flex', gap: '8px', mt: '16px' }}>
          <StatTile label={productStatsTexts.purchases} value={String(history.purchaseCount)} />
          <StatTile label={productStatsTexts.spent} value={money(history.totalMinor)} />
          <StatTile label={productStatsTexts.averagePrice} value={orDash(history.averagePriceMinor)} />
        </Box>
        <Box sx={{ mt: '16px' }}>
          {inList ? (
            <AppButton label={productStatsTexts.inList} outlined onPressed={null} />
          ) : (
            // A failed local write is left to propagate as an unhandled failure of the press.
            <AppButton label={productStatsTexts.addToList} onPressed={() => void _addToList(context, familyId, history, onAdded)} />
          )}
        </Box>
      </AppCard>

      {prices.length >= 2 && (
        <section aria-label={productStatsTexts.priceTitle}>
          <_Header title={productStatsTexts.priceTitle} />
          <AppCard padding="12px" radius={20} color={appColors.surface} shadow>
            <_PriceLine prices={prices} />
          </AppCard>
          <Box data-testid="price-tiles" sx={{ display: 'flex', gap: '8px', mt: '12px', px: '4px' }}>
            <StatTile label={productStatsTexts.cheapest} value={orDash(history.minPriceMinor)} />
            <StatTile label={productStatsTexts.dearest} value={orDash(history.maxPriceMinor)} />
            <StatTile label={productStatsTexts.latest} value={money(history.lastPriceMinor ?? prices[prices.length - 1])} />
          </Box>
        </section>
      )}

      <section aria-label={productStatsTexts.allPurchases(history.purchases.length)}>
        <_Header title={productStatsTexts.allPurchases(history.purchases.length)} />
        {groups.map((group) => (
          <Box key={group.title} data-testid="month-group">
            <Box data-testid="month-title" sx={{ fontSize: '14px', lineHeight: '20px', fontWeight: 700, color: css(statsColors.greyBlue), pb: '8px' }}>
              {`${group.title} · ${timesLabel(group.purchases.length)}`}
            </Box>
            <Box sx={{ mb: '12px' }}>
              <AppCard padding={0} radius={20} color={appColors.surface} shadow>
                {group.purchases.map((purchase, i) => (
                  <Box key={`${purchase.receiptId}-${i}`}>
                    {i > 0 && <Divider sx={{ borderColor: appColors.outlineVariant, ml: '16px' }} />}
                    <_PurchaseRow purchase={purchase} currency={currency} onTap={open} />
                  </Box>
                ))}
              </AppCard>
            </Box>
          </Box>
        ))}
      </section>
    </Box>
  );
});

/** "3 дек., 09:41 · Лента"; "0,75 кг · по 129,90 ₽"; the total and a chevron. */
export function _purchaseTexts(purchase: ProductPurchase, currency: string): { title: string; subtitle: string } {
  const title = `${Dates.dayShortMonthTime(purchase.purchasedAt)} · ${purchase.merchantName || productStatsTexts.noShop}`;
  const parts: string[] = [];
  const quantity = quantityLabel(purchase.unit, purchase.quantity);
  if (quantity !== '') parts.push(quantity);
  if (purchase.unitPriceMinor !== null) parts.push(`по ${Money.format(purchase.unitPriceMinor, currency)}`);
  return { title, subtitle: parts.join(' · ') };
}

const _PurchaseRow = memo(function _PurchaseRow({ purchase, currency, onTap }: { purchase: ProductPurchase; currency: string; onTap: (purchase: ProductPurchase) => void }) {
  const { title, subtitle } = _purchaseTexts(purchase, currency);
  return (
    <ListItemButton dense data-testid="purchase-row" onClick={() => onTap(purchase)} sx={{ gap: '8px', py: '8px', px: '16px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: '14px', lineHeight: '20px', fontWeight: 600, color: css(statsColors.navy), ..._oneLine }}>{title}</Box>
        {subtitle !== '' && <Box sx={{ fontSize: '12px', lineHeight: '16px', fontWeight: 500, color: css(statsColors.greyBlue), ..._oneLine }}>{subtitle}</Box>}
      </Box>
      <Box sx={{ fontSize: '16px', fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: css(statsColors.navy), whiteSpace: 'nowrap' }}>
        {Money.format(purchase.totalMinor, currency)}
      </Box>
      <ChevronRightRounded sx={{ color: css(statsColors.grey) }} />
    </ListItemButton>
  );
});
