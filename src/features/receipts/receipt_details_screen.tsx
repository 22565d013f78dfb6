// The page of one receipt ("/receipts/:id"): the header with the group chip, the review and status
// cards, and the lines. Everything shown comes from the local store (`receiptProvider`), so the
// page follows every change of the receipt row or its lines: an edit, a sync pull, a recognition
// result, a deletion elsewhere, and the re-key of a receipt first stored under its phone id.
//
// The review actions live here too. Confirming a receipt and moving it to another group are direct
// service calls that need the network (they are not queued); deleting is a local-first write. Every
// step after an awaited call checks that its card or the page is still shown before it touches the
// screen, except the snack bar of a move, which outlives the page.

import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import AddRounded from '@mui/icons-material/AddRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { Dates } from '../../core/dates';
import { Money } from '../../core/money';
import { asyncValue, keyed } from '../../core/provider_kit';
import { apiClientProvider } from '../../core/providers';
import { sessionProvider } from '../../core/session/session_controller';
import { syncCoordinatorProvider } from '../../core/sync/sync_providers';
import { BadgeTone } from '../../ui/app_badge';
import { AppButton } from '../../ui/app_button';
import { AppCard } from '../../ui/app_card';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { HelpLink, helpLinks } from '../../ui/help_link';
import { showSnackBar } from '../../ui/snack_bar';
import { detachedContext, useViewContext, type ViewContext } from '../../ui/view_context';
import { openScanner } from '../auth/consent_sheet';
import { FamilyPageFrame } from '../family/family_page_frame';
import { groupsRepositoryProvider } from '../family/data/groups_repository';
import { showGroupPicker } from '../family/group_widgets';
import { ReceiptStatus, type ProductCategory, type Receipt, type ReceiptItem } from './data/receipt';
import { receiptProvider, receiptsRepositoryProvider, uploadErrorProvider } from './data/receipts_repository';
import { showItemEditor } from './item_editor';
import { showReceiptEditor } from './receipt_editor';
import { HeaderBadge, ReceiptHeaderFooter } from './receipt_header';

/** The green of savings (the success tone). */
const _green = '#28C76F';

/**
 * Texts that carry values are functions taking ready strings: amounts are formatted with `Money`
 * by the callers, so nothing here knows about currencies or minor units.
 */
export const receiptDetailsTexts = {
  title: 'Чек',
  menu: 'Меню чека',
  moveEntry: 'Переместить в группу',
  deleteEntry: 'Удалить чек',
  gone: 'Чека больше нет',
  failedToOpen: 'Не получилось открыть чек',
  takenPrefix: 'Снято ',
  mailPrefix: 'Пришёл письмом от ',
  // The second argument is the price before the discount, not the paid total; `discountText` adds
  // the two up before calling this.
  discount: (discount: string, without: string) => `Скидка ${discount} · без неё было бы ${without}`,
  paymentBadge: 'Платёж',
  billBadge: 'Счёт',
  pendingBadge: 'Ждёт отправки',
  linesHeading: 'Товары',
  add: 'Добавить',
  linesLater: 'Позиции появятся, когда чек разберётся.',
  noLines: 'Позиций нет.',
  noPrice: '—',
  edit: 'Изменить чек',
  perBase: (price: string, unit: string) => `${price} за ${unit}`,
} as const;

/**
 * Some entries serve two places: `keep` and `delete` label the buttons of the duplicate card and
 * also those of the delete dialog, so a new wording has to fit both.
 */
export const reviewTexts = {
  duplicate: 'Похоже, этот чек уже добавлен: та же сумма в ту же минуту. Удалить дубль или оставить как отдельную покупку?',
  keep: 'Оставить',
  delete: 'Удалить',
  duplicateOffline: 'Нужна сеть — попробуйте чуть позже.',
  // The lines' sum comes first and the receipt's total second. Both are plain strings, so the
  // compiler would not notice them swapped.
  mismatch: (lines: string, total: string) => `Позиции дают ${lines}, а итог чека — ${total}. Проверьте цены и количество.`,
  unpaidBill: 'Это счёт на оплату, а не оплата — в траты он не попал. Когда оплатите, пришлите подтверждение платежа, а этот счёт можно удалить.',
  paymentDocument: 'Это оплата услуги. Не поняли, за что именно платили, — поправьте название или категорию и подтвердите.',
  paymentSlip: 'Это слип терминала, товаров на нём нет. Сумму записали одной строкой — подтвердите или снимите кассовый чек с позициями.',
  needsReview: 'Мы не уверены в некоторых позициях. Посмотрите, всё ли верно, и подтвердите.',
  check: 'Проверьте чек.',
  confirm: 'Всё верно',
  confirmOffline: 'Подтвердить можно, когда появится сеть.',
  retrying: 'Разбор занимает больше времени — нейросеть сейчас занята. Разберём сами, переснимать не нужно.',
  failed: 'Не получилось разобрать снимок. Сфотографируйте чек ещё раз — ровнее и при хорошем свете.',
  retake: 'Переснять',
  remove: 'Убрать чек',
  moveTitle: 'Переместить в группу',
  moveConfirmTitle: (group: string) => `Переместить в «${group}»?`,
  // The audience is the target group's own description, put into the sentence as it is, so it must
  // read well after the colon.
  moveConfirmText: (audience: string) => `Чек будет доступен: ${audience}. Доступ через прежнюю группу прекратится.`,
  cancel: 'Отмена',
  move: 'Переместить',
  moved: (group: string) => `Чек теперь в группе «${group}»`,
  moveOffline: 'Переместить можно, когда появится сеть.',
  deleteTitle: 'Удалить чек?',
  deleteText: 'Он пропадёт у всей семьи. Отменить нельзя.',
} as const;

