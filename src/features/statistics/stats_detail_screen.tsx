// The drill-down page of one spending area, one product category or one shop ("/statistics/detail")
// for one period and, optionally, one group: what was spent there, its share of all spending and
// the change against the previous period, the categories it was made of (each opens its own
// drill-down), and the products and receipts behind it. The arrows step the period; the tab
// (products or receipts) stays across periods.
//
// Loading: a change of the period shows the progress indicator until the new answer arrives, and
// so does a recomputation of the same answer that the provider starts by itself (a profile refresh
// republishes the session, which the provider watches). Only the page's own pull keeps the loaded
// value on screen while it reloads. `asyncValue` keeps the value for every recomputation alike, so
// the page remembers which provider it pulled and tells the two apart.
//
// The lists have no limit (a year of a busy category): both are windowed lists, so only the rows
// near the visible part are rendered.

import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { atom, useAtomValue, type Atom } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { SvgIconComponent } from '@mui/icons-material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { receiptLink } from '../../app/router/location';
import { routerProvider } from '../../app/router/router';
import { appColors } from '../../app/theme/theme';
import { capitalize, Dates } from '../../core/dates';
import { Money } from '../../core/money';
import { asyncValue, invalidate, type AsyncValue } from '../../core/provider_kit';
import { AppCard } from '../../ui/app_card';
import { AppEmptyState } from '../../ui/app_empty_state';
import { ButtonLabel } from '../../ui/button_label';
import { cssColor } from '../../ui/painter';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useViewContext } from '../../ui/view_context';
import { WindowedList } from '../../ui/windowed_list';
import { ProductCategory } from '../receipts/data/receipt';
import { FamilyPageFrame } from '../family/family_page_frame';
import { familiesProvider } from '../family/data/families_controller';
import type { DetailReceipt, ProductTotal, StatsDetail } from './data/stats_models';
import { DetailKind, PeriodKind, type StatsPeriod } from './data/stats_period';
import { statsDetailProvider } from './data/statistics_repository';
import { CategoryBar, ChangeBadge, keepSelection, PeriodSwitcher, ProductRow, quantityLabel, StatsNav, StatTile, statsColors, TintedIcon } from './stats_components';

export const statsDetailTexts = {
  composition: 'Из чего сложилось',
  products: (n: number) => `Товары · ${n}`,
  receipts: (n: number) => `Чеки · ${n}`,
  inThisShop: 'всего в этом магазине',
  ofAll: (share: number) => `${Math.round(share * 100)} % всех трат`,
  noPrevious: 'В прошлом периоде трат здесь не было',
  receiptCount: 'Чеков',
  itemCount: 'Позиций',
  average: 'В среднем за чек',
  emptyTitle: 'За этот период пусто',
  emptyMessage: 'Здесь покупок не было. Листайте период стрелками выше.',
  failedTitle: 'Не получилось загрузить',
  failedMessage: 'Потяните вниз, чтобы попробовать ещё раз.',
  unknownShop: 'Магазин не распознан',
} as const;

const css = cssColor;
const _lineColor = 0xff29466f;

// ---------------------------------------------------------------------------------------------
// Rules of the page

/** The app bar's title: the loaded detail's name; before it, a category's label, else nothing. */
export function detailTitle(loaded: StatsDetail | undefined, kind: DetailKind, key: string): string {
  if (loaded !== undefined) return loaded.name;
  return kind === DetailKind.category ? ProductCategory.parse(key).label : '';
}

/** The average per receipt, rounded toward zero; 0 without receipts. */
export function averagePerReceipt(totalMinor: number, receiptCount: number): number {
  return receiptCount >= 1 ? Math.trunc(totalMinor / receiptCount) : 0;
}

/** Only a period with nothing spent and no receipt at all is empty. */
export function isEmptyDetail(detail: StatsDetail): boolean {
  return detail.totalMinor === 0 && detail.receipts.length === 0;
}

/** Whether "Из чего сложилось" shows: 2 categories or more, or for a shop at least 1. */
export function showsComposition(detail: StatsDetail, kind: DetailKind): boolean {
  return detail.categories.length >= (kind === DetailKind.merchant ? 1 : 2);
}

/** "из 1 250 ₽" under a receipt's matched amount, only when the receipt holds more than that. */
export function ofWholeText(receipt: DetailReceipt, currency: string): string | null {
  return receipt.matchedMinor < receipt.totalMinor ? `из ${Money.format(receipt.totalMinor, currency)}` : null;
}

/** "Сегодня, среда", "5 декабря, пятница", "5 декабря 2024, четверг". */
export function dayTitle(date: Date, now: Date = new Date()): string {
  return `${capitalize(Dates.relative(date, now))}, ${Dates.weekday(date)}`;
}

