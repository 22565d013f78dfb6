// One receipt in the home tab's list: a coloured merchant mark, the title, the date and author,
// the state badges and the total (or a spinner while the receipt is still on its way).
//
// The card is memoized on its props. The receipts stream hands unchanged rows back as the same
// `Receipt` objects, so a sync that changes one receipt re-renders one card; the list passes a
// stable `onTap` per receipt for the same reason.

import { memo } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { appColors, textStyle } from '../../app/theme/theme';
import { Dates } from '../../core/dates';
import { Money } from '../../core/money';
import { firstGrapheme, nameHash } from '../../ui/app_avatar';
import { AppBadge, BadgeTone } from '../../ui/app_badge';
import { AppCard } from '../../ui/app_card';
import { ReceiptStatus, type Receipt } from './data/receipt';

export const receiptCardTexts = {
  duplicate: 'Похоже на дубль',
  pending: 'Ждёт отправки',
} as const;

/** Merchant mark colours; a merchant name always maps to the same one. */
export const merchantPalette = ['#1677FF', '#7C5CFF', '#28C76F', '#FF9F43', '#0754C7'] as const;
/** The mark of a receipt without a merchant name. */
export const noMerchantColor = '#DCEEFF';

/** The mark's colour for a merchant name (trimmed here); the neutral colour for a blank one. */
export function merchantColor(merchantName: string | null | undefined): string {
  const name = merchantName?.trim() ?? '';
  if (name === '') return noMerchantColor;
  return merchantPalette[Math.abs(nameHash(name)) % merchantPalette.length];
}

/** "#RRGGBB" at the given opacity, as CSS. */
function _withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

export interface ReceiptBadge {
  label: string;
  tone: BadgeTone;
  icon: typeof ContentCopyRounded | null;
}

/** The card's badges in order: a suspected duplicate, else an unfinished status; then a pending edit. */
export function receiptCardBadges(receipt: Receipt): ReceiptBadge[] {
  const badges: ReceiptBadge[] = [];
  if (receipt.duplicateOf !== null) {
    badges.push({ label: receiptCardTexts.duplicate, tone: BadgeTone.offline, icon: ContentCopyRounded });
  } else if (receipt.status !== ReceiptStatus.completed) {
    badges.push({ label: receipt.status.label, tone: receipt.status.tone, icon: null });
  }
  if (receipt.pendingSync) badges.push({ label: receiptCardTexts.pending, tone: BadgeTone.offline, icon: CloudUploadRounded });
  return badges;
}

/** The date a receipt is listed and counted under: the purchase, else when it was added. */
export function effectiveDate(receipt: Receipt): Date {
  return receipt.purchasedAt ?? receipt.createdAt;
}

export interface ReceiptCardProps {
  /** As listed: without lines. */
  receipt: Receipt;
  /** The user's currency, for a receipt without one. */
  currency: string;
  /** The member who added the receipt. */
  authorName?: string | null;
  onTap: () => void;
}

/** Renders of cards so far, counted in the browser tests' build only (a benchmark reads it). */
export const cardRenders = { count: 0 };

function _ReceiptCard({ receipt, currency, authorName, onTap }: ReceiptCardProps) {
  if (import.meta.env.MODE === 'e2e') cardRenders.count += 1;
  const subtitle = [Dates.relative(effectiveDate(receipt))];
  if (authorName) subtitle.push(authorName);
  const badges = receiptCardBadges(receipt);
  return (
    <AppCard padding="14px 16px 14px 14px" radius={20} color={appColors.surface} shadow onTap={onTap}>
      <Box data-testid={`receipt-card:${receipt.id}`} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <_MerchantMark merchantName={receipt.merchantName} status={receipt.status} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...textStyle('titleMedium'), ..._oneLine, color: appColors.onSurface }}>{receipt.title}</Box>
          <Box sx={{ ...textStyle('bodyMedium'), ..._oneLine, color: appColors.onSurfaceVariant }}>{subtitle.join(' · ')}</Box>
          {badges.length > 0 && (
            <Box data-testid="receipt-badges" sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', mt: '6px' }}>
              {badges.map((badge) => (
                <AppBadge key={badge.label} label={badge.label} tone={badge.tone} icon={badge.icon} />
              ))}
            </Box>
          )}
        </Box>
        <_RightEnd receipt={receipt} currency={currency} />
      </Box>
    </AppCard>
  );
}

export const ReceiptCard = memo(_ReceiptCard);

const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function _RightEnd({ receipt, currency }: { receipt: Receipt; currency: string }) {
  if (receipt.totalMinor !== null) {
    return (
      <Box
        data-testid="receipt-total"
        sx={{ ...textStyle('titleMedium'), fontWeight: 800, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', flexShrink: 0, color: appColors.onSurface }}
      >
        {Money.format(receipt.totalMinor, receipt.currency ?? currency)}
      </Box>
    );
  }
  if (receipt.status.inProgress) {
    // An 18 px ring with a 2 px stroke (MUI measures the stroke in units of a 44-unit box).
    return <CircularProgress data-testid="receipt-spinner" aria-label="Разбираем" size={18} thickness={(2 * 44) / 18} sx={{ flexShrink: 0 }} />;
  }
  return null;
}

/** The merchant's initial on a pale square of its colour, or an icon without a merchant. */
function _MerchantMark({ merchantName, status }: { merchantName: string | null | undefined; status: ReceiptStatus }) {
  const name = merchantName?.trim() ?? '';
  const color = merchantColor(name);
  const Icon = status.inProgress ? HourglassEmptyRounded : ReceiptLongRounded;
  return (
    <Box
      data-testid="merchant-mark"
      data-color={color}
      aria-hidden
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '12px',
        bgcolor: _withOpacity(color, 0.14),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {name !== '' ? (
        <Box component="span" sx={{ fontFamily: textStyle('titleLarge').fontFamily, fontSize: 20, fontWeight: 800, lineHeight: 1, color }}>
          {firstGrapheme(name).toUpperCase()}
        </Box>
      ) : (
        <Icon data-testid={status.inProgress ? 'mark-hourglass' : 'mark-receipt'} sx={{ fontSize: 22, color: appColors.hint }} />
      )}
    </Box>
  );
}