// ---------------------------------------------------------------------------------------------
// What the page shows, worked out from the receipt

/** The receipt's own currency; else the signed-in user's (maybe empty); else none. */
export function displayCurrency(receipt: Receipt, userCurrency: string | null): string {
  // `??` passes over null and undefined only, so a currency the receipt does carry is never
  // replaced by the user's. A page without a signed-in user passes null and ends with the empty
  // string.
  return receipt.currency ?? userCurrency ?? '';
}

/** "вчера, 09:05" of the purchase, or "Снято …" with the time the receipt was made. */
export function headerDateText(receipt: Receipt, now: Date = new Date()): string {
  // The default for `now` is evaluated on each call, so relative words such as "вчера" are right
  // for the moment of rendering; passing a fixed `now` makes the result repeatable.
  return receipt.purchasedAt ? Dates.withTime(receipt.purchasedAt, now) : receiptDetailsTexts.takenPrefix + Dates.withTime(receipt.createdAt, now);
}

/** The discount line: only with a discount and a total. */
export function discountText(receipt: Receipt, currency: string): string | null {
  // A receipt without a discount counts as having one of zero, which the next check turns into no
  // line at all.
  const discount = receipt.discountMinor ?? 0;
  // The total is compared with null rather than tested for truth: a receipt paid down to 0 by its
  // discount still gets the line, while an unknown total leaves nothing to add the discount to.
  if (discount <= 0 || receipt.totalMinor === null) return null;
  // The total is what was paid after the discount, so adding the discount gives back the earlier
  // price: a total of 45000 minor units with a discount of 5000 shows 5000 as the discount and
  // 50000 as the price without it.
  return receiptDetailsTexts.discount(Money.format(discount, currency), Money.format(discount + receipt.totalMinor, currency));
}

/** The header's total: the receipt's total, else the lines' sum, and none without either. */
export function totalText(receipt: Receipt, currency: string): string | null {
  // A total of 0 is a real total and is shown as such; only null moves on to the lines.
  if (receipt.totalMinor !== null) return Money.format(receipt.totalMinor, currency);
  // Without this check a receipt that has neither a total nor lines would go on to show an amount
  // for its empty list instead of no total.
  if (receipt.items.length === 0) return null;
  // The fallback is the same `itemsTotalMinor` that the mismatch text quotes, so the two places
  // cannot disagree about the lines' sum.
  return Money.format(receipt.itemsTotalMinor, currency);
}

/** The header's badges in display order: status, payment, bill, waiting to be sent. */
export function headerBadges(receipt: Receipt): HeaderBadge[] {
  // The status badge is added unconditionally, so the list is never empty. The others are
  // independent checks and can appear together.
  const badges = [new HeaderBadge(receipt.status.label, receipt.status.tone)];
  if (receipt.isPaymentDocument) badges.push(new HeaderBadge(receiptDetailsTexts.paymentBadge, BadgeTone.neutral, AccountBalanceOutlined));
  if (receipt.isUnpaidBill) badges.push(new HeaderBadge(receiptDetailsTexts.billBadge, BadgeTone.offline, RequestQuoteOutlined));
  if (receipt.pendingSync) badges.push(new HeaderBadge(receiptDetailsTexts.pendingBadge, BadgeTone.offline, CloudUploadOutlined));
  return badges;
}

/**
 * The kind also serves as the React key in `_Body`. That works because `receiptCards` adds a kind
 * at most once.
 */
export type ReceiptCardKind = 'duplicate' | 'attention' | 'retrying' | 'failed';