export type ReceiptListRow = { readonly kind: 'day'; readonly key: string; readonly title: string; readonly first: boolean } | { readonly kind: 'receipt'; readonly key: string; readonly receipt: DetailReceipt };

const _dayKey = (t: Date) => `${t.getFullYear()}-${t.getMonth()}-${t.getDate()}`;

/**
 * The receipts in the service's order, with a day title before each receipt whose local date
 * differs from the one before it. A day that comes again further down gets its title again.
 */
export function receiptRows(receipts: readonly DetailReceipt[], now: Date = new Date()): ReceiptListRow[] {
  const rows: ReceiptListRow[] = [];
  let previous: string | null = null;
  receipts.forEach((receipt, i) => {
    const day = _dayKey(receipt.purchasedAt);
    if (day !== previous) rows.push({ kind: 'day', key: `day:${i}`, title: dayTitle(receipt.purchasedAt, now), first: previous === null });
    rows.push({ kind: 'receipt', key: `receipt:${i}:${receipt.id}`, receipt });
    previous = day;
  });
  return rows;
}

// ---------------------------------------------------------------------------------------------
// The page

type _Tab = 'products' | 'receipts';

const _noFamily = atom<AsyncValue<StatsDetail>>({ state: 'loading' });

export interface StatsDetailScreenProps {
  kind: DetailKind;
  /** The area's key, the category's wire name or the shop's id. */
  detailKey: string;
  period: StatsPeriod;
  group: string | null;
}

