// The shopping list tab: the current family's list in three sections (to buy, in the cart,
// bought), the service's time-to-buy suggestions and a quick-add field. While the field has the
// focus the screen is in add mode: the sections give way to the suggestion panel (the family's
// products as chips, ranked local matches, the service's search) with only the to-buy section
// below it. Every change goes through the shopping repository and shows through the watched list.
//
// Taps on the quick-add row, the panel and the to-buy section in add mode must not take the focus
// from the field (that would end the add mode and drop the keyboard): those parts cancel the
// pointer's default action, which is what moves the focus.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { atom, useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconComponent } from '@mui/icons-material';
import AddRounded from '@mui/icons-material/AddRounded';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import FolderSharedRounded from '@mui/icons-material/FolderSharedRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import ShoppingBasketRounded from '@mui/icons-material/ShoppingBasketRounded';
import ShoppingCartRounded from '@mui/icons-material/ShoppingCartRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import { receiptLink } from '../../app/router/location';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import type { LocalMember } from '../../core/db';
import { Money } from '../../core/money';
import { platformProvider } from '../../core/platform/platform';
import { asyncValue, invalidate, keyed, type AsyncValue } from '../../core/provider_kit';
import { sessionProvider } from '../../core/session/session_controller';
import { SyncPhase } from '../../core/sync/sync_engine';
import { shoppingLoadedProvider, syncCoordinatorProvider, syncPhaseProvider } from '../../core/sync/sync_providers';
import { plural } from '../../core/text';
import { AppEmptyState } from '../../ui/app_empty_state';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { HelpLink, helpLinks } from '../../ui/help_link';
import { LoadingState } from '../../ui/loading_state';
import { longPressStyle, useLongPress } from '../../ui/long_press';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { showSnackBar } from '../../ui/snack_bar';
import { SwipeRow } from '../../ui/swipe_row';
import { TabHeader } from '../../ui/tab_header';
import { useControllerText, useTextController } from '../../ui/text_controller';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { familiesProvider } from '../family/data/families_controller';
import { GroupKind, type FamilyGroup } from '../family/data/group';
import { groupsProvider, groupsRepositoryProvider } from '../family/data/groups_repository';
import { showGroupPicker } from '../family/group_widgets';
import { membersProvider } from '../receipts/data/receipts_repository';
import { CatalogEntry, CatalogSuggestions, catalogKey, type ProductSuggestion, type ServerSearch } from './data/catalog';
import { ShoppingState, type ShoppingItem, type Suggestion, type Suggestions } from './data/shopping_item';
import {
  catalogProvider,
  remoteCatalogProvider,
  shoppingItemsProvider,
  shoppingRepositoryProvider,
  shoppingSearchProvider,
  suggestionsProvider,
} from './data/shopping_repository';
import { ShoppingItemSheet } from './shopping_item_sheet';

export const shoppingTexts = {
  title: 'Список',
  done: 'Готово',
  hint: 'Что купить?',
  hintPrivate: 'Что купить — только для меня',
  hintGroup: (name: string) => `Что купить — в «${name}»`,
  tipGroup: (name: string) => `Группа «${name}»`,
  tipPrivate: 'Видно только мне',
  tipFamily: 'Видит вся семья',
  send: 'Добавить',
  suggestions: 'Похоже, пора',
  notNow: 'Не сейчас',
  toList: 'В список',
  toBuy: 'Купить',
  inCart: 'В корзине',
  allBought: 'Всё куплено',
  cartNote: 'Отсканируйте чек — купленное вычеркнется само.',
  bought: 'Куплено',
  loading: 'Загружаем список',
  allBoughtTitle: 'Всё куплено',
  allBoughtMessage: 'Новые позиции появятся здесь. Купленные — ниже.',
  emptyTitle: 'Список пуст',
  emptyMessage: 'Нажмите на поле — подскажем, что вы обычно берёте. Вписанное запоминается.',
  failed: 'Не получилось — попробуйте ещё раз',
  forgetTitle: 'Убрать подсказку?',
  forgetText: (name: string) => `«${name}» больше не будет предлагаться, пока вы снова не впишете это в список.`,
  keep: 'Оставить',
  forget: 'Убрать',
  byReceipt: 'по чеку',
  onlyMe: 'только я',
  makeShared: 'Сделать общей',
  makePrivate: 'Сделать личной',
  moveGroup: 'Перенести в другую группу',
  putInCart: (name: string) => `Положить в корзину: ${name}`,
  inCartLabel: (name: string) => `В корзине: ${name}. Отметить купленным`,
  boughtLabel: (name: string) => `Куплено: ${name}. Вернуть в список`,
  pending: 'Ждёт отправки',
  swipeBought: 'Куплено',
  swipeBack: 'Вернуть в список',
  swipeDelete: 'Удалить',
  // The suggestion panel
  panelEmpty: 'Здесь появится то, что вы обычно покупаете: запоминаем всё вписанное и всё из чеков.',
  dueSoon: 'Скоро понадобится',
  frequent: 'Часто берёте',
  add: 'Добавить ',
  inShops: 'Ещё в магазинах',
  chipLabel: (name: string) => `Добавить в список: ${name}`,
} as const;

const colors = {
  orange: '#FF9F43',
  blue: '#1677FF',
  green: '#28C76F',
  red: '#FF5A5F',
  grey: '#A9B9CD',
  greyBlue: '#617899',
  navy: '#102A56',
  paleBlue: '#EEF6FF',
} as const;