/** The cards under the header, in order: at most one of duplicate and attention, then a status card. */
export function receiptCards(receipt: Receipt): ReceiptCardKind[] {
  const cards: ReceiptCardKind[] = [];
  // A suspected duplicate hides the attention card: a receipt with `duplicateOf` set and status
  // `needsReview` shows just the duplicate card, so the user first decides whether to keep it.
  if (receipt.duplicateOf !== null) cards.push('duplicate');
  else if (_needsConfirmation(receipt) || receipt.totalMismatch) cards.push('attention');
  // The status holds one value, so this check and the next cannot both succeed and the page shows
  // at most two cards. A status card joins the attention card only through a total mismatch, since
  // a status that needs confirmation is neither `retrying` nor `failed`.
  if (receipt.status === ReceiptStatus.retrying) cards.push('retrying');
  if (receipt.status === ReceiptStatus.failed) cards.push('failed');
  return cards;
}

/**
 * Used twice: `receiptCards` asks it whether to show the attention card, and the card itself asks
 * it whether to offer the confirm button. A receipt listed merely for its total mismatch therefore
 * gets the text without the button.
 */
function _needsConfirmation(receipt: Receipt): boolean {
  return receipt.status === ReceiptStatus.needsReview || receipt.status === ReceiptStatus.suspicious;
}

/** The attention card's text: the first that applies. */
export function attentionText(receipt: Receipt, currency: string): string {
  // Covers `needsReview` alone. A `suspicious` receipt skips the texts that depend on this flag
  // and gets the general one at the end, unless a mismatch or an unpaid bill applies first.
  const review = receipt.status === ReceiptStatus.needsReview;
  // The mismatch comes first because it names concrete amounts: lines adding up to 120000 against
  // a total of 150000 minor units are quoted even when the status also asks for review. The null
  // check is needed because the text cannot be built without a total.
  if (receipt.totalMismatch && receipt.totalMinor !== null) {
    return reviewTexts.mismatch(Money.format(receipt.itemsTotalMinor, currency), Money.format(receipt.totalMinor, currency));
  }
  // Unlike the two checks below, this one ignores the status, and it stands before them so that a
  // bill still to be paid is never described as a payment.
  if (receipt.isUnpaidBill) return reviewTexts.unpaidBill;
  if (review && receipt.isPaymentDocument) return reviewTexts.paymentDocument;
  if (review && receipt.isPaymentSlip) return reviewTexts.paymentSlip;
  if (review) return reviewTexts.needsReview;
  // Reached, for example, by a `suspicious` receipt that has no mismatch and is not an unpaid
  // bill.
  return reviewTexts.check;
}

// ---------------------------------------------------------------------------------------------
// The page

export interface ReceiptDetailsScreenProps {
  /** The receipt id of the path: the service's, or the phone's until the receipt is re-keyed. */
  id: string;
}

/**
 * Subscribes to the receipt by its path id and picks one of four bodies from the state of the
 * provider. The menu hangs on the held receipt, and the currency is settled here once and handed
 * down as a string to the cards and lines.
 */
export function ReceiptDetailsScreen({ id }: ReceiptDetailsScreenProps) {
  const context = useViewContext();
  const value = useAtomValue(receiptProvider(id));
  const session = useAtomValue(sessionProvider);
  // Merges "no value yet" (undefined) and "no such receipt" (null), as neither leaves anything for
  // the menu to act on.
  const held = value.value ?? null;
  // The `kind` check narrows the session type: `user` can be read only in the signed-in case.
  const userCurrency = session.kind === 'signedIn' ? session.user.currency : null;
  // The anchor element doubles as the open flag: null means the menu is closed, so there is no
  // second state to keep in step.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  /** The menu acts on the receipt the provider holds at the moment of selection. */
  const select = (action: (receipt: Receipt) => Promise<void>) => {
    // Closed before the action starts, because both entries go on to open a picker or a dialog.
    setMenuAnchor(null);
    const receipt = context.container.get(receiptProvider(id)).value;
    // When the receipt has disappeared while the menu was open, the selection quietly does
    // nothing.
    if (receipt) _run(action(receipt));
  };

  const menu = held ? (
    <>
      <IconButton aria-label={receiptDetailsTexts.menu} onClick={(event) => setMenuAnchor(event.currentTarget)} sx={{ color: appColors.onSurface }}>
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => select((receipt) => moveReceipt(context, receipt))}>{receiptDetailsTexts.moveEntry}</MenuItem>
        <MenuItem onClick={() => select((receipt) => _confirmDelete(context, receipt))}>{receiptDetailsTexts.deleteEntry}</MenuItem>
      </Menu>
    </>
  ) : null;

  // The order of the branches matters: loaded data with a receipt, then loaded data without one,
  // which means it is gone, then an error. What remains is loading.
  let body;
  if (value.state === 'data' && value.value) body = <_Body receipt={value.value} currency={displayCurrency(value.value, userCurrency)} />;
  else if (value.state === 'data') body = <_Centred>{receiptDetailsTexts.gone}</_Centred>;
  else if (value.state === 'error') body = <_Centred>{receiptDetailsTexts.failedToOpen}</_Centred>;
  else
    body = (
      <_Centred>
        <CircularProgress aria-label="Загрузка" />
      </_Centred>
    );

  return (
    <FamilyPageFrame screen="ReceiptDetailsScreen" title={receiptDetailsTexts.title} actions={menu}>
      {body}
    </FamilyPageFrame>
  );
}

