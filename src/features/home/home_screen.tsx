// The first tab: the current family's receipts from the local store. This month's spending, a
// search box, filter chips (all, needing attention, one per group) and the receipts grouped by
// date, newest first; loading, offline and empty states. Everything is read from watched local
// queries, so the page works offline; pulling it down asks for a sync.
//
// The list is windowed (headings are rows of their own) and its cards are memoized with a stable
// tap per receipt, so a sync that changes one receipt re-renders one card.

import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { atom, useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Tooltip from '@mui/material/Tooltip';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import homePicture from '../../assets/images/mascot/home.svg';
import { receiptLink } from '../../app/router/location';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import { Dates } from '../../core/dates';
import { Money } from '../../core/money';
import type { AsyncValue } from '../../core/provider_kit';
import { sessionProvider } from '../../core/session/session_controller';
import { SyncPhase } from '../../core/sync/sync_engine';
import { receiptsLoadedProvider, syncCoordinatorProvider, syncPhaseProvider } from '../../core/sync/sync_providers';
import { plural } from '../../core/text';
import type { LocalMember } from '../../core/db';
import { AppCard } from '../../ui/app_card';
import { AppEmptyState } from '../../ui/app_empty_state';
import { ButtonLabel } from '../../ui/button_label';
import { HelpLink, helpLinks } from '../../ui/help_link';
import { LoadingState } from '../../ui/loading_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { TabHeader } from '../../ui/tab_header';
import { useViewContext } from '../../ui/view_context';
import { WindowedList } from '../../ui/windowed_list';
import { openScanner, showConsentSheet } from '../auth/consent_sheet';
import { familiesProvider } from '../family/data/families_controller';
import { groupsProvider } from '../family/data/groups_repository';
import { FilterChip, filterRowStyle, groupChipsTexts } from '../family/group_widgets';
import { ReceiptStatus, type Receipt } from '../receipts/data/receipt';
import { membersProvider, receiptsProvider } from '../receipts/data/receipts_repository';
import { effectiveDate, receiptCardBadges, ReceiptCard } from '../receipts/receipt_card';

/**
 * Exported because the tests find elements by these same strings. `searchHint` serves twice, as
 * the placeholder and as the field's accessible name.
 */
export const homeTexts = {
  title: 'Чеки',
  consentsTitle: 'Документы обновились',
  consentsSubtitle: 'Подтвердите новую редакцию, чтобы продолжить',
  month: 'За этот месяц',
  noReceipts: 'Чеков пока нет',
  searchHint: 'Магазин или товар',
  clear: 'Очистить',
  all: groupChipsTexts.all,
  // The count is part of the label, so the chip's accessible name changes with the data. Code
  // looking for the chip should match the beginning of the text.
  attention: (count: number) => `Требуют внимания · ${count}`,
  loading: 'Загружаем чеки',
  nothingFound: 'Ничего не нашлось',
  nothingFoundQuery: 'Попробуйте другое слово — ищем по магазину и названиям товаров.',
  nothingFoundFilter: 'Под этот фильтр чеков нет.',
  emptyTitle: 'Пока тут пусто',
  emptyMessage: 'Сфотографируйте первый чек — мы разберём покупки сами.',
  scan: 'Сфотографировать чек',
} as const;

/** Needs the user's attention: a check of the lines, or a total that does not add up. */
function _needsAttention(receipt: Receipt): boolean {
  // The chip's count and the narrowed list both use this check, so they agree on which receipts
  // qualify. The count covers the whole family, though: with "2" on the chip and a group selected,
  // the list may show just one.
  return receipt.status === ReceiptStatus.needsReview || receipt.status === ReceiptStatus.suspicious;
}

// Stand-ins for the family's providers while there is no current family.
const _noReceipts = atom<AsyncValue<Receipt[]>>({ state: 'data', value: [] });
/**
 * Loading carries no value, so the screen ends up with null members and the cards show no author.
 */
const _noMembers = atom<AsyncValue<Map<string, LocalMember>>>({ state: 'loading' });
/**
 * Its value is not consulted for the outcome, since a missing family already counts as loaded. It
 * is here because a hook has to be called on each render with some atom.
 */
const _noFlag = atom<AsyncValue<boolean>>({ state: 'loading' });
/**
 * One shared array, so that `all` keeps its identity while the receipts have no value yet and the
 * memoized attention count is not recomputed.
 */
const _none: readonly Receipt[] = [];

/**
 * Holds the three filter choices and reads the receipts twice: unfiltered for the month card, the
 * attention count and the visibility of the controls, and filtered for the list. What stands below
 * the controls is settled before the markup, as `listPart`.
 */
export function HomeScreen() {
  const [query, setQuery] = useState('');
  const [groupId, setGroupId] = useState<string | null>(null);
  // What the user asked for, not what is applied; `attentionInForce` below decides that.
  const [attentionOnly, setAttentionOnly] = useState(false);

  const familyId = useAtomValue(familiesProvider).current?.id ?? null;
  const session = useAtomValue(sessionProvider);
  const user = session.kind === 'signedIn' ? session.user : null;
  const currency = user?.currency ?? '';
  // Independent of the search and the chips. If the filtered list were used here, typing would
  // change the month's sum, and a search without results would remove the very field it was typed
  // in.
  const all = useAtomValue(familyId === null ? _noReceipts : receiptsProvider({ familyId, groupId: null, query: '' })).value ?? _none;
  // Group and query are arguments of the provider, so a new combination starts in its own loading
  // state, while one still held shows its result at once. The attention filter is not among them
  // and is applied in memory further down.
  const filtered = useAtomValue(familyId === null ? _noReceipts : receiptsProvider({ familyId, groupId, query }));
  // Null until the members are known. The cards are drawn meanwhile without authors and get the
  // names when they arrive.
  const members = useAtomValue(familyId === null ? _noMembers : membersProvider(familyId)).value ?? null;
  const loadedValue = useAtomValue(familyId === null ? _noFlag : receiptsLoadedProvider(familyId)).value;
  // An unknown answer counts as loaded: undefined gives true, and just an explicit false gives
  // false. The loading text therefore appears only once the store has said that the first pull is
  // outstanding.
  const loaded = familyId === null || loadedValue === undefined || loadedValue;
  const offline = useAtomValue(syncPhaseProvider).value === SyncPhase.offline;

  const context = useViewContext();
  // The indicator stays until the whole sync run ends; the run reports its failures itself.
  const refresh = useCallback(() => context.container.get(syncCoordinatorProvider).request(), [context]);

  const attentionCount = useMemo(() => all.filter(_needsAttention).length, [all]);
  // Drops the filter while nothing qualifies but keeps the wish. When the last flagged receipt is
  // completed, the full list comes back; when another is flagged, the filter applies again.
  // Without the count check a family with one group would face an empty list and no chip to switch
  // the filter off.
  const attentionInForce = attentionOnly && attentionCount >= 1;
  // Tells an empty result caused by a filter from a family that has no receipts. It uses the
  // filter in force, so a dormant attention flag does not count.
  const filteredView = query !== '' || groupId !== null || attentionInForce;

  // The order of the branches matters: a missing result spins, rows win over everything else, and
  // only an empty list asks why it is empty.
  let listPart: ReactNode;
  // Covers any state other than data, including the first moment of a new search, when no result
  // is held for it yet.
  if (filtered.state !== 'data') {
    listPart = (
      <Box data-testid="receipts-loading" sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress size={32} />
      </Box>
    );
  } else {
    // Narrows what the group and the query left over, so the filters combine: a flagged receipt of
    // another group does not come through.
    const rows = attentionInForce ? filtered.value.filter(_needsAttention) : filtered.value;
    if (rows.length > 0) {
      // Rows are shown even if the first pull has not finished, as there is no reason to hide what
      // is already stored.
      listPart = <ReceiptsSliver receipts={rows} currency={currency} members={members} />;
    } else if (!filteredView && !loaded) {
      // Reserved for the unfiltered list. With a filter on, the same emptiness is reported as
      // nothing found.
      listPart = <LoadingState title={homeTexts.loading} offline={offline} />;
    } else if (filteredView) {
      // With both a search and a chip active, the message about the search wins.
      listPart = (
        <AppEmptyState title={homeTexts.nothingFound} message={query !== '' ? homeTexts.nothingFoundQuery : homeTexts.nothingFoundFilter} icon={SearchOffRounded} />
      );
    } else {
      // Left for an unfiltered, empty list whose first pull is done, or when there is no family.
      listPart = <EmptyHome />;
    }
  }

  // Guests do not get the consents card even with consents pending. The search box and the chips
  // appear only when the family has receipts, so an empty home shows neither.
  return (
    <Box component="main" data-testid="home-screen" sx={{ position: 'absolute', inset: 0, bgcolor: appColors.pageBackground }}>
      <PullToRefresh onRefresh={refresh} testId="home-scroll">
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <TabHeader title={homeTexts.title} />
        {user !== null && !user.isAnonymous && user.pendingConsents.length > 0 && <ConsentsCard />}
        <MonthCard receipts={all} currency={currency} />
        {all.length > 0 && (
          <>
            <SearchBox query={query} onChanged={setQuery} />
            {familyId !== null && (
              <Filters
                familyId={familyId}
                groupId={groupId}
                attentionInForce={attentionInForce}
                attentionCount={attentionCount}
                onAll={() => {
                  // Clears the two chip filters but leaves the search text alone, which has a
                  // clear button of its own.
                  setGroupId(null);
                  setAttentionOnly(false);
                }}
                onAttention={() => setAttentionOnly((on) => !on)}
                onGroup={(id) => setGroupId((selected) => (selected === id ? null : id))}
              />
            )}
          </>
        )}
        {listPart}
        {/* Room under the last card: the system inset, the floating tab bar and 32 more. */}
        <Box sx={{ flexShrink: 0, height: 'calc(env(safe-area-inset-bottom, 0px) + 70px + 32px)' }} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Keeps no state about having been answered. The screen shows it for as long as the session's user
 * has pending consents, so it disappears when the session changes.
 */
function ConsentsCard() {
  const context = useViewContext();
  return (
    <Box sx={{ px: '20px', pb: '12px' }}>
      <AppCard padding="14px 12px 14px 16px" radius={20} color={appColors.surface} shadow onTap={() => void showConsentSheet(context)}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <DescriptionOutlined sx={{ fontSize: 28, color: appColors.primary }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ ...textStyle('titleMedium'), color: appColors.onSurface }}>{homeTexts.consentsTitle}</Box>
            <Box sx={{ ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant }}>{homeTexts.consentsSubtitle}</Box>
          </Box>
          <ChevronRightRounded sx={{ color: appColors.hint }} />
        </Box>
      </AppCard>
    </Box>
  );
}

/**
 * What MonthCard needs: the sum goes to the money formatter along with its currency, and the count
 * goes to `receiptCount`. The count can include receipts that add nothing to the sum, such as one
 * still being processed.
 */
export interface MonthSummary {
  totalMinor: number;
  count: number;
  currency: string;
}

/**
 * This month's spending: receipts dated in the current calendar month, neither failed nor
 * suspected duplicates; a receipt without a total adds its lines. The currency is that of the
 * newest such receipt that has one, else the user's.
 */
export function monthSummary(receipts: readonly Receipt[], userCurrency: string, now: Date = new Date()): MonthSummary {
  // Makes a single pass without sorting. The list must come newest first, because the currency is
  // taken from the first receipt that qualifies.
  let totalMinor = 0;
  let count = 0;
  let currency: string | null = null;
  for (const receipt of receipts) {
    // Not every receipt has a purchase date; one without it is still placed in a month, by its
    // creation time.
    const date = effectiveDate(receipt);
    // The year has to match as well, or last March would be added to this March. Both parts are
    // read in local time, so the month turns at the user's midnight.
    if (date.getFullYear() !== now.getFullYear() || date.getMonth() !== now.getMonth()) continue;
    // Skipped before anything is added, so such a receipt cannot lend its currency to the sum
    // either.
    if (receipt.status === ReceiptStatus.failed || receipt.duplicateOf !== null) continue;
    // Falls back to the lines only when the total is missing. A total of 0 is a real value and
    // stays 0, which `||` would have replaced.
    totalMinor += receipt.totalMinor ?? receipt.itemsTotalMinor;
    count += 1;
    // The first currency found is kept. For receipts with null, KZT and EUR in that order the
    // result is KZT.
    if (currency === null && receipt.currency) currency = receipt.currency;
  }
  return { totalMinor, count, currency: currency ?? userCurrency };
}

/** "1 чек", "3 чека", "11 чеков"; "Чеков пока нет" for none. */
export function receiptCount(count: number): string {
  // Zero is caught first because it gets a sentence rather than "0 чеков". The three forms stand
  // for 1, 3 and 11: 21 gives "21 чек" and 112 gives "112 чеков".
  return count === 0 ? homeTexts.noReceipts : plural(count, 'чек', 'чека', 'чеков');
}

/**
 * Given the unfiltered receipts, so the sum holds still while the user searches. No date is passed
 * on, so each render measures against the current month.
 */
function MonthCard({ receipts, currency }: { receipts: readonly Receipt[]; currency: string }) {
  const month = monthSummary(receipts, currency);
  return (
    <Box sx={{ px: '20px', pb: '12px' }}>
      <AppCard padding="18px 12px 18px 20px" radius={24} color={appColors.primaryContainer} shadow={false}>
        <Box data-testid="month-card" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant }}>{homeTexts.month}</Box>
            <Box data-testid="month-total" sx={{ color: appColors.onSurface, fontVariantNumeric: 'tabular-nums' }}>
              <ButtonLabel text={Money.format(month.totalMinor, month.currency)} style={{ ...textStyle('displayMedium') }} />
            </Box>
            <Box data-testid="month-count" sx={{ ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant, mt: '2px' }}>
              {receiptCount(month.count)}
            </Box>
          </Box>
          <Box component="img" src={homePicture} alt="" sx={{ width: 104, height: 104, flexShrink: 0 }} />
        </Box>
      </AppCard>
    </Box>
  );
}

