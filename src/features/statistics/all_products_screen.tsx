// "/statistics/products": every product bought in one period (the first 500 the service gives),
// by amount or by how often it was bought, with arrows to step between periods and a search over
// the names. The search runs here on the loaded list and never asks the service; each name is
// folded once per loaded list, so a keystroke only compares texts and renders the rows that
// pass. Offline the last saved list of a period shows as if fresh.

import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { atom, useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { styled } from '@mui/material/styles';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { appColors } from '../../app/theme/theme';
import { asyncValue, type AsyncValue } from '../../core/provider_kit';
import { sessionProvider, type SessionState } from '../../core/session/session_controller';
import { foldYo } from '../../core/text';
import { AppCard } from '../../ui/app_card';
import { AppEmptyState } from '../../ui/app_empty_state';
import { useViewContext } from '../../ui/view_context';
import { familiesProvider } from '../family/data/families_controller';
import { FamilyPageFrame } from '../family/family_page_frame';
import { allProductsProvider } from './data/statistics_repository';
import type { ProductTotal } from './data/stats_models';
import { StatsPeriod } from './data/stats_period';
import { keepSelection, PeriodSwitcher, ProductRow, StatsNav } from './stats_components';

export const allProductsTexts = {
  title: 'Все товары',
  search: 'Найти товар',
  byAmount: 'По сумме',
  byFrequency: 'По частоте',
  order: 'Порядок',
  noMatchTitle: 'Ничего не нашли',
  noMatchMessage: 'Попробуйте начало названия.',
  emptyTitle: 'За этот период пусто',
  emptyMessage: 'Листайте период стрелками выше.',
  failedTitle: 'Не получилось загрузить',
  failedMessage: 'Проверьте сеть и откройте экран ещё раз.',
} as const;

// ---------------------------------------------------------------------------------------------
// Search

/** A name or a query as the search compares them: lower case, "ё" as "е". */
const _fold = (text: string) => foldYo(text.toLowerCase());

/** The search text as compared: lower case without the blanks around it, "ё" as "е". */
export function productSearchKey(query: string): string {
  return foldYo(query.toLowerCase().trim());
}

/** The compared form of every name of a loaded list, in its order: made once per list. */
export function foldedProductNames(products: readonly ProductTotal[]): string[] {
  return products.map((product) => _fold(product.name));
}

/** The positions of the products whose folded name contains the search key anywhere; all of them for an empty key. */
export function matchingProducts(folded: readonly string[], key: string): number[] {
  const shown: number[] = [];
  for (let i = 0; i < folded.length; i++) if (key === '' || folded[i].includes(key)) shown.push(i);
  return shown;
}

/** The currency of the amounts: the signed-in user's, else roubles (the products answer names none). */
export function productsCurrency(session: SessionState): string {
  return session.kind === 'signedIn' && session.user.currency !== '' ? session.user.currency : 'RUB';
}

// ---------------------------------------------------------------------------------------------
// The screen

type _Order = 'amount' | 'frequency';

const _noFamily = atom<AsyncValue<ProductTotal[]>>({ state: 'loading' });

export function AllProductsScreen({ period, byFrequency, group }: { period: StatsPeriod; byFrequency: boolean; group: string | null }) {
  const context = useViewContext();
  const familyId = useAtomValue(familiesProvider).current?.id ?? null;
  const [shownPeriod, setShownPeriod] = useState(period);
  const [order, setOrder] = useState<_Order>(byFrequency ? 'frequency' : 'amount');
  const currency = productsCurrency(useAtomValue(sessionProvider));

  // One view per key: a new key starts without a value, so the indicator shows until it loads;
  // a recomputation of the same key (a watched provider changed) shows it as well.
  const periodText = shownPeriod.encode();
  const frequency = order === 'frequency';
  const source = useMemo(
    () => (familyId === null ? _noFamily : asyncValue(allProductsProvider({ familyId, groupId: group, period: StatsPeriod.decode(periodText), byFrequency: frequency }))),
    [familyId, group, periodText, frequency],
  );
  const products = useAtomValue(source);
  const open = useCallback((name: string) => StatsNav.product(context, group, name), [context, group]);

  return (
    <FamilyPageFrame screen="AllProductsScreen" title={allProductsTexts.title}>
      <_PeriodRow period={shownPeriod} onChanged={setShownPeriod} />
      <Box sx={{ display: 'flex', flexDirection: 'column', px: '20px', pb: '24px' }}>
        <SearchedProducts products={products} order={order} onOrder={setOrder} currency={currency} onOpen={open} />
      </Box>
    </FamilyPageFrame>
  );
}

/**
 * The search field, the order and the list. The search text lives here, so a keystroke renders
 * this part alone (the order segments only when they change), and it stays while the period or
 * the order loads another list.
 */
function SearchedProducts({
  products,
  order,
  onOrder,
  currency,
  onOpen,
}: {
  products: AsyncValue<ProductTotal[]>;
  order: _Order;
  onOrder: (order: _Order) => void;
  currency: string;
  onOpen: (name: string) => void;
}) {
  const [query, setQuery] = useState('');
  let body: ReactNode;
  if (products.state === 'data') {
    body = <ProductsCard products={products.value} query={query} currency={currency} onOpen={onOpen} />;
  } else if (products.state === 'error') {
    body = <AppEmptyState title={allProductsTexts.failedTitle} message={allProductsTexts.failedMessage} icon={CloudOffRounded} />;
  } else {
    body = (
      <Box data-testid="products-loading" sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress size={32} />
      </Box>
    );
  }
  return (
    <>
      <OutlinedInput
        fullWidth
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        placeholder={allProductsTexts.search}
        inputProps={{ 'aria-label': allProductsTexts.search, enterKeyHint: 'search', type: 'search', autoComplete: 'off' }}
        startAdornment={_searchIcon}
        sx={_fieldStyle}
      />
      <OrderSegments order={order} onChanged={onOrder} />
      <Box sx={{ mt: '12px' }}>{body}</Box>
    </>
  );
}

/** The period row, memoised: a keystroke does not render it again. */
const _PeriodRow = memo(PeriodSwitcher);

const _searchIcon = (
  <InputAdornment position="start">
    <SearchRounded sx={{ color: appColors.hint }} />
  </InputAdornment>
);
const _fieldStyle = { bgcolor: appColors.surface, '& input': { padding: '13px 0 13px 4px' }, '& input::-webkit-search-cancel-button': { display: 'none' } } as const;

const OrderSegments = memo(function OrderSegments({ order, onChanged }: { order: _Order; onChanged: (order: _Order) => void }) {
  const choose = useMemo(() => keepSelection(onChanged), [onChanged]);
  return (
    <Box sx={{ mt: '12px' }}>
      <ToggleButtonGroup exclusive fullWidth size="small" value={order} onChange={choose} aria-label={allProductsTexts.order}>
        <ToggleButton value="amount">{allProductsTexts.byAmount}</ToggleButton>
        <ToggleButton value="frequency">{allProductsTexts.byFrequency}</ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
});

// Every row of the loaded list stays mounted; the search only hides the rows that do not pass.
// A keystroke then flips the `hidden` of a few plain wrappers instead of unmounting and mounting
// rows (clearing the field brings back up to 500 at once). Each shown row draws the divider above
// it, 1 px and 16 px in from the left, as its wrapper's background; the list sits 1 px up under
// the card's clip, so the first shown row's divider is cut off.
const _divider = `linear-gradient(${appColors.outlineVariant}, ${appColors.outlineVariant})`;
const _List = styled('div')({
  marginTop: -1,
  '& > div': { paddingTop: 1, backgroundImage: _divider, backgroundSize: 'calc(100% - 16px) 1px', backgroundPosition: '16px 0', backgroundRepeat: 'no-repeat' },
});

function ProductsCard({ products, query, currency, onOpen }: { products: ProductTotal[]; query: string; currency: string; onOpen: (name: string) => void }) {
  const folded = useMemo(() => foldedProductNames(products), [products]);
  const taps = useMemo(() => products.map((product) => () => onOpen(product.name)), [products, onOpen]);
  const key = productSearchKey(query);
  const shown = useMemo(() => {
    const flags = new Array<boolean>(products.length).fill(false);
    for (const i of matchingProducts(folded, key)) flags[i] = true;
    return flags;
  }, [products, folded, key]);
  const none = !shown.includes(true);
  return (
    <>
      {none && key === '' && <AppEmptyState title={allProductsTexts.emptyTitle} message={allProductsTexts.emptyMessage} icon={SearchOffRounded} />}
      {none && key !== '' && <AppEmptyState title={allProductsTexts.noMatchTitle} message={allProductsTexts.noMatchMessage} icon={SearchOffRounded} />}
      {products.length > 0 && (
        <Box hidden={none}>
          <AppCard padding={0} radius={20} color={appColors.surface} shadow>
            <_List data-testid="products-list">
              {/* Keyed by place in the loaded list, which the search never reorders. */}
              {products.map((product, i) => (
                <div key={i} hidden={!shown[i]}>
                  <ProductRow product={product} currency={currency} onTap={taps[i]} />
                </div>
              ))}
            </_List>
          </AppCard>
        </Box>
      )}
    </>
  );
}