/**
 * `flex: 1` lets the box take the free height of the frame's column, so a message or the spinner
 * sits in the middle of the page.
 */
function _Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '24px', textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodyLarge') }}>
      {children}
    </Box>
  );
}

/**
 * Lays out the header, the cards and the lines in that order for a receipt that is known to exist.
 * It keeps no state of its own: the list of cards is worked out anew on each render, so a change
 * of the receipt's status swaps cards without further wiring.
 */
const _Body = function Body({ receipt, currency }: { receipt: Receipt; currency: string }) {
  const context = useViewContext();
  const cards = receiptCards(receipt);
  return (
    <Box sx={{ px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <_HeaderCard
        receipt={receipt}
        currency={currency}
        onGroupTap={() => _run(moveReceipt(context, receipt))}
        onEdit={receipt.status.inProgress ? null : () => _run(showReceiptEditor(context, currency, receipt))}
      />
      {cards.map((card) => {
        // Keying by kind lets a card keep its busy flags while the receipt row is refreshed, and
        // unmounts it when its kind leaves the list. A new `ReceiptCardKind` needs a case here as
        // well, because a callback that returns undefined makes React draw nothing.
        switch (card) {
          case 'duplicate':
            return <_DuplicateCard key={card} receipt={receipt} />;
          case 'attention':
            return <_AttentionCard key={card} receipt={receipt} currency={currency} totalMismatch={receipt.totalMismatch} itemsTotalMinor={receipt.itemsTotalMinor} />;
          case 'retrying':
            return <_RetryingCard key={card} />;
          case 'failed':
            return <_FailedCard key={card} receipt={receipt} />;
        }
      })}
      <_Lines receipt={receipt} currency={currency} />
    </Box>
  );
};

interface HeaderCardProps {
  receipt: Receipt;
  currency: string;
  /**
   * Starts the move to another group, the same flow as the menu entry, but with the receipt of the
   * current render.
   */
  onGroupTap: () => void;
  /** Opens the receipt editor; null while the receipt is being recognised. */
  onEdit: (() => void) | null;
}

/**
 * Both ways into the editor, the card tap and the pencil button, depend on `onEdit`. With null the
 * pencil is not drawn, the pointer cursor goes and taps on the card do nothing, while the group
 * chip still works.
 */
function _HeaderCard({ receipt, currency, onGroupTap, onEdit }: HeaderCardProps) {
  const discount = discountText(receipt, currency);
  // A tap anywhere on the card edits the receipt, except on its own buttons (the group chip).
  const onCardClick = (event: MouseEvent) => {
    // The pencil and the chip lie inside the clickable box, so their clicks bubble up to it;
    // without this guard one tap on the pencil would open the editor twice. `closest` walks up
    // from the target, so hitting the icon inside a button counts as hitting the button.
    if (onEdit === null || (event.target as Element).closest('button, a')) return;
    onEdit();
  };
  return (
    <AppCard padding={16} radius={24} color={appColors.surface} shadow>
      <Box data-testid="receipt-header" onClick={onCardClick} sx={{ display: 'flex', flexDirection: 'column', gap: '6px', cursor: onEdit ? 'pointer' : undefined }}>
        <Box
          component="h2"
          sx={{
            m: 0,
            color: appColors.onSurface,
            ...textStyle('headlineSmall'),
            fontWeight: 800,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {receipt.title}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px', color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>
          <span>{headerDateText(receipt)}</span>
          {onEdit !== null ? (
            <IconButton aria-label={receiptDetailsTexts.edit} size="small" onClick={onEdit} sx={{ color: appColors.onSurfaceVariant, my: '-6px' }}>
              <EditOutlined sx={{ fontSize: 16 }} />
            </IconButton>
          ) : null}
        </Box>
        {receipt.sourceEmail !== null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0, color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>
            <MailOutlineRounded sx={{ fontSize: 18 }} />
            <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {receiptDetailsTexts.mailPrefix + receipt.sourceEmail}
            </Box>
          </Box>
        ) : null}
        {discount !== null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: _green, ...textStyle('bodyMedium'), fontWeight: 600 }}>
            <LocalOfferOutlined sx={{ fontSize: 18 }} />
            <span>{discount}</span>
          </Box>
        ) : null}
        <Box sx={{ mt: '10px' }}>
          <ReceiptHeaderFooter
            familyId={receipt.familyId}
            groupId={receipt.groupId}
            badges={headerBadges(receipt)}
            totalText={totalText(receipt, currency)}
            inProgress={receipt.status.inProgress}
            onGroupTap={onGroupTap}
          />
        </Box>
      </Box>
    </AppCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Lines

const _Lines = function Lines({ receipt, currency }: { receipt: Receipt; currency: string }) {
  // Adding and editing share `showItemEditor`: the heading's button calls it without an item, a
  // tile passes its own. The button stays available whatever the status, and the empty list tells
  // lines that are still to come from lines that do not exist.
  const context = useViewContext();
  return (
    <Box component="section" aria-label={receiptDetailsTexts.linesHeading} sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 }}>
        <Box component="h2" sx={{ m: 0, color: appColors.onSurface, ...textStyle('titleMedium'), fontWeight: 800 }}>
          {receiptDetailsTexts.linesHeading}
        </Box>
        <Button variant="text" startIcon={<AddRounded />} onClick={() => _run(showItemEditor(context, currency, receipt))}>
          {receiptDetailsTexts.add}
        </Button>
      </Box>
      {receipt.items.length > 0 ? (
        <AppCard padding={0} radius={20} color={appColors.surface} shadow>
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {receipt.items.map((item, i) => (
              <li key={item.id}>
                {i > 0 ? <_TileDivider /> : null}
                <_ItemTile item={item} currency={currency} onTap={() => _run(showItemEditor(context, currency, receipt, { item }))} />
              </li>
            ))}
          </Box>
        </AppCard>
      ) : (
        <Box sx={{ py: '16px', textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>
          {receipt.status.inProgress ? receiptDetailsTexts.linesLater : receiptDetailsTexts.noLines}
        </Box>
      )}
    </Box>
  );
};

/** The tile's texts, for tests and the tile itself. */
export function itemTileTexts(item: ReceiptItem, currency: string) {
  // Null when the price per unit is unknown; the line for it is then left out of the tile.
  const perBase = item.pricePerBase;
  // Null gives a dash, while a price of 0 is formatted as an amount. The price is taken as already
  // reduced by the line's discount: 9000 minor units with a discount of 1000 show 10000 struck
  // through and 1000 as the discount.
  const price = item.totalPriceMinor;
  return {
    title: item.name !== '' ? item.name : item.rawName,
    subtitle: [item.category.label, item.quantityLabel, item.packageLabel].filter((part) => part !== null).join(' · '),
    perBase: perBase ? receiptDetailsTexts.perBase(Money.format(perBase.priceMinor, currency), perBase.unitLabel) : null,
    price: price === null ? receiptDetailsTexts.noPrice : Money.format(price, currency),
    /** The price before the line's discount and the discount, only with a price and a discount. */
    discount: price !== null && item.discountMinor > 0 ? { before: Money.format(price + item.discountMinor, currency), off: Money.format(item.discountMinor, currency) } : null,
  };
}

// The tile's parts are styled once here, not per render: a receipt can have hundreds of lines.
const _TileDivider = styled('hr')({ margin: '0 0 0 68px', border: 0, borderTop: `1px solid ${appColors.outline}` });
/**
 * A `div` styled as a button; its role, tab stop and keys are added in `_ItemTile`. The negative
 * outline offset draws the focus ring inside the tile's own edge.
 */
const _Tile = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '12px 16px',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:active': { backgroundColor: appColors.outlineVariant },
  '&:focus-visible': { outline: `2px solid ${appColors.primary}`, outlineOffset: -2 },
});
/**
 * The tile's 16px padding, this 40px square and the 12px gap add up to 68px, the left margin of
 * `_TileDivider`. Change them together, or the divider no longer starts where the texts do.
 */