/**
 * The text lives in HomeScreen, and each change is handed up at once. There is no delay here, so
 * typing a word queries each of its prefixes in turn.
 */
function SearchBox({ query, onChanged }: { query: string; onChanged: (query: string) => void }) {
  // Needed only to give the focus back after clearing.
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box sx={{ px: '20px', pb: '8px' }}>
      <OutlinedInput
        fullWidth
        value={query}
        inputRef={input}
        onChange={(event) => onChanged(event.target.value)}
        placeholder={homeTexts.searchHint}
        inputProps={{ 'aria-label': homeTexts.searchHint, enterKeyHint: 'search', type: 'search' }}
        startAdornment={
          <InputAdornment position="start">
            <SearchRounded sx={{ color: appColors.hint }} />
          </InputAdornment>
        }
        endAdornment={
          query !== '' ? (
            <InputAdornment position="end">
              <Tooltip title={homeTexts.clear}>
                <IconButton
                  aria-label={homeTexts.clear}
                  edge="end"
                  onClick={() => {
                    // Emptying the text removes this button, and with it the focused element.
                    // Moving the focus to the field lets the user go on typing straight away.
                    onChanged('');
                    input.current?.focus();
                  }}
                >
                  <CloseRounded />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ) : null
        }
        sx={{
          '& input': { padding: '13px 0 13px 4px' },
          // The field draws its own clear button.
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
    </Box>
  );
}

/**
 * Receives the attention filter as it is in force, not the raw choice, so the chip never looks
 * pressed while the filter is idle. The callbacks report taps; HomeScreen decides whether a tap
 * selects or deselects.
 */
interface FiltersProps {
  familyId: string;
  groupId: string | null;
  attentionInForce: boolean;
  attentionCount: number;
  onAll: () => void;
  onAttention: () => void;
  onGroup: (groupId: string) => void;
}

function Filters({ familyId, groupId, attentionInForce, attentionCount, onAll, onAttention, onGroup }: FiltersProps) {
  // Groups still loading count as none, so their chips join the row when they arrive.
  const groups = useAtomValue(groupsProvider(familyId)).value ?? [];
  // With one group, a group chip would narrow nothing. One group and a count of 0 leaves a small
  // gap in place of the row; one group and a count of 2 gives "Все" and the attention chip; two
  // groups always give the row.
  if (groups.length < 2 && attentionCount === 0) return <Box sx={{ height: '4px' }} />;
  return (
    <Box role="toolbar" aria-label="Фильтры" sx={{ ...filterRowStyle, pb: '8px' }}>
      <FilterChip label={homeTexts.all} selected={groupId === null && !attentionInForce} onTap={onAll} />
      {attentionCount > 0 && (
        <FilterChip label={homeTexts.attention(attentionCount)} icon={<InfoOutlined />} iconColor="#FF9F43" selected={attentionInForce} onTap={onAttention} />
      )}
      {groups.length >= 2 &&
        groups.map((group) => {
          // Stored in a capitalized variable because JSX takes a lowercase tag name for an HTML
          // element.
          const Icon = group.icon;
          return <FilterChip key={group.id} label={group.title} icon={<Icon />} selected={group.id === groupId} onTap={() => onGroup(group.id)} />;
        })}
    </Box>
  );
}

/**
 * The place for a family's first receipt: the main action leads to the scanner, and the link below
 * it to help on adding one. The promise from `openScanner` is deliberately not awaited.
 */
function EmptyHome() {
  const context = useViewContext();
  return (
    <Box>
      <AppEmptyState
        title={homeTexts.emptyTitle}
        message={homeTexts.emptyMessage}
        icon={ReceiptLongRounded}
        actionLabel={homeTexts.scan}
        onAction={() => void openScanner(context)}
      />
      <HelpLink {...helpLinks.receipts} />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The list

type _Row = { kind: 'heading'; key: string; title: string; first: boolean } | { kind: 'card'; key: string; receipt: Receipt };

/** The rows of the list: a heading before the first receipt of each date section, then its cards. */
export function listRows(receipts: readonly Receipt[], now: Date = new Date()): _Row[] {
  // Compares neighbours instead of collecting groups, so the receipts must already be in date
  // order. Two from today, one from yesterday and two from an earlier March give eight rows: three
  // headings and five cards.
  const rows: _Row[] = [];
  // Counts how often a title has opened a section. If dates out of order bring "Вчера" up twice,
  // the headings get the keys `heading:Вчера:0` and `heading:Вчера:1`, and the list never sees the
  // same heading key twice.
  const seen = new Map<string, number>();
  let previous: Date | null = null;
  for (const receipt of receipts) {
    const date = effectiveDate(receipt);
    // The very first receipt has no predecessor and so always opens a section. After that, a
    // heading is due whenever the date leaves the section of the receipt before it.
    if (previous === null || !Dates.sameGroup(date, previous, now)) {
      const title = Dates.group(date, now);
      const n = seen.get(title) ?? 0;
      seen.set(title, n + 1);
      // `first` is true for the top heading alone, which needs less space above it.
      rows.push({ kind: 'heading', key: `heading:${title}:${n}`, title, first: previous === null });
    }
    // The receipt id serves as the key, so a row keeps its identity when its content changes or
    // when other receipts arrive above it.
    rows.push({ kind: 'card', key: receipt.id, receipt });
    // Moves on with each card, not just at headings, so the next comparison is with the direct
    // neighbour.
    previous = date;
  }
  return rows;
}

/**
 * Defined outside the component, so the list is handed the same function on each render.
 */
const _rowKey = (row: _Row) => row.key;

/** Close to the real heights, so that the list hardly moves as rows are measured. */
function _estimate(row: _Row): number {
  // The 12 between the two is the difference in top padding in Heading, 8px for the first and 20px
  // for the others. Change them together.
  if (row.kind === 'heading') return row.first ? 36 : 48;
  // Badges make a card taller, by about 28 here. A wrong guess does not break the list, but rows
  // shift more when the real height is measured.
  return receiptCardBadges(row.receipt).length > 0 ? 112 : 84;
}

/**
 * `receipts` are the rows left after the filters, and never empty as HomeScreen uses it. `members`
 * is null until they have loaded.
 */
interface ReceiptsSliverProps {
  receipts: readonly Receipt[];
  currency: string;
  members: ReadonlyMap<string, LocalMember> | null;
}

function ReceiptsSliver({ receipts, currency, members }: ReceiptsSliverProps) {
  const context = useViewContext();
  // Rebuilt when the receipts array itself is a different one, so a change of members or currency
  // alone does not regroup the list.
  const rows = useMemo(() => listRows(receipts), [receipts]);
  // One tap per receipt for the list's life, so that the memoized cards keep their props.
  const taps = useMemo(() => new Map<string, () => void>(), []);
  const tapFor = useCallback(
    (id: string) => {
      // Created on first request and reused afterwards. A fresh function on each render would
      // count as a changed prop and defeat the memoized cards.
      let tap = taps.get(id);
      if (tap === undefined) {
        // The router is fetched when the tap happens, not when the row is drawn.
        tap = () => context.container.get(routerProvider).push(receiptLink(id));
        taps.set(id, tap);
      }
      return tap;
    },
    [taps, context],
  );
  // Gets a new identity when the currency or the members change, which is how names that load late
  // reach cards already on the page. An author missing from the map, such as someone who left the
  // family, becomes null and the card shows no name.
  const renderRow = useCallback(
    (row: _Row) =>
      row.kind === 'heading' ? (
        <Heading title={row.title} first={row.first} />
      ) : (
        <Box sx={{ px: '20px', pb: '10px' }}>
          <ReceiptCard receipt={row.receipt} currency={currency} authorName={members?.get(row.receipt.userId)?.name ?? null} onTap={tapFor(row.receipt.id)} />
        </Box>
      ),
    [currency, members, tapFor],
  );
  return (
    <Box data-testid="receipts-list">
      <WindowedList rows={rows} rowKey={_rowKey} estimateHeight={_estimate} renderRow={renderRow} />
    </Box>
  );
}

/**
 * Both props are plain values, so `memo` can skip headings that did not change. Rendering as `h2`
 * makes each date section a real heading for assistive technology.
 */
const Heading = memo(function Heading({ title, first }: { title: string; first: boolean }) {
  return (
    <Box component="h2" sx={{ m: 0, px: '20px', pt: first ? '8px' : '20px', pb: '8px', ...textStyle('titleSmall'), fontWeight: 800, color: appColors.onSurfaceVariant }}>
      {title}
    </Box>
  );
});