/** A colour with an opacity, for tints ("#RRGGBB" and 0..1). */
function tint(color: string, opacity: number): string {
  // Reads the six digits as one number and takes a byte for each channel: "#1677FF" gives 22, 119
  // and 255. A short form such as "#FFF" or a named colour would come out wrong, so callers must
  // pass "#RRGGBB".
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

// ---------------------------------------------------------------------------------------------
// Texts of the panel and the tiles

/** The note of a due-soon chip: "давно пора", "пора", "завтра", "через 3 дня". */
export function _dueNote(days: number): string {
  // The tests for 0 and 1 are exact, so the function counts on whole days. Negative values mean
  // the expected date has passed, however long ago.
  if (days < 0) return 'давно пора';
  if (days === 0) return 'пора';
  if (days === 1) return 'завтра';
  return `через ${plural(days, 'день', 'дня', 'дней')}`;
}

/** The subtitle of a catalogue row: rhythm, how often taken, the average price. */
export function _meta(entry: CatalogEntry, currency: string): string {
  const parts: string[] = [];
  const rhythm = entry.rhythm;
  if (rhythm !== null) parts.push(rhythm);
  // Times written into the list and times bought are added up. A total of 0 or 1 says nothing
  // about a habit and is left out; one of each gives "брали 2 раза".
  const taken = entry.listCount + entry.purchaseCount;
  if (taken > 1) parts.push(`брали ${plural(taken, 'раз', 'раза', 'раз')}`);
  // Compared with null rather than tested for truth, so a price of 0 would still be shown. An
  // entry with no rhythm, one use and no price yields an empty string, which the row takes as no
  // subtitle.
  if (entry.averagePriceMinor !== null) parts.push(`≈ ${Money.format(entry.averagePriceMinor, currency)}`);
  return parts.join(' · ');
}

/** The name of the entry's group when that group is an extra one. */
export function _extraTitle(item: ShoppingItem, groups: readonly FamilyGroup[]): string | null {
  if (item.groupId === null) return null;
  const group = groups.find((g) => g.id === item.groupId);
  // Null also covers a group id that is not in the list, for example while the groups are still
  // loading. The shared and personal groups are not named, since the privacy mark already tells
  // them apart.
  return group !== undefined && group.kind === GroupKind.extra ? group.name : null;
}

/** The line under an entry's name: quantity, "по чеку", extra group, "только я", another author. */
export function _tileMeta(item: ShoppingItem, context: { userId: string | null; members: ReadonlyMap<string, LocalMember> | null; extraTitle: string | null }): string {
  const bought = item.state === ShoppingState.bought;
  const parts: string[] = [];
  const quantity = item.quantityLabel;
  if (quantity !== '') parts.push(quantity);
  if (bought && item.checkedByReceiptId !== null) parts.push(shoppingTexts.byReceipt);
  if (!bought) {
    // The group's title takes the place of the privacy note, so a tile never carries both.
    if (context.extraTitle !== null) parts.push(context.extraTitle);
    else if (item.isPrivate) parts.push(shoppingTexts.onlyMe);
    // Authors are named only on open entries that are shared and someone else's. When the members
    // have not loaded, or the author is not among them, the name is simply missing from the line.
    if (!item.isPrivate && item.authorId !== context.userId) {
      const author = context.members?.get(item.authorId);
      if (author !== undefined) parts.push(author.name);
    }
  }
  return parts.join(' · ');
}

/** Lower case with "ё" as "е": how the highlight compares. */
function _foldForMatch(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** The text with the first match of the query in bold blue; the plain text without a match. */
export function _Highlighted({ text, query }: { text: string; query: string }) {
  // An empty query would be found at position 0 and give an empty highlight, so it is treated as
  // no match.
  const at = query === '' ? -1 : _foldForMatch(text).indexOf(_foldForMatch(query));
  const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;
  if (at < 0) return <Box component="span" sx={line}>{text}</Box>;
  // The position found in the folded text is used to cut the original, so capitals and "ё" stay as
  // written: "ме" in "Мёд" is found at 0 and puts "Мё" in bold. This works because "ё" and "е" are
  // one character each.
  const end = Math.min(text.length, at + query.length);
  return (
    <Box component="span" sx={line}>
      {text.slice(0, at)}
      <Box component="b" data-testid="highlight" sx={{ color: colors.blue, fontWeight: 800 }}>
        {text.slice(at, end)}
      </Box>
      {text.slice(end)}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Providers the screen reads, and their stand-ins without a family

const _suggestionValues = keyed((familyId: string) => asyncValue(suggestionsProvider(familyId)));
/**
 * Hooks cannot be skipped, so without a family the screen reads these atoms instead of the
 * family's providers. They live at module level because an atom created during a render would be a
 * new one each time. The items alone count as loaded and empty, so no spinner is shown for a list
 * that will not come.
 */
const _noItems = atom<AsyncValue<ShoppingItem[]>>({ state: 'data', value: [] });
const _noSuggestions = atom<AsyncValue<Suggestions>>({ state: 'loading' });
const _noCatalog = atom<CatalogEntry[]>([]);
const _noGroups = atom<AsyncValue<FamilyGroup[]>>({ state: 'loading' });
const _noMembers = atom<AsyncValue<Map<string, LocalMember>>>({ state: 'loading' });
const _noFlag = atom<AsyncValue<boolean>>({ state: 'loading' });
const _noSearch = atom(null);
/**
 * One shared array, so that the memoized sections are not rebuilt on each render while the items
 * have no value yet.
 */
const _none: readonly ShoppingItem[] = [];
const _noGroupList: readonly FamilyGroup[] = [];

/**
 * The service search of a query, or none before it has answered (never suspends). The view is
 * made per query and dropped with it, so that the search itself goes once no build watches it.
 */
function useServerSearch(familyId: string | null, query: string): ServerSearch | null {
  const active = familyId !== null && query.length >= 2;
  const view = useMemo(() => (active ? loadable(shoppingSearchProvider({ familyId, query })) : _noSearch), [active, familyId, query]);
  const value = useAtomValue(view);
  // A search that is running and one that failed look the same to the panel: no service rows, with
  // the local matches still there.
  return value !== null && value.state === 'hasData' ? value.data : null;
}

/** The local calendar day of `now` (the panel's browse chips are made once per day). */
function _dayKey(now: Date): string {
  // The key is only compared with another key, never shown, so the month may stay zero-based: 1
  // March 2025 gives "2025-2-1".
  return `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
}

/** Keeps the focus where it is: a press here does not move it (a press on a field still does). */
function _keepFocus(event: ReactPointerEvent | ReactMouseEvent): void {
  const target = event.target as HTMLElement;
  // Presses inside a field keep their default action so that the caret can be placed and text
  // selected; a dialog manages its own focus.
  if (target.closest('input, textarea, [role="dialog"]')) return;
  event.preventDefault();
}
/**
 * Both events are covered because browsers move the focus as the default action of mousedown.
 * Cancelling them does not suppress the click, so buttons inside these parts keep working.
 */
const keepFocus = { onPointerDown: _keepFocus, onMouseDown: _keepFocus };

/**
 * `open` is the to-buy entries followed by the cart. It is what the suggestions and the check for
 * already listed products work with.
 */
interface Sections {
  toBuy: ShoppingItem[];
  inCart: ShoppingItem[];
  bought: ShoppingItem[];
  open: ShoppingItem[];
}

/** Splits the list, keeping its order; the cart is re-sorted by when each entry went in, latest first. */
export function splitSections(items: readonly ShoppingItem[]): Sections {
  const toBuy: ShoppingItem[] = [];
  const inCart: ShoppingItem[] = [];
  const bought: ShoppingItem[] = [];
  for (const item of items) {
    // The order of the tests matters: an entry that was in the cart and has then been bought may
    // carry both times, and it belongs to the bought section.
    if (item.checkedAt !== null) bought.push(item);
    else if (item.inCartAt !== null) inCart.push(item);
    else toBuy.push(item);
  }
  // Entries reach the cart list only with `inCartAt` set, so the creation time is there for the
  // type and does not decide the order.
  const cartTime = (item: ShoppingItem) => (item.inCartAt ?? item.createdAt).getTime();
  // Sorts the new array in place; the list passed in is not changed. Entries put in at 10:05,
  // 10:07 and 10:06 come out as 10:07, 10:06, 10:05.
  inCart.sort((a, b) => cartTime(b) - cartTime(a));
  return { toBuy, inCart, bought, open: [...toBuy, ...inCart] };
}

// ---------------------------------------------------------------------------------------------
// The screen

/** What the tiles call; one object for the screen's life, always running the latest handlers. */
interface TileActions {
  setState(item: ShoppingItem, state: ShoppingState): void;
  edit(item: ShoppingItem): void;
  open(item: ShoppingItem): void;
  toggleVisibility(item: ShoppingItem): void;
  remove(item: ShoppingItem): void;
}

/**
 * Gives the memoized tiles an object whose identity never changes while its methods reach the
 * handlers of the latest render. Passing the fresh object directly would re-render all tiles
 * whenever the screen renders, for instance on each letter typed.
 */
function useStableActions<T extends object>(actions: T): T {
  const latest = useRef(actions);
  // Without a dependency list it runs after each commit, and as a layout effect it does so before
  // the browser paints, so a tap on what is displayed meets the matching handlers.
  useLayoutEffect(() => {
    latest.current = actions;
  });
  const [stable] = useState(
    () =>
      new Proxy({} as T, {
        // The handler is looked up when it is called, not when it is read. Each read returns a new
        // function, so only the object is stable: do not put one of its methods into a dependency
        // list or pass it alone to a memoized component.
        get: (_target, key) => (...args: unknown[]) => (latest.current[key as keyof T] as (...a: unknown[]) => unknown)(...args),
      }),
  );
  return stable;
}

export function ShoppingScreen() {
  const context = useViewContext();
  const family = useAtomValue(familiesProvider).current ?? null;
  const familyId = family?.id ?? null;
  const session = useAtomValue(sessionProvider);
  const user = session.kind === 'signedIn' ? session.user : null;
  const userId = user?.id ?? null;
  // Used for the average prices in the panel; a signed-out user or an empty currency setting falls
  // back to roubles.
  const currency = user !== null && user.currency !== '' ? user.currency : 'RUB';

  const itemsValue = useAtomValue(familyId === null ? _noItems : shoppingItemsProvider(familyId));
  const suggestions = useAtomValue(familyId === null ? _noSuggestions : _suggestionValues(familyId)).value ?? null;
  const catalog = useAtomValue(familyId === null ? _noCatalog : catalogProvider(familyId));
  const members = useAtomValue(familyId === null ? _noMembers : membersProvider(familyId)).value ?? null;
  const groups = useAtomValue(familyId === null ? _noGroups : groupsProvider(familyId)).value ?? _noGroupList;
  // Undefined until the flag has been read, which is why the loading state below compares with
  // false explicitly.
  const loadedValue = useAtomValue(familyId === null ? _noFlag : shoppingLoadedProvider(familyId)).value;
  const offline = useAtomValue(syncPhaseProvider).value === SyncPhase.offline;

  const controller = useTextController();
  const text = useControllerText(controller);
  const input = useRef<HTMLInputElement | null>(null);
  const [focused, setFocused] = useState(false);
  const [isPrivate, setPrivate] = useState(false);
  // Together with `isPrivate` this is the destination of new entries, not of existing ones. It
  // stays as chosen from one addition to the next while the screen is mounted.
  const [group, setGroup] = useState<FamilyGroup | null>(null);
  const [showBought, setShowBought] = useState(false);
  const [query, setQuery] = useState('');

  // The debounce: the service search follows the field 250 ms after the last change of its text.
  const queryRef = useRef(query);
  // The pending timer is kept in a ref because changing it must not render. `queryRef` mirrors the
  // query for the same listener, which is subscribed once per controller and would otherwise see
  // the first render's value.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const onText = () => {
      const trimmed = controller.text.trim();
      // Changes in outer spaces alone do not start a search. A timer may still be pending here
      // when the text went from "мо" to "мол" and back; it does no harm, since it reads the field
      // again when it fires and sets the same query.
      if (trimmed === queryRef.current) return;
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = setTimeout(() => {
        debounce.current = null;
        // The text is read at the moment the timer fires, and the ref is set together with the
        // state so that the comparison above stays right.
        queryRef.current = controller.text.trim();
        setQuery(queryRef.current);
      }, 250);
    };
    const stop = controller.subscribe(onText);
    return () => {
      stop();
      // A timer left running would set state after the screen has gone.
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, [controller]);

  const items = itemsValue.value ?? _none;
  // Memoized for more than the cost of sorting: `sections.open` is a dependency of the suggestions
  // and the open keys, so a new array on each render would rebuild those as well.
  const sections = useMemo(() => splitSections(items), [items]);
  const catalogSuggestions = useMemo(() => new CatalogSuggestions(catalog, sections.open), [catalog, sections.open]);
  const today = _dayKey(new Date());
  const browse = useMemo(() => {
    // The day is not used in the calculation, only as a dependency that makes the chips fresh on
    // the first render after midnight. `now` is kept with the result, so the notes count the days
    // from the same moment the chips were chosen at.
    void today;
    const now = new Date();
    return { now, due: catalogSuggestions.dueSoon(now), frequent: catalogSuggestions.frequent(now) };
  }, [catalogSuggestions, today]);
  const openKeys = useMemo(() => {
    const keys = new Set<string>();
    const products = new Set<string>();
    for (const item of sections.open) {
      // Both the name's key and the product id are collected, because an entry typed by hand may
      // have no product id and a shop's product may be spelled differently.
      keys.add(catalogKey(item.name));
      if (item.productId !== null) products.add(item.productId);
    }
    return { keys, products };
  }, [sections.open]);
  const search = useServerSearch(familyId, query);

  // Focus alone is not enough: without a family the quick-add row is not rendered, so there would
  // be nothing to type in and no button to leave the mode.
  const addMode = focused && familyId !== null;
  // Decides what both visibility buttons do, the one in the field and the one on a tile: open the
  // group picker, or simply switch between private and shared. A group the user may not add to
  // does not count.
  const extraAvailable = groups.some((g) => g.kind === GroupKind.extra && g.rights.add);
  const repository = () => context.container.get(shoppingRepositoryProvider);

  const focusField = () => input.current?.focus();
  const blurField = () => input.current?.blur();

  // Shared by Enter, the send button and the panel's first row. It reads the controller instead of
  // the rendered text, so it sends what the field holds at that moment, without waiting for the
  // debounce.
  const addText = () => {
    const trimmed = controller.text.trim();
    if (trimmed === '') {
      blurField();
      return;
    }
    // Checked before the field is cleared, so the typed text is not lost when nothing can be
    // added.
    if (userId === null || familyId === null) return;
    controller.clear();
    // Puts the caret back for the next entry when the send button was reached without the field
    // having the focus. Clearing does not wait for the repository, so typing can go on at once.
    focusField();
    void repository().add(familyId, trimmed, userId, { isPrivate, group });
  };

  // Adds a picked row or chip under the entry's own name, quantity, unit and product id; whatever
  // was typed to find it is discarded. The destination is the one set in the quick-add row, as for
  // typed text.
  const addEntry = (entry: CatalogEntry) => {
    if (userId === null || familyId === null) return;
    void context.container.get(platformProvider).haptics.selectionClick();
    controller.clear();
    focusField();
    void repository().add(familyId, entry.name, userId, { quantity: entry.quantity, unit: entry.unit, productId: entry.productId, isPrivate, group });
  };

  const forget = async (entry: CatalogEntry) => {
    if (familyId === null) return;
    const yes = await showConfirmDialog(context, {
      title: shoppingTexts.forgetTitle,
      text: shoppingTexts.forgetText(entry.name),
      cancelLabel: shoppingTexts.keep,
      confirmLabel: shoppingTexts.forget,
      destructive: true,
    });
    // Only an explicit confirmation goes on; a dialog dismissed in some other way counts as
    // keeping the entry.
    if (yes !== true) return;
    try {
      await repository().forget(familyId, entry.name);
      // Reached only when the call has succeeded. The service's catalogue is fetched again, which
      // is what takes the product out of the panel.
      invalidate(context.container, remoteCatalogProvider(familyId));
    } catch (error) {
      _failed(context, error);
    }
  };

  // One handler for both buttons of a suggestion card. The card is not hidden in advance: it
  // disappears with the reloaded suggestions, and after a failure it stays so that the user can
  // try again.
  const answerSuggestion = async (suggestion: Suggestion, accept: boolean) => {
    if (familyId === null) return;
    try {
      if (accept) await repository().accept(familyId, suggestion);
      else await repository().dismiss(familyId, suggestion);
    } catch (error) {
      _failed(context, error);
      // Leaves before the reload, since the service has not changed anything.
      return;
    }
    invalidate(context.container, suggestionsProvider(familyId));
  };

  // Has two uses. Without an item it sets the destination of new entries and writes nothing; with
  // an item it moves that entry to the picked group.
  const pickGroup = async (item?: ShoppingItem) => {
    if (familyId === null) return;
    const list = await context.container.get(groupsRepositoryProvider).groups(familyId);
    // Checked after each wait, because the user can leave the screen while the groups are read or
    // the picker is open.
    if (!context.mounted) return;
    const selectedId = (item !== undefined ? item.groupId : null) ?? group?.id ?? null;
    const picked = await showGroupPicker(context, list, { selectedId });
    if (picked === null || !context.mounted) return;
    if (item === undefined) {
      // An extra group is kept as the destination and turns privacy off. The personal group is
      // expressed as "private" with no group, and the shared one as neither, so the picker's three
      // kinds fall back to the same two pieces of state.
      setGroup(picked.kind === GroupKind.extra ? picked : null);
      setPrivate(picked.kind === GroupKind.personal);
    } else {
      await repository().setGroup(item, picked);
    }
  };

  const setState = (item: ShoppingItem, state: ShoppingState) => {
    if (userId === null) return;
    void context.container.get(platformProvider).haptics.lightImpact();
    // Not awaited: the vibration answers the tap at once, and the tile changes when the watched
    // list delivers the stored state.
    void repository().setState(item, state, userId);
  };

  const allBought = async (list: readonly ShoppingItem[]) => {
    if (userId === null) return;
    void context.container.get(platformProvider).haptics.lightImpact();
    // One entry after another, so the writes are made in the order of the cart. The list is the
    // one displayed at the tap; entries put in the cart while the loop runs are not bought with
    // it.
    for (const item of list) await repository().setState(item, ShoppingState.bought, userId);
  };

  const edit = (item: ShoppingItem) => {
    // The repository's promise is returned to the sheet, which needs it to tell success from
    // failure. Mind the order of arguments there: the repository takes the unit before the
    // quantity.
    void showBottomSheet<void>(
      context,
      (close) => (
        <ShoppingItemSheet
          item={item}
          onSave={({ name, quantity, unit }) => repository().edit(item, name, unit, quantity)}
          onClose={() => close(undefined)}
        />
      ),
      { label: 'Позиция списка' },
    );
  };

  const actions = useStableActions<TileActions>({
    setState,
    edit,
    open: (item) => {
      // A bought entry without a receipt has nothing to open, so the tap is ignored. The link
      // builder escapes the id: "../profile/data" becomes "/receipts/..%2Fprofile%2Fdata".
      if (item.checkedByReceiptId !== null) context.container.get(routerProvider).push(receiptLink(item.checkedByReceiptId));
    },
    toggleVisibility: (item) => {
      // With an extra group to choose, two states are not enough for a toggle, so the picker opens
      // for this entry.
      if (extraAvailable) void pickGroup(item);
      else void repository().setPrivate(item, !item.isPrivate);
    },
    remove: (item) => void repository().delete(item),
  });

  const refresh = useCallback(async () => {
    // Suggestions and catalogue come straight from the service and are only marked for reloading;
    // the list itself arrives through the sync run below. That run is also what the returned
    // promise waits for.
    if (familyId !== null) {
      invalidate(context.container, suggestionsProvider(familyId));
      invalidate(context.container, remoteCatalogProvider(familyId));
    }
    await context.container.get(syncCoordinatorProvider).request();
  }, [context, familyId]);

  const tileContext = { userId, members, groups, familyKnown: familyId !== null };
  const shelf = (list: readonly ShoppingItem[]) => list.map((item) => <ItemTileFor key={item.id} item={item} actions={actions} {...tileContext} />);

  // Built once for both modes: it is the first section of the normal list and the only one below
  // the panel while adding. Null when there is nothing to buy, so no empty heading appears.
  const toBuySection =
    sections.toBuy.length > 0 ? (
      <>
        <SectionTitle icon={RadioButtonUncheckedRounded} title={shoppingTexts.toBuy} count={sections.toBuy.length} />
        <Shelf testId="shelf-to-buy" color="#FFFFFF">
          {shelf(sections.toBuy)}
        </Shelf>
      </>
    ) : null;

  let body: ReactNode;
  if (addMode) {
    body = (
      <Box data-testid="shopping-add-mode" {...keepFocus} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'calc(env(safe-area-inset-bottom, 0px) + 70px + 32px)' }}>
        <SuggestPanel
          text={text}
          search={search}
          suggestions={catalogSuggestions}
          browse={browse}
          openKeys={openKeys}
          currency={currency}
          onPick={addEntry}
          onAddText={addText}
          onForget={(entry) => void forget(entry)}
        />
        {toBuySection}
      </Box>
    );
  } else {
    let list: ReactNode;
    // Applies only before the first value. A reload that still has the previous items keeps
    // showing them instead of a spinner.
    if (itemsValue.state === 'loading' && itemsValue.value === undefined) {
      list = (
        <Box data-testid="shopping-loading" sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
          <CircularProgress size={32} />
        </Box>
      );
    } else if (sections.open.length > 0) {
      list = (
        <>
          {toBuySection}
          {sections.inCart.length > 0 && (
            <>
              <SectionTitle
                icon={ShoppingCartRounded}
                iconColor={colors.blue}
                title={shoppingTexts.inCart}
                count={sections.inCart.length}
                end={
                  <Button variant="text" size="small" onClick={() => void allBought(sections.inCart)}>
                    {shoppingTexts.allBought}
                  </Button>
                }
              />
              <Shelf
                testId="shelf-in-cart"
                color={colors.paleBlue}
                note={
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '12px', color: colors.greyBlue, ...textStyle('bodySmall') }}>
                    <ReceiptLongRounded sx={{ fontSize: 18 }} />
                    {shoppingTexts.cartNote}
                  </Box>
                }
              >
                {shelf(sections.inCart)}
              </Shelf>
            </>
          )}
        </>
      );
    } else if (sections.bought.length === 0 && familyId !== null && loadedValue === false) {
      // An empty list means "nothing there" only after the first pull. This case needs the flag to
      // be known as false; it has to come before the two empty states, which would otherwise claim
      // too much.
      list = <LoadingState title={shoppingTexts.loading} offline={offline} />;
    } else if (sections.bought.length > 0) {
      // There are bought entries but no open ones, so the message points to the section below
      // rather than explaining how to start.
      list = <AppEmptyState icon={ChecklistRounded} title={shoppingTexts.allBoughtTitle} message={shoppingTexts.allBoughtMessage} />;
    } else {
      list = (
        <>
          <AppEmptyState icon={ChecklistRounded} title={shoppingTexts.emptyTitle} message={shoppingTexts.emptyMessage} />
          <HelpLink topic={helpLinks.list.topic} label={helpLinks.list.label} />
        </>
      );
    }
    body = (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={refresh} testId="shopping-scroll">
          {familyId !== null && suggestions !== null && suggestions.items.length > 0 && (
            <>
              <SectionTitle icon={ScheduleRounded} title={shoppingTexts.suggestions} />
              {suggestions.items.map((suggestion) => (
                <SuggestionCard key={suggestion.productId} suggestion={suggestion} onAnswer={(accept) => void answerSuggestion(suggestion, accept)} />
              ))}
            </>
          )}
          {list}
          {sections.bought.length > 0 && (
            <>
              <SectionTitle
                icon={CheckCircleRounded}
                iconColor={colors.green}
                title={shoppingTexts.bought}
                count={sections.bought.length}
                onTap={() => setShowBought((shown) => !shown)}
                expanded={showBought}
              />
              {showBought && (
                <Shelf testId="shelf-bought" color="#FFFFFF">
                  {shelf(sections.bought)}
                </Shelf>
              )}
            </>
          )}
          {/* Room under the last card: the system inset, the floating tab bar and 32 more. */}
          <Box sx={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 70px + 32px)' }} />
        </PullToRefresh>
      </Box>
    );
  }

  return (
    <Box component="main" data-testid="shopping-screen" sx={{ position: 'absolute', inset: 0, bgcolor: appColors.pageBackground, display: 'flex', flexDirection: 'column' }}>
      {addMode ? <Box sx={{ height: '12px', flexShrink: 0 }} /> : <TabHeader title={shoppingTexts.title} />}
      {familyId !== null && (
        <QuickAdd
          inputRef={input}
          text={text}
          onText={(value) => {
            // Writing to the controller notifies its subscribers: that updates the rendered text
            // and starts the debounce.
            controller.text = value;
          }}
          addMode={addMode}
          isPrivate={isPrivate}
          group={group}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onVisibility={() => {
            if (extraAvailable) void pickGroup();
            else setPrivate((value) => !value);
          }}
          onSend={addText}
          onDone={() => {
            // Leaving the add mode drops the unsent text. The blur then reaches `onBlur`, which
            // ends the mode; nothing else resets it.
            controller.clear();
            blurField();
          }}
        />
      )}
      {body}
    </Box>
  );
}

/**
 * The user gets one general message whatever went wrong, and the details go to the debug log. The
 * calls end some time after the tap, so the screen may be gone by then and the snack bar is
 * skipped.
 */
function _failed(context: ViewContext, error: unknown): void {
  console.debug(`shopping: вызов сервиса не удался (${String(error)})`);
  if (context.mounted) void showSnackBar(context, shoppingTexts.failed, { durationMs: 4000 });
}

// ---------------------------------------------------------------------------------------------
// Quick add

interface QuickAddProps {
  inputRef: React.RefObject<HTMLInputElement | null>;
  text: string;
  onText: (text: string) => void;
  addMode: boolean;
  isPrivate: boolean;
  group: FamilyGroup | null;
  onFocus: () => void;
  onBlur: () => void;
  onVisibility: () => void;
  onSend: () => void;
  onDone: () => void;
}

/**
 * Keeps no state of its own: the text, the mode and the destination come from the screen and
 * changes go back through the callbacks. The whole row cancels presses outside the field, so the
 * buttons in it can be used without the keyboard closing.
 */
function QuickAdd({ inputRef, text, onText, addMode, isPrivate, group, onFocus, onBlur, onVisibility, onSend, onDone }: QuickAddProps) {
  // A chosen group outranks the private flag, here and in the hint, so the icon, its tooltip and
  // the placeholder agree.
  const visibility =
    group !== null
      ? { icon: FolderSharedRounded, color: colors.blue, tip: shoppingTexts.tipGroup(group.name) }
      : isPrivate
        ? { icon: LockRounded, color: colors.blue, tip: shoppingTexts.tipPrivate }
        : { icon: PeopleAltRounded, color: colors.grey, tip: shoppingTexts.tipFamily };
  // Serves as the placeholder and as the field's accessible name, so a screen reader also hears
  // where the entry will go.
  const hint = group !== null ? shoppingTexts.hintGroup(group.name) : isPrivate ? shoppingTexts.hintPrivate : shoppingTexts.hint;
  const VisibilityIcon = visibility.icon;
  return (
    <Box data-testid="quick-add" {...keepFocus} sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '16px', pb: '8px', flexShrink: 0 }}>
      <OutlinedInput
        fullWidth
        value={text}
        inputRef={inputRef}
        onChange={(event) => onText(event.target.value)}
        onFocus={onFocus}
        onBlur={onBlur}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Enter is handled here completely; its default action is cancelled so that it does
            // nothing besides sending.
            event.preventDefault();
            onSend();
          }
        }}
        placeholder={hint}
        inputProps={{ 'aria-label': hint, enterKeyHint: 'done', autoCapitalize: 'sentences', autoComplete: 'off' }}
        sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', pr: '4px' }}
        startAdornment={
          <InputAdornment position="start">
            <AddRounded sx={{ color: colors.blue }} />
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end">
            <Tooltip title={visibility.tip}>
              <IconButton aria-label={visibility.tip} onClick={onVisibility} size="small">
                <VisibilityIcon sx={{ color: visibility.color }} />
              </IconButton>
            </Tooltip>
            <Tooltip title={shoppingTexts.send}>
              <IconButton aria-label={shoppingTexts.send} onClick={onSend} size="small">
                <SendRounded sx={{ color: colors.blue }} />
              </IconButton>
            </Tooltip>
          </InputAdornment>
        }
      />
      {addMode && (
        <Button variant="text" onClick={onDone} sx={{ flexShrink: 0 }}>
          {shoppingTexts.done}
        </Button>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Sections

interface SectionTitleProps {
  icon: SvgIconComponent;
  iconColor?: string;
  title: string;
  count?: number;
  end?: ReactNode;
  /** Makes the title a toggle with an arrow. */
  onTap?: () => void;
  expanded?: boolean;
}

/**
 * Renders either a plain heading or, when `onTap` is given, a toggle that reports its state
 * through aria-expanded. It does not remember whether it is open; the screen does.
 */
function SectionTitle({ icon: Icon, iconColor = colors.greyBlue, title, count, end, onTap, expanded }: SectionTitleProps) {
  const content = (
    <>
      <Icon sx={{ fontSize: 20, color: iconColor }} />
      <Box component="span" sx={{ color: colors.navy, ...textStyle('titleMedium') }}>
        {title}
      </Box>
      {count !== undefined && (
        <Box component="span" data-testid="section-count" sx={{ color: colors.grey, ...textStyle('titleMedium') }}>
          {count}
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      {onTap !== undefined && (expanded ? <KeyboardArrowUpRounded sx={{ color: colors.greyBlue }} /> : <KeyboardArrowDownRounded sx={{ color: colors.greyBlue }} />)}
      {end}
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', gap: '8px', px: '20px', pt: '16px', pb: '8px', minHeight: 44, width: '100%', boxSizing: 'border-box' } as const;
  if (onTap !== undefined) {
    return (
      <ButtonBase component="div" role="button" aria-expanded={expanded} onClick={onTap} data-testid={`section:${title}`} sx={{ ...sx, justifyContent: 'flex-start' }}>
        {content}
      </ButtonBase>
    );
  }
  return (
    <Box data-testid={`section:${title}`} role="heading" aria-level={2} sx={sx}>
      {content}
    </Box>
  );
}

/**
 * The dividing lines depend on the rows' test ids: a top border is drawn on an element whose id
 * begins with "swipe:" when it directly follows another such element. Renaming those ids, or
 * wrapping the rows, removes the lines. The shadow goes by the exact text "#FFFFFF", so another
 * spelling of white would lose it.
 */
function Shelf({ testId, color, note, children }: { testId: string; color: string; note?: ReactNode; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        mx: '16px',
        borderRadius: '20px',
        bgcolor: color,
        overflow: 'hidden',
        boxShadow: color === '#FFFFFF' ? '0 2px 10px rgba(16, 42, 86, 0.06)' : 'none',
        '& > [data-testid^="swipe:"] + [data-testid^="swipe:"]': { borderTop: `1px solid ${appColors.outline}` },
      }}
    >
      {children}
      {note}
    </Box>
  );
}

/**
 * Only reports the answer, true for adding to the list and false for not now; the screen makes the
 * call and reloads the suggestions.
 */
function SuggestionCard({ suggestion, onAnswer }: { suggestion: Suggestion; onAnswer: (accept: boolean) => void }) {
  return (
    <Box
      data-testid={`suggestion:${suggestion.productId}`}
      sx={{ mx: '16px', mb: '8px', p: '8px 8px 8px 14px', borderRadius: '20px', bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', gap: '12px', boxShadow: '0 2px 10px rgba(16, 42, 86, 0.06)' }}
    >
      <RoundIcon icon={ShoppingBasketRounded} color={colors.orange} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: colors.navy, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyle('titleSmall') }}>{suggestion.name}</Box>
        <Box sx={{ color: colors.greyBlue, ...textStyle('bodySmall') }}>{suggestion.rhythm}</Box>
      </Box>
      <Tooltip title={shoppingTexts.notNow}>
        <IconButton aria-label={shoppingTexts.notNow} size="small" onClick={() => onAnswer(false)}>
          <CloseRounded sx={{ color: colors.grey }} />
        </IconButton>
      </Tooltip>
      <Button variant="text" onClick={() => onAnswer(true)}>
        {shoppingTexts.toList}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Entry tiles

interface ItemTileForProps {
  item: ShoppingItem;
  actions: TileActions;
  userId: string | null;
  members: ReadonlyMap<string, LocalMember> | null;
  groups: readonly FamilyGroup[];
  familyKnown: boolean;
}

/** Works out what a tile shows, so that the memoized tile re-renders only when that changes. */
function ItemTileFor({ item, actions, userId, members, groups, familyKnown }: ItemTileForProps) {
  const extraTitle = _extraTitle(item, groups);
  const meta = _tileMeta(item, { userId, members, extraTitle });
  // The visibility button is offered for the user's own entries that are still open. Entries of
  // other members and bought ones show a narrow gap instead.
  const own = familyKnown && item.authorId === userId && item.state !== ShoppingState.bought;
  // Members and groups are reduced to strings and a flag before they reach the memoized tile. New
  // list objects with the same content therefore do not re-render it; a changed item or line does.
  return <ItemTile item={item} actions={actions} meta={meta} extraTitle={extraTitle} own={own} />;
}

/**
 * The keys must be the names of the shopping states, because the button below looks its appearance
 * up by `state.name`; a state without a key here would break that button.
 */
const stateLook = {
  toBuy: { ring: colors.grey, fill: 'transparent', icon: null },
  inCart: { ring: colors.blue, fill: colors.blue, icon: ShoppingCartRounded },
  bought: { ring: colors.green, fill: colors.green, icon: CheckRounded },
} as const;

function StateButton({ item, onTap }: { item: ShoppingItem; onTap: () => void }) {
  const state = item.state;
  const look = stateLook[state.name as keyof typeof stateLook];
  // The label names the current state and what a tap will do, as colour and icon alone tell a
  // screen reader nothing.
  const label = state === ShoppingState.toBuy ? shoppingTexts.putInCart(item.name) : state === ShoppingState.inCart ? shoppingTexts.inCartLabel(item.name) : shoppingTexts.boughtLabel(item.name);
  const Icon = look.icon;
  return (
    <ButtonBase
      aria-label={label}
      data-state={state.wire}
      onClick={(event) => {
        // The button lies inside the tile, whose own click opens the sheet or the receipt; without
        // this a tap would do both.
        event.stopPropagation();
        onTap();
      }}
      sx={{ width: 44, height: 44, borderRadius: '50%', flexShrink: 0 }}
    >
      <Box
        sx={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `2px solid ${look.ring}`,
          bgcolor: look.fill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: 'background-color 160ms, border-color 160ms',
        }}
      >
        {Icon && <Icon sx={{ fontSize: 16, color: '#FFFFFF' }} />}
      </Box>
    </ButtonBase>
  );
}

/**
 * The tap goes round in a circle: to buy, in the cart, bought, and back to the list. The swipe
 * does not follow it but jumps over the cart.
 */
const nextState = (state: ShoppingState) => (state === ShoppingState.toBuy ? ShoppingState.inCart : state === ShoppingState.inCart ? ShoppingState.bought : ShoppingState.toBuy);

/**
 * Memoized with the default shallow comparison, so it depends on `actions` keeping its identity
 * and on the meta line being a plain string. Anything new that a tile shows has to come in as a
 * prop, or the tile will miss its changes.
 */
const ItemTile = memo(function ItemTile({ item, actions, meta, extraTitle, own }: { item: ShoppingItem; actions: TileActions; meta: string; extraTitle: string | null; own: boolean }) {
  const bought = item.state === ShoppingState.bought;
  // A bought entry without a receipt has no action on tap, so it gets neither the button role nor
  // the pointer cursor. The click handler is still attached, and the open action ignores it.
  const tappable = !bought || item.checkedByReceiptId !== null;
  // Keeps some room at the right edge when there is no visibility button.
  let visibility: ReactNode = <Box sx={{ width: 12, flexShrink: 0 }} />;
  if (own) {
    const look =
      extraTitle !== null
        ? { icon: FolderSharedRounded, color: colors.blue, tip: shoppingTexts.moveGroup }
        : item.isPrivate
          ? { icon: LockRounded, color: colors.blue, tip: shoppingTexts.makeShared }
          : { icon: LockOpenRounded, color: colors.grey, tip: shoppingTexts.makePrivate };
    const Icon = look.icon;
    visibility = (
      <Tooltip title={look.tip}>
        <IconButton
          aria-label={look.tip}
          onClick={(event) => {
            event.stopPropagation();
            actions.toggleVisibility(item);
          }}
        >
          <Icon sx={{ fontSize: 20, color: look.color }} />
        </IconButton>
      </Tooltip>
    );
  }
  return (
    <SwipeRow
      id={`shopping-${item.id}`}
      right={{
        color: bought ? colors.grey : colors.green,
        icon: bought ? UndoRounded : CheckRounded,
        label: bought ? shoppingTexts.swipeBack : shoppingTexts.swipeBought,
        // To buy and in the cart both go straight to bought, and a bought entry goes back to the
        // to-buy section, not to the cart it may have come from.
        onSwipe: () => actions.setState(item, bought ? ShoppingState.toBuy : ShoppingState.bought),
      }}
      left={{ color: colors.red, icon: DeleteOutlineRounded, label: shoppingTexts.swipeDelete, onSwipe: () => actions.remove(item) }}
    >
      <Box
        data-testid={`item:${item.id}`}
        data-name={item.name}
        role={tappable ? 'button' : undefined}
        aria-label={tappable ? item.name : undefined}
        onClick={() => (bought ? actions.open(item) : actions.edit(item))}
        sx={{ display: 'flex', alignItems: 'center', minHeight: 56, pl: '4px', pr: '4px', bgcolor: 'inherit', cursor: tappable ? 'pointer' : 'default' }}
      >
        <StateButton item={item} onTap={() => actions.setState(item, nextState(item.state))} />
        <Box sx={{ flex: 1, minWidth: 0, py: '8px' }}>
          <Box
            data-testid="item-name"
            sx={{
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              color: bought ? colors.grey : colors.navy,
              textDecoration: bought ? 'line-through' : 'none',
              ...textStyle('bodyLarge'),
              fontWeight: 600,
            }}
          >
            {item.name}
          </Box>
          {meta !== '' && (
            <Box data-testid="item-meta" sx={{ color: colors.greyBlue, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyle('bodySmall') }}>
              {meta}
            </Box>
          )}
        </Box>
        {item.pendingSync && <AccessTimeRounded data-testid="item-pending" aria-label={shoppingTexts.pending} sx={{ fontSize: 14, color: colors.grey, mx: '4px' }} />}
        {visibility}
      </Box>
    </SwipeRow>
  );
});

// ---------------------------------------------------------------------------------------------
// The suggestion panel

interface SuggestPanelProps {
  /** The field's text as typed (not debounced). */
  text: string;
  /** The service's answer for the debounced query; none before it answered or below 2 characters. */
  search: ServerSearch | null;
  suggestions: CatalogSuggestions;
  /** Due-soon and frequent entries, made once per local day. */
  browse: { now: Date; due: readonly CatalogEntry[]; frequent: readonly CatalogEntry[] };
  /** Keys and product ids of the open list entries. */
  openKeys: { keys: ReadonlySet<string>; products: ReadonlySet<string> };
  currency: string;
  onPick: (entry: CatalogEntry) => void;
  onAddText: () => void;
  onForget: (entry: CatalogEntry) => void;
}

/**
 * Switches on the text as typed, so the panel reacts to the first letter at once. The service's
 * rows follow the debounced query and may for a moment belong to the text before it; spaces alone
 * count as an empty field.
 */
export function SuggestPanel(props: SuggestPanelProps) {
  const q = props.text.trim();
  return (
    <Box data-testid="suggest-panel" sx={{ mx: '16px', mb: '8px', borderRadius: '20px', bgcolor: '#FFFFFF', boxShadow: '0 2px 10px rgba(16, 42, 86, 0.06)', overflow: 'hidden' }}>
      {q === '' ? <BrowseChips {...props} /> : <SearchRows {...props} q={q} />}
    </Box>
  );
}

function BrowseChips({ browse, onPick, onForget }: SuggestPanelProps) {
  // The same `now` that chose the due entries is used for their notes, so a chip cannot slip from
  // "завтра" to "пора" between two renders of one set.
  const { now, due, frequent } = browse;
  // A family with no history yet has neither kind of chip, and gets an explanation in place of two
  // empty headings.
  if (due.length === 0 && frequent.length === 0) {
    return (
      <Box data-testid="panel-empty" sx={{ p: '16px', color: colors.grey, ...textStyle('bodyMedium') }}>
        {shoppingTexts.panelEmpty}
      </Box>
    );
  }
  return (
    <Box sx={{ p: '16px' }}>
      {due.length > 0 && (
        <>
          <ShelfLabel icon={ScheduleRounded} text={shoppingTexts.dueSoon} color={colors.orange} />
          <ChipWrap>
            {due.map((entry) => (
              <CatalogChip key={catalogKey(entry.name)} entry={entry} color={colors.orange} note={_dueNote(entry.daysLeft(now) ?? 0)} onTap={onPick} onLongPress={onForget} />
            ))}
          </ChipWrap>
        </>
      )}
      {due.length > 0 && frequent.length > 0 && <Box sx={{ height: 16 }} />}
      {frequent.length > 0 && (
        <>
          <ShelfLabel icon={HistoryRounded} text={shoppingTexts.frequent} color={colors.blue} />
          <ChipWrap>
            {frequent.map((entry) => {
              // The same sum and the same limit as in the search rows: from two uses on the chip
              // shows "×2", while a single use gets no note.
              const taken = entry.listCount + entry.purchaseCount;
              return <CatalogChip key={catalogKey(entry.name)} entry={entry} color={colors.blue} note={taken >= 2 ? `×${taken}` : null} onTap={onPick} onLongPress={onForget} />;
            })}
          </ChipWrap>
        </>
      )}
    </Box>
  );
}

function ChipWrap({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '8px' }}>{children}</Box>;
}

function ShelfLabel({ icon: Icon, text, color }: { icon: SvgIconComponent; text: string; color: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
      <Icon sx={{ fontSize: 16, color }} />
      <Box component="span" sx={{ color: colors.navy, ...textStyle('labelMedium'), fontWeight: 700 }}>
        {text}
      </Box>
    </Box>
  );
}

/**
 * The circle is the icon's own colour at 12 percent. The colour goes through `tint`, so category
 * colours passed here must be six-digit hex as well.
 */
function RoundIcon({ icon: Icon, color }: { icon: SvgIconComponent; color: string }) {
  return (
    <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: tint(color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <Icon sx={{ fontSize: 18, color }} />
    </Box>
  );
}

interface CatalogChipProps {
  entry: CatalogEntry;
  color: string;
  note: string | null;
  onTap: (entry: CatalogEntry) => void;
  onLongPress: (entry: CatalogEntry) => void;
}

function CatalogChip({ entry, color, note, onTap, onLongPress }: CatalogChipProps) {
  const press = useLongPress(() => onLongPress(entry));
  const Icon = entry.category?.icon ?? AddRounded;
  // The icon takes its category's colour when there is one, while the background and the note keep
  // the section's colour, so due and frequent chips can still be told apart.
  const iconColor = entry.category?.cssColor ?? color;
  return (
    <ButtonBase
      {...press}
      aria-label={shoppingTexts.chipLabel(entry.name)}
      data-testid="catalog-chip"
      onClick={() => onTap(entry)}
      sx={{
        ...longPressStyle,
        minHeight: 36,
        maxWidth: 260,
        px: '12px',
        gap: '6px',
        borderRadius: '18px',
        bgcolor: tint(color, 0.1),
        justifyContent: 'flex-start',
      }}
    >
      <Icon sx={{ fontSize: 16, color: iconColor, flexShrink: 0 }} />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: colors.navy, ...textStyle('bodyMedium') }}>
        {entry.name}
      </Box>
      {note !== null && (
        <Box component="span" sx={{ color, flexShrink: 0, ...textStyle('labelMedium'), fontWeight: 800 }}>
          {note}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Merges three sources in order of closeness: the family's own matches, the service's entries,
 * then products from shops. A product already shown by an earlier source or already on the open
 * list is dropped from the later ones.
 */
function SearchRows({ q, search, suggestions, openKeys, currency, onPick, onAddText, onForget }: SuggestPanelProps & { q: string }) {
  // Runs on each keystroke with the undelayed text, so local matches appear while the service
  // search is still waiting.
  const local = suggestions.search(q);
  const localKeys = new Set(local.map((entry) => catalogKey(entry.name)));
  // Either sign is enough, the name's key or the product id. A missing id is not looked up, so two
  // entries without ids are not taken for the same product.
  const opened = (key: string, productId: string | null) => openKeys.keys.has(key) || (productId !== null && openKeys.products.has(productId));
  // Before the service has answered this is an empty list. Afterwards, an entry the local search
  // already found is left out by its key, which prevents the same name from appearing twice.
  const serviceEntries = (search?.entries ?? []).filter((entry) => {
    const key = catalogKey(entry.name);
    return !localKeys.has(key) && !opened(key, entry.productId);
  });
  // Stricter than the filter above: a shop's product is dropped when the family's suggestions know
  // it at all, not just when it matched this query.
  const products = (search?.products ?? []).filter((product) => !suggestions.contains(product.name, product.productId) && !opened(catalogKey(product.name), product.productId));
  return (
    <Box sx={{ py: '4px' }}>
      {!suggestions.hasExact(q) && (
        <PanelRow testId="panel-add-text" icon={<RoundIcon icon={AddRounded} color={colors.blue} />} onTap={onAddText}>
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {shoppingTexts.add}
            <b>«{q}»</b>
          </Box>
        </PanelRow>
      )}
      {local.map((entry) => (
        <EntryRow key={`local:${catalogKey(entry.name)}`} entry={entry} q={q} currency={currency} onPick={onPick} onForget={onForget} />
      ))}
      {serviceEntries.map((entry) => (
        <EntryRow key={`service:${catalogKey(entry.name)}`} entry={entry} q={q} currency={currency} onPick={onPick} onForget={null} />
      ))}
      {products.length > 0 && (
        <>
          <Box sx={{ px: '16px', pt: '10px', pb: '4px' }}>
            <ShelfLabel icon={StorefrontRounded} text={shoppingTexts.inShops} color={colors.grey} />
          </Box>
          {products.map((product) => (
            <ProductRow key={product.productId} product={product} q={q} onPick={onPick} />
          ))}
        </>
      )}
    </Box>
  );
}

/**
 * The common frame of the panel's rows. `title` wins over `children`, and an empty subtitle is
 * left out so that the row keeps a single line.
 */
function PanelRow({ testId, icon, title, subtitle, onTap, onLongPress, children }: { testId: string; icon: ReactNode; title?: ReactNode; subtitle?: string; onTap: () => void; onLongPress?: (() => void) | null; children?: ReactNode }) {
  // The hook is called even for rows without a long press, since hooks must not be conditional; a
  // null or undefined handler is passed on to it.
  const press = useLongPress(onLongPress);
  return (
    <ButtonBase
      {...press}
      data-testid={testId}
      onClick={onTap}
      sx={{ ...longPressStyle, width: '100%', display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '8px', minHeight: 48, justifyContent: 'flex-start', textAlign: 'left' }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', minWidth: 0, color: colors.navy, ...textStyle('bodyLarge') }}>{title ?? children}</Box>
        {subtitle !== undefined && subtitle !== '' && (
          <Box data-testid="row-meta" sx={{ color: colors.greyBlue, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyle('bodySmall') }}>
            {subtitle}
          </Box>
        )}
      </Box>
      <AddRounded sx={{ color: colors.blue, flexShrink: 0 }} />
    </ButtonBase>
  );
}

function EntryRow({ entry, q, currency, onPick, onForget }: { entry: CatalogEntry; q: string; currency: string; onPick: (entry: CatalogEntry) => void; onForget: ((entry: CatalogEntry) => void) | null }) {
  // An entry without a category gets the history icon in grey, so the names stay aligned.
  const icon = entry.category !== null ? <RoundIcon icon={entry.category.icon} color={entry.category.cssColor} /> : <RoundIcon icon={HistoryRounded} color={colors.grey} />;
  return (
    <PanelRow
      testId="panel-entry"
      icon={icon}
      title={<_Highlighted text={entry.name} query={q} />}
      subtitle={_meta(entry, currency)}
      onTap={() => onPick(entry)}
      onLongPress={onForget === null ? null : () => onForget(entry)}
    />
  );
}

function ProductRow({ product, q, onPick }: { product: ProductSuggestion; q: string; onPick: (entry: CatalogEntry) => void }) {
  // A shop's product has no history with the family, so it is wrapped in an entry with zero counts
  // and a quantity of one piece. That lets it go through the same pick handler as the family's own
  // entries, and its product id is kept for the new list row.
  const pick = () => onPick(new CatalogEntry({ name: product.name, productId: product.productId, category: product.category, quantity: 1.0, unit: 'piece', listCount: 0, purchaseCount: 0, score: 0.0 }));
  return <PanelRow testId="panel-product" icon={<RoundIcon icon={product.category.icon} color={product.category.cssColor} />} title={<_Highlighted text={product.name} query={q} />} onTap={pick} />;
}