const _Square = styled('div')({
  width: 40,
  height: 40,
  flexShrink: 0,
  borderRadius: 12,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});
/**
 * `minWidth: 0` allows the column to become narrower than its content. A flex item otherwise
 * refuses to, and a long name would push the prices out of the tile.
 */
const _TileTexts = styled('div')({ flex: 1, minWidth: 0 });
/**
 * The clamp to two lines works only with `-webkit-box`, the vertical orientation and the hidden
 * overflow together. `anywhere` also breaks a long word that has no spaces.
 */
const _TileTitle = styled('div')({
  ...textStyle('bodyLarge'),
  color: appColors.onSurface,
  fontWeight: 600,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});
const _TileSubtitle = styled('div')({ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant });
const _TilePerBase = styled('div')({ ...textStyle('labelSmall'), color: appColors.hint });
/**
 * Does not shrink, so a long name gives way to the price and not the other way round.
 */
const _TilePrices = styled('div')({ flexShrink: 0, textAlign: 'right' });
/**
 * Digits of equal width keep the amounts of neighbouring lines aligned under each other.
 */
const _TilePrice = styled('div')({ ...textStyle('bodyLarge'), color: appColors.onSurface, fontWeight: 800, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' });
/**
 * `pre` preserves the two spaces before the minus sign, which would otherwise collapse into one,
 * and keeps the old price and the discount on one line.
 */
const _TileDiscount = styled('div')({ ...textStyle('labelSmall'), whiteSpace: 'pre' });
const _Before = styled('s')({ color: appColors.hint });
const _Off = styled('b')({ color: _green });

/**
 * The colours go through the inline `style` because they differ by category, while the shape stays
 * in the shared styled part. The icon is hidden from screen readers, as the subtitle already names
 * the category.
 */
function _CategoryIcon({ category }: { category: ProductCategory }) {
  // The capital letter is required: JSX reads a lower-case tag as the name of an HTML element.
  const Icon = category.icon;
  const color = category.cssColor;
  return (
    <_Square aria-hidden style={{ backgroundColor: `color-mix(in srgb, ${color} 14%, transparent)`, color }}>
      <Icon fontSize="small" />
    </_Square>
  );
}

/**
 * Draws one line from the ready strings of `itemTileTexts`; a null string leaves its row out. The
 * tile does not open the editor itself but calls `onTap`.
 */
function _ItemTile({ item, currency, onTap }: { item: ReceiptItem; currency: string; onTap: () => void }) {
  const texts = itemTileTexts(item, currency);
  const onKeyDown = (event: KeyboardEvent) => {
    // The browser turns Enter and Space into a click for a real button only. This element is a
    // `div`, so the keys have to be handled here.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    onTap();
  };
  return (
    <_Tile data-testid="receipt-line" role="button" tabIndex={0} onClick={onTap} onKeyDown={onKeyDown}>
      <_CategoryIcon category={item.category} />
      <_TileTexts>
        <_TileTitle>{texts.title}</_TileTitle>
        <_TileSubtitle>{texts.subtitle}</_TileSubtitle>
        {texts.perBase !== null ? <_TilePerBase>{texts.perBase}</_TilePerBase> : null}
      </_TileTexts>
      <_TilePrices>
        <_TilePrice>{texts.price}</_TilePrice>
        {texts.discount !== null ? (
          <_TileDiscount>
            <_Before>{texts.discount.before}</_Before>
            {'  −'}
            <_Off>{texts.discount.off}</_Off>
          </_TileDiscount>
        ) : null}
      </_TilePrices>
    </_Tile>
  );
}

// ---------------------------------------------------------------------------------------------
// Review and status cards

/** An action started from a click: failures that are not the service's are logged, never left unhandled. */
function _run(action: Promise<void>): void {
  // The review actions deal with an `ApiException` themselves and rethrow anything else, which
  // ends up here.
  action.catch((error: unknown) => console.error(error));
}

/**
 * The shared frame of the review and status cards; the tint tells their kinds apart, and the
 * children are stacked with equal gaps.
 */
function _TintedCard({ color, children }: { color: string; children: ReactNode }) {
  return (
    <AppCard padding={16} radius={20} color={color} shadow={false}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>{children}</Box>
    </AppCard>
  );
}

/**
 * Shared by the duplicate and attention cards, so that both read as the same level of warning.
 */
const _warningTint = '#FFF2E5';
const _warningIcon = '#FF9F43';

/**
 * The `icon` prop is renamed to `Icon` on the way in so that JSX treats it as a component.
 */
function _CardText({ icon: Icon, iconColor, children }: { icon: typeof InfoOutlined; iconColor: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
      <Icon sx={{ color: iconColor, fontSize: 22, flexShrink: 0, mt: '1px' }} />
      <Box sx={{ color: appColors.onSurface, ...textStyle('bodyMedium') }}>{children}</Box>
    </Box>
  );
}

/**
 * Asks the service to take the receipt as it is, then syncs so that the page shows the service's
 * new state. A network failure shows `offlineText`, another refusal the service's message.
 */
async function _confirmReceipt(context: ViewContext, receipt: Receipt, offlineText: string, setBusy: (busy: boolean) => void): Promise<void> {
  // Set before the first await, so the card is marked busy as soon as the click is handled.
  setBusy(true);
  try {
    const api = context.container.get(apiClientProvider);
    // The id is encoded because it becomes a path segment. The answer is discarded: the new state
    // reaches the page through the sync below and the local store.
    await api.call((http) => http.post(`/receipts/${encodeURIComponent(receipt.id)}/confirm`), () => undefined);
    // Awaited so that the card stays busy until the sync request has finished, not merely until
    // the service has accepted the confirmation.
    await context.container.get(syncCoordinatorProvider).request();
  } catch (error) {
    // Other errors are passed on to `_run`, which logs them; the `finally` block still runs first.
    if (!(error instanceof ApiException)) throw error;
    if (context.mounted) void showSnackBar(context, error.isNetwork ? offlineText : error.message);
  } finally {
    // The sync may have changed the receipt so that this card is no longer shown; its state is
    // then left alone.
    if (context.mounted) setBusy(false);
  }
}

const _DuplicateCard = function DuplicateCard({ receipt }: { receipt: Receipt }) {
  const context = useViewContext();
  // `busy` blocks both buttons during either action, while `deleting` puts the progress mark on
  // the delete button alone. Keeping the receipt therefore disables the pair without suggesting
  // that something is being deleted.
  const [busy, setBusy] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const keep = () => _run(_confirmReceipt(context, receipt, reviewTexts.duplicateOffline, setBusy));
  const remove = async () => {
    setDeleting(true);
    setBusy(true);
    await context.container.get(receiptsRepositoryProvider).deleteReceipt({ receipt });
    // The flags stay: the page goes away.
    if (context.mounted) context.container.get(routerProvider).pop();
  };
  return (
    <_TintedCard color={_warningTint}>
      <_CardText icon={ContentCopyRounded} iconColor={_warningIcon}>
        {reviewTexts.duplicate}
      </_CardText>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        <AppButton label={reviewTexts.keep} outlined onPressed={busy ? null : keep} />
        <AppButton label={reviewTexts.delete} busy={deleting} onPressed={busy ? null : () => _run(remove())} />
      </Box>
    </_TintedCard>
  );
};

interface AttentionCardProps {
  receipt: Receipt;
  currency: string;
  totalMismatch: boolean;
  itemsTotalMinor: number;
}

const _AttentionCard = function AttentionCard({ receipt, currency }: AttentionCardProps) {
  const context = useViewContext();
  const [busy, setBusy] = useState(false);
  // Worked out from the status alone, apart from the text: a mismatch on a receipt in any other
  // status is shown for information, and the way to resolve it is to edit the receipt or its
  // lines.
  const confirmable = _needsConfirmation(receipt);
  // Bills, payment documents and slips are the cases whose text may need explaining, so they get
  // the link to the help topic whether or not the receipt can be confirmed.
  const helps = receipt.isUnpaidBill || receipt.isPaymentDocument || receipt.isPaymentSlip;
  return (
    <_TintedCard color={_warningTint}>
      <_CardText icon={InfoOutlined} iconColor={_warningIcon}>
        {attentionText(receipt, currency)}
      </_CardText>
      {confirmable ? (
        <AppButton label={reviewTexts.confirm} busy={busy} onPressed={() => _run(_confirmReceipt(context, receipt, reviewTexts.confirmOffline, setBusy))} />
      ) : null}
      {helps ? <HelpLink topic={helpLinks.utilities.topic} label={helpLinks.utilities.label} anchor="" /> : null}
    </_TintedCard>
  );
};

/**
 * Offers no button, since the text tells the user that nothing needs doing; the card goes when the
 * status is no longer `retrying`.
 */
function _RetryingCard() {
  return (
    <_TintedCard color={appColors.primaryContainer}>
      <_CardText icon={HourglassTopRounded} iconColor={appColors.primary}>
        {reviewTexts.retrying}
      </_CardText>
    </_TintedCard>
  );
}

/** The upload error of a receipt as an `AsyncValue`, one view per receipt id. */
const _uploadError = keyed((receiptId: string) => asyncValue(uploadErrorProvider(receiptId)));

const _FailedCard = function FailedCard({ receipt }: { receipt: Receipt }) {
  const context = useViewContext();
  // Null stands for "no upload error", and also for an error value that has not loaded yet. It
  // decides both text and button: without an error the card shows the general text and offers a
  // new photo, with one it shows that error and offers only removal.
  const error = useAtomValue(_uploadError(receipt.id)).value ?? null;
  const [busy, setBusy] = useState(false);

  // Shared by both buttons. The result says whether this call closed the page, which `retake`
  // needs to know before it opens anything else.
  const deleteAndPop = async (): Promise<boolean> => {
    setBusy(true);
    await context.container.get(receiptsRepositoryProvider).deleteReceipt({ receipt });
    // The user may have left during the deletion. Popping then would close some other page, so the
    // caller is told to stop.
    if (!context.mounted) return false;
    context.container.get(routerProvider).pop();
    return true;
  };
  // The old receipt goes before the scanner opens, so a retaken photo does not leave the failed
  // receipt beside the new one.
  const retake = async () => {
    // False means the user has gone elsewhere meanwhile; a scanner suddenly opening over that page
    // would be a surprise.
    if (!(await deleteAndPop())) return;
    // The page has just gone: the scanner opens from the app, after the consent sheet when
    // consents are pending.
    await openScanner(detachedContext(context.container));
  };
  // Drops the boolean, because `_run` takes a promise without a value.
  const remove = async () => {
    await deleteAndPop();
  };

  return (
    <_TintedCard color="#FFEBEC">
      <Box sx={{ color: appColors.onSurface, ...textStyle('bodyMedium') }}>{error ?? reviewTexts.failed}</Box>
      {error === null ? (
        <AppButton label={reviewTexts.retake} icon={PhotoCameraRounded} onPressed={busy ? null : () => _run(retake())} />
      ) : (
        <AppButton label={reviewTexts.remove} outlined onPressed={busy ? null : () => _run(remove())} />
      )}
    </_TintedCard>
  );
};

// ---------------------------------------------------------------------------------------------
// Move and delete

/**
 * Moves a receipt to another group of its family: the group picker (without the receipt's own
 * group), a confirmation, then the service call, the local row and a sync. The outcome shows in a
 * snack bar even when the page has closed meanwhile.
 */
export async function moveReceipt(context: ViewContext, receipt: Receipt): Promise<void> {
  // This read stands outside the `try` below, so a failure here rejects the returned promise
  // without a snack bar. Callers need to handle the rejection, as `_run` does on this page.
  const groups = await context.container.get(groupsRepositoryProvider).groups(receipt.familyId);
  if (!context.mounted) return;
  // Can be empty when the family has a single group; the picker is opened with the empty list all
  // the same.
  const others = groups.filter((group) => group.id !== receipt.groupId);
  const target = await showGroupPicker(context, others, { title: reviewTexts.moveTitle });
  // No target means that the picker was closed without a choice. The page is checked again after
  // each wait, as the next dialog needs it to be there.
  if (!target || !context.mounted) return;
  const confirmed = await showConfirmDialog(context, {
    title: reviewTexts.moveConfirmTitle(target.title),
    text: reviewTexts.moveConfirmText(target.audience),
    cancelLabel: reviewTexts.cancel,
    confirmLabel: reviewTexts.move,
  });
  // Anything but an explicit true counts as a refusal, including a dialog that was closed without
  // an answer.
  if (confirmed !== true || !context.mounted) return;
  // From here on the move is under way and no step checks `mounted` any more: the outcome is
  // reported through this host, which does not depend on the page.
  const host = detachedContext(context.container);
  try {
    // The service is asked first. If it refuses or the network is down, the steps below are
    // skipped and the local row keeps its old group.
    await context.container
      .get(apiClientProvider)
      .call((http) => http.post(`/receipts/${encodeURIComponent(receipt.id)}/move`, { group_id: target.id }), () => undefined);
    // Writes the new group to the local row straight away, so the chip changes without waiting for
    // the sync that follows.
    await context.container.get(receiptsRepositoryProvider).setGroup(receipt.id, target.id);
    await context.container.get(syncCoordinatorProvider).request();
    void showSnackBar(host, reviewTexts.moved(target.title));
  } catch (error) {
    // Failures that are not the service's go back to the caller unchanged and without a message to
    // the user.
    if (!(error instanceof ApiException)) throw error;
    void showSnackBar(host, error.isNetwork ? reviewTexts.moveOffline : error.message);
  }
}

/** Asks before deleting the receipt for the whole family; on yes deletes it and closes the page. */
async function _confirmDelete(context: ViewContext, receipt: Receipt): Promise<void> {
  // Resolves to true on the confirm button; `destructive` marks that button as a dangerous choice.
  const confirmed = await showConfirmDialog(context, {
    title: reviewTexts.deleteTitle,
    text: reviewTexts.deleteText,
    cancelLabel: reviewTexts.keep,
    confirmLabel: reviewTexts.delete,
    destructive: true,
  });
  if (confirmed !== true || !context.mounted) return;
  // No network call is made here and no `ApiException` is handled, in contrast to the move: the
  // deletion goes through the repository.
  await context.container.get(receiptsRepositoryProvider).deleteReceipt({ receipt });
  // Closes the page only if it is still the one shown; otherwise `pop` would take away a page the
  // user has opened since.
  if (context.mounted) context.container.get(routerProvider).pop();
}