export function StatsDetailScreen({ kind, detailKey, period: firstPeriod, group }: StatsDetailScreenProps) {
  const context = useViewContext();
  // The family list starts again from nothing whenever the session is republished (a profile
  // refresh): the page stays with the family it was showing meanwhile, so that the same answer
  // reloads instead of the page starting over.
  const currentFamily = useAtomValue(familiesProvider).current?.id ?? null;
  const [familyId, setFamilyId] = useState(currentFamily);
  if (currentFamily !== null && currentFamily !== familyId) setFamilyId(currentFamily);
  const [period, setPeriod] = useState(firstPeriod);
  const [tab, setTab] = useState<_Tab>('products');
  // The provider whose reload the user started by pulling; any other reload shows the indicator.
  const [pulled, setPulled] = useState<Atom<unknown> | null>(null);

  const provider = familyId === null ? null : statsDetailProvider({ familyId, groupId: group, key: detailKey, kind, period });
  const view = useMemo(() => (provider === null ? _noFamily : asyncValue(provider)), [provider]);
  const detail = useAtomValue(view);
  if (pulled !== null && (pulled !== provider || detail.state !== 'loading')) setPulled(null);

  const refresh = () => {
    if (provider === null) return;
    setPulled(provider);
    invalidate(context.container, provider);
  };

  let body: ReactNode;
  const showsValue = detail.state === 'data' || (detail.state === 'loading' && pulled !== null && pulled === provider);
  if (showsValue && detail.value !== undefined) {
    body = <DetailContent detail={detail.value} kind={kind} detailKey={detailKey} period={period} group={group} tab={tab} onTab={setTab} />;
  } else if (detail.state === 'error') {
    body = <AppEmptyState title={statsDetailTexts.failedTitle} message={statsDetailTexts.failedMessage} icon={CloudOffRounded} />;
  } else {
    body = (
      <Box data-testid="detail-loading" sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress size={32} aria-label="Загружаем" />
      </Box>
    );
  }

  return (
    <FamilyPageFrame screen="StatsDetailScreen" title={detailTitle(detail.value, kind, detailKey)}>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <PullToRefresh onRefresh={refresh} testId="detail-scroll">
            <Box sx={{ display: 'flex', flexDirection: 'column', pb: '32px' }}>
              <PeriodSwitcher period={period} onChanged={setPeriod} />
              {body}
            </Box>
          </PullToRefresh>
        </Box>
      </Box>
    </FamilyPageFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Content

interface ContentProps {
  detail: StatsDetail;
  kind: DetailKind;
  detailKey: string;
  period: StatsPeriod;
  group: string | null;
  tab: _Tab;
  onTab: (tab: _Tab) => void;
}

const DetailContent = memo(function DetailContent({ detail, kind, detailKey, period, group, tab, onTab }: ContentProps) {
  const context = useViewContext();
  const category = kind === DetailKind.category ? ProductCategory.parse(detailKey) : null;
  const currency = detail.currency === '' ? 'RUB' : detail.currency;
  const icon = category?.icon ?? detail.icon;
  const color = category?.color ?? detail.color;
  if (isEmptyDetail(detail)) return <AppEmptyState title={statsDetailTexts.emptyTitle} message={statsDetailTexts.emptyMessage} icon={icon} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', px: '20px' }}>
      <_Summary detail={detail} kind={kind} periodKind={period.kind} currency={currency} icon={icon} color={color} />
      {showsComposition(detail, kind) && (
        <section aria-label={statsDetailTexts.composition}>
          <_Header />
          <AppCard padding="12px" radius={20} color={appColors.surface} shadow>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {detail.categories.map((total) => (
                <CategoryBar key={total.category.wire} total={total} currency={currency} onTap={() => StatsNav.detail(context, group, total.category.wire, DetailKind.category, period)} />
              ))}
            </Box>
          </AppCard>
        </section>
      )}
      <Box sx={{ mt: '24px', mb: '12px' }}>
        <ToggleButtonGroup exclusive fullWidth size="small" value={tab} onChange={keepSelection(onTab)} aria-label="Списки">
          <ToggleButton value="products">{statsDetailTexts.products(detail.products.length)}</ToggleButton>
          <ToggleButton value="receipts">{statsDetailTexts.receipts(detail.receipts.length)}</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {tab === 'products' ? <ProductList products={detail.products} currency={currency} group={group} /> : <ReceiptList receipts={detail.receipts} currency={currency} />}
    </Box>
  );
});

function _Summary({ detail, kind, periodKind, currency, icon, color }: { detail: StatsDetail; kind: DetailKind; periodKind: PeriodKind; currency: string; icon: SvgIconComponent; color: number }) {
  const merchant = kind === DetailKind.merchant;
  const share = Math.min(Math.max(detail.share, 0), 1);
  const before = periodKind === PeriodKind.week ? 'неделе' : periodKind === PeriodKind.month ? 'месяцу' : 'году';
  return (
    <AppCard padding="16px" radius={24} color={appColors.surface} shadow>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <TintedIcon icon={icon} color={color} size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="detail-total" sx={{ fontSize: '28px', lineHeight: 1.2, fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: appColors.onSurface }}>
            <ButtonLabel text={Money.format(detail.totalMinor, currency)} />
          </Box>
          <Box data-testid="detail-share" sx={{ fontSize: '12px', lineHeight: '16px', fontWeight: 500, color: css(statsColors.greyBlue) }}>
            {merchant ? statsDetailTexts.inThisShop : statsDetailTexts.ofAll(detail.share)}
          </Box>
        </Box>
        {detail.changeRatio !== null && <ChangeBadge ratio={detail.changeRatio} />}
      </Box>
      {!merchant && (
        <Box data-testid="detail-share-bar" sx={{ mt: '12px', height: 6, borderRadius: '3px', bgcolor: css(statsColors.paleBlue), overflow: 'hidden' }}>
          <Box sx={{ height: '100%', width: `${share * 100}%`, borderRadius: '3px', bgcolor: css(color) }} />
        </Box>
      )}
      {detail.previousMinor !== null && (
        <Box data-testid="detail-comparison" sx={{ mt: '8px', fontSize: '12px', lineHeight: '16px', fontWeight: 500, color: css(statsColors.greyBlue) }}>
          {detail.changeRatio === null ? statsDetailTexts.noPrevious : `к прошлому ${before}: ${Money.format(detail.previousMinor, currency)}`}
        </Box>
      )}
      {/* A label that wraps on a narrow phone keeps the three values on one line. */}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', mt: '16px' }}>
        <StatTile label={statsDetailTexts.receiptCount} value={String(detail.receiptCount)} />
        <StatTile label={statsDetailTexts.itemCount} value={String(detail.itemCount)} />
        <StatTile label={statsDetailTexts.average} value={Money.format(averagePerReceipt(detail.totalMinor, detail.receiptCount), currency)} />
      </Box>
    </AppCard>
  );
}

function _Header() {
  return (
    <Box component="h2" sx={{ m: 0, pt: '24px', pb: '10px', fontSize: '22px', lineHeight: '28px', fontWeight: 700, color: appColors.onSurface }}>
      {statsDetailTexts.composition}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Lists

interface _ProductListRow {
  readonly key: string;
  readonly product: ProductTotal;
}

const _productKey = (row: _ProductListRow) => row.key;
const _productHeight = (_row: _ProductListRow, i: number) => (i === 0 ? 56 : 57);

function ProductList({ products, currency, group }: { products: readonly ProductTotal[]; currency: string; group: string | null }) {
  const context = useViewContext();
  // Names are the service's product names; the position keeps two equal ones apart.
  const rows = useMemo(() => products.map((product, i): _ProductListRow => ({ key: `${i}:${product.name}`, product })), [products]);
  const renderRow = useCallback(
    ({ product }: _ProductListRow, i: number) => (
      <>
        {i > 0 && <Divider sx={{ borderColor: appColors.outlineVariant, ml: '16px' }} />}
        <ProductRow product={product} currency={currency} onTap={() => StatsNav.product(context, group, product.name)} />
      </>
    ),
    [context, currency, group],
  );
  if (rows.length === 0) return null;
  return (
    <Box data-testid="detail-products">
      <AppCard padding="4px 0" radius={20} color={appColors.surface} shadow>
        <WindowedList rows={rows} rowKey={_productKey} estimateHeight={_productHeight} renderRow={renderRow} />
      </AppCard>
    </Box>
  );
}

const _rowKey = (row: ReceiptListRow) => row.key;

/** Close to the real heights, so that the list hardly moves as rows are measured. */
function _estimate(row: ReceiptListRow): number {
  if (row.kind === 'day') return row.first ? 28 : 40;
  return 44 + 22 * row.receipt.items.length + 10;
}

function ReceiptList({ receipts, currency }: { receipts: readonly DetailReceipt[]; currency: string }) {
  const context = useViewContext();
  const rows = useMemo(() => receiptRows(receipts), [receipts]);
  const renderRow = useCallback(
    (row: ReceiptListRow) =>
      row.kind === 'day' ? (
        <_DayTitle title={row.title} first={row.first} />
      ) : (
        <Box sx={{ pb: '10px' }}>
          <_ReceiptCard receipt={row.receipt} currency={currency} onTap={() => context.container.get(routerProvider).push(receiptLink(row.receipt.id))} />
        </Box>
      ),
    [context, currency],
  );
  return (
    <Box data-testid="detail-receipts">
      <WindowedList rows={rows} rowKey={_rowKey} estimateHeight={_estimate} renderRow={renderRow} />
    </Box>
  );
}

const _DayTitle = memo(function _DayTitle({ title, first }: { title: string; first: boolean }) {
  return (
    <Box component="h3" data-testid="day-title" sx={{ m: 0, pt: first ? 0 : '12px', pb: '8px', fontSize: '14px', lineHeight: '20px', fontWeight: 700, color: css(statsColors.greyBlue) }}>
      {title}
    </Box>
  );
});

const _oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/** One receipt: its time, shop and the part that belongs here ("из …" the whole), then its matching lines. */
const _ReceiptCard = memo(function _ReceiptCard({ receipt, currency, onTap }: { receipt: DetailReceipt; currency: string; onTap: () => void }) {
  const shop = receipt.merchantName === '' ? statsDetailTexts.unknownShop : receipt.merchantName;
  const whole = ofWholeText(receipt, currency);
  return (
    <AppCard padding="12px 8px 12px 16px" radius={20} color={appColors.surface} shadow onTap={onTap} aria-label={`${shop}, ${Money.format(receipt.matchedMinor, currency)}`}>
      <Box data-testid="detail-receipt" sx={{ display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ fontSize: '14px', lineHeight: '20px', fontWeight: 700, color: css(statsColors.greyBlue), fontVariantNumeric: 'tabular-nums', flexShrink: 0 }}>{Dates.time(receipt.purchasedAt)}</Box>
          <Box sx={{ width: 8, flexShrink: 0 }} />
          <Box sx={{ flex: 1, fontSize: '16px', lineHeight: '24px', fontWeight: 700, color: appColors.onSurface, ..._oneLine }}>{shop}</Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', pl: '8px', flexShrink: 0 }}>
            <Box sx={{ fontSize: '16px', lineHeight: '24px', fontWeight: 700, color: appColors.onSurface, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
              {Money.format(receipt.matchedMinor, currency)}
            </Box>
            {whole !== null && (
              <Box data-testid="receipt-whole" sx={{ fontSize: '12px', lineHeight: '16px', fontWeight: 500, color: css(statsColors.greyBlue), whiteSpace: 'nowrap' }}>
                {whole}
              </Box>
            )}
          </Box>
          <ChevronRightRounded sx={{ color: css(statsColors.grey), flexShrink: 0 }} />
        </Box>
        <Box sx={{ height: 4 }} />
        {receipt.items.map((item, i) => (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '2px', pr: '20px', fontSize: '14px', lineHeight: '20px', fontWeight: 500, color: css(_lineColor) }}>
            <Box sx={{ flex: 1, ..._oneLine }}>{[item.name, quantityLabel(item.unit, item.quantity)].filter((part) => part !== '').join(' · ')}</Box>
            <Box sx={{ fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>{Money.format(item.totalMinor, currency)}</Box>
          </Box>
        ))}
      </Box>
    </AppCard>
  );
});
