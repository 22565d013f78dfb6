// The lower strip of the receipt page's header: the receipt's group as a tappable chip, the badges
// the page hands in and the big total.
//
// The strip fits all of it in one row when the measured widths allow and otherwise puts the total
// on a row of its own, shrunk (never grown) to the strip's width. Texts are measured on one line
// by a hidden element in their real style, again once the app's font has loaded; the strip's own
// width comes from a ResizeObserver. The strip's texts are sized in rem, so they follow the
// system text size (the root font size), and so do the measurements.

import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { appColors, fontFamily } from '../../app/theme/theme';
import { AppBadge, type BadgeTone } from '../../ui/app_badge';
import type { FamilyGroup } from '../family/data/group';
import { groupsProvider } from '../family/data/groups_repository';

/** A badge of the header, in the page's display order. */
export class HeaderBadge {
  constructor(
    readonly text: string,
    readonly tone: BadgeTone,
    readonly icon: SvgIconComponent | null = null,
  ) {
    Object.freeze(this);
  }
}

interface _TextSpec {
  /** Logical pixels at the normal text size. */
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly tabular?: boolean;
}

const _chipName: _TextSpec = { fontSize: 12, fontWeight: 700 };
const _badgeText: _TextSpec = { fontSize: 12, fontWeight: 700 };
const _totalText: _TextSpec = { fontSize: 30, fontWeight: 800, tabular: true };

const _rem = (px: number) => `${px / 16}rem`;

let _probe: HTMLSpanElement | null = null;

/** The hidden element that measures texts; made on first use, kept for the page's life. */
function _measuringElement(): HTMLSpanElement {
  if (_probe === null || !_probe.isConnected) {
    _probe = document.createElement('span');
    _probe.setAttribute('aria-hidden', 'true');
    Object.assign(_probe.style, {
      position: 'absolute',
      left: '-10000px',
      top: '0',
      visibility: 'hidden',
      whiteSpace: 'pre',
      letterSpacing: '0',
      fontFamily,
    });
    document.body.appendChild(_probe);
  }
  return _probe;
}

/** The width of `text` on one line in `style` at `textScaler`, rounded up and increased by 1. */
function _textWidth(text: string, style: _TextSpec, textScaler: number): number {
  const probe = _measuringElement();
  probe.style.fontSize = `${style.fontSize * textScaler}px`;
  probe.style.fontWeight = String(style.fontWeight);
  probe.style.fontVariantNumeric = style.tabular ? 'tabular-nums' : 'normal';
  probe.textContent = text;
  return Math.ceil(probe.getBoundingClientRect().width) + 1;
}

/** The system text size as a factor of the normal one (the root font size over 16 px). */
export function currentTextScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

// ---------------------------------------------------------------------------------------------
// The group chip

export interface GroupChipProps {
  group: FamilyGroup;
  onTap: () => void;
}

/** The receipt's group as a pale pill with its icon and an arrow: tapping it moves the receipt. */
export function GroupChip({ group, onTap }: GroupChipProps) {
  const Icon = group.icon;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={groupChipLabel(group)}
      sx={{ py: '10px', borderRadius: '999px', '& .MuiTouchRipple-root': { my: '10px', borderRadius: '999px' } }}
    >
      <Box
        aria-hidden
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          pl: '10px',
          pr: '8px',
          py: '5px',
          borderRadius: '999px',
          bgcolor: appColors.primaryContainer,
          color: appColors.primary,
          whiteSpace: 'nowrap',
        }}
      >
        <Icon sx={{ fontSize: 14 }} />
        <Box component="span" sx={{ ml: '6px', fontFamily, fontSize: _rem(_chipName.fontSize), fontWeight: _chipName.fontWeight, lineHeight: _rem(16) }}>
          {group.title}
        </Box>
        <ExpandMoreRounded sx={{ fontSize: 14, ml: '2px' }} />
      </Box>
    </ButtonBase>
  );
}

/** The chip's one announcement: its children are not read out on their own. */
export function groupChipLabel(group: FamilyGroup): string {
  return `Группа ${group.title}. ${group.audience}. Перенести чек`;
}

/** The width of a chip showing `name`: the text, the insets, the icons and the gaps. */
GroupChip.widthFor = (name: string, textScaler: number): number => _textWidth(name, _chipName, textScaler) + 30 + 2 + 14 + 8;

// ---------------------------------------------------------------------------------------------
// The row choice

export interface HeaderWidths {
  /** The strip's width. */
  readonly available: number;
  /** The chip's width; 0 without a group. */
  readonly chip: number;
  /** Each badge's text width, and whether it has an icon. */
  readonly badges: readonly { readonly text: number; readonly icon: boolean }[];
  /** The total's width (the spinner's 24 while in progress); null when there is neither. */
  readonly total: number | null;
}

export type HeaderLayout = 'wrap' | 'oneRow' | 'twoRows';

/** How the strip lays out: only the wrap of items, one row, or the total on a row of its own. */
export function headerLayout(widths: HeaderWidths): HeaderLayout {
  if (widths.total === null) return 'wrap';
  const items = (widths.chip > 0 ? 1 : 0) + widths.badges.length;
  if (items === 0) return 'oneRow';
  const badges = widths.badges.reduce((sum, badge) => sum + (badge.icon ? 30 : 24) + badge.text + 10, 0);
  const gaps = Math.min(Math.max(items - 1, 0), 99);
  return widths.available >= widths.chip + badges + gaps * 8 + 12 + widths.total ? 'oneRow' : 'twoRows';
}

// ---------------------------------------------------------------------------------------------
// The strip

export interface ReceiptHeaderFooterProps {
  familyId: string;
  groupId?: string | null;
  /** In display order. */
  badges: readonly HeaderBadge[];
  /** The total, already formatted as money. */
  totalText?: string | null;
  /** The receipt is still being processed. */
  inProgress: boolean;
  onGroupTap: () => void;
}

export function ReceiptHeaderFooter({ familyId, groupId = null, badges, totalText = null, inProgress, onGroupTap }: ReceiptHeaderFooterProps) {
  const groups = useAtomValue(groupsProvider(familyId)).value ?? [];
  const group = groupId === null ? null : (groups.find((candidate) => candidate.id === groupId) ?? null);
  const [strip, available] = useStripWidth();
  const fontsLoaded = useFontsLoaded();

  const items = (
    <Box data-testid="header-items" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center', minWidth: 0 }}>
      {group && <GroupChip group={group} onTap={onGroupTap} />}
      {badges.map((badge, index) => (
        <AppBadge key={`${index}:${badge.text}`} label={badge.text} tone={badge.tone} icon={badge.icon} />
      ))}
    </Box>
  );

  if (totalText === null && !inProgress) {
    return (
      <Box ref={strip} data-testid="receipt-header-footer" data-layout="wrap" sx={{ position: 'relative' }}>
        {_scaleSentinel}
        {items}
      </Box>
    );
  }

  // Measured on every render: cheap next to the layout, and always in step with the texts.
  void fontsLoaded;
  const scale = currentTextScale();
  const total = totalText !== null ? _textWidth(totalText, _totalText, scale) : 24;
  const layout = headerLayout({
    available,
    chip: group ? GroupChip.widthFor(group.title, scale) : 0,
    badges: badges.map((badge) => ({ text: _textWidth(badge.text, _badgeText, scale), icon: badge.icon !== null })),
    total,
  });
  // Shrunk to the strip on its own row; never grown.
  const fit = layout === 'twoRows' && available > 0 && total > available ? available / total : 1;
  const totalElement =
    totalText !== null ? (
      <Box
        data-testid="header-total"
        sx={{
          fontFamily,
          fontSize: fit < 1 ? `${_totalText.fontSize * scale * fit}px` : _rem(_totalText.fontSize),
          fontWeight: _totalText.fontWeight,
          lineHeight: 1.2,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          color: appColors.onSurface,
        }}
      >
        {totalText}
      </Box>
    ) : (
      <CircularProgress data-testid="header-spinner" aria-label="Разбираем" size={24} thickness={(2 * 44) / 24} />
    );

  if (layout === 'oneRow') {
    return (
      <Box ref={strip} data-testid="receipt-header-footer" data-layout={layout} sx={{ position: 'relative', display: 'flex', alignItems: 'flex-end' }}>
        {_scaleSentinel}
        <Box sx={{ flex: 1, minWidth: 0, mb: '5px' }}>{items}</Box>
        <Box sx={{ ml: '12px', flexShrink: 0, display: 'flex' }}>{totalElement}</Box>
      </Box>
    );
  }
  return (
    <Box ref={strip} data-testid="receipt-header-footer" data-layout={layout} sx={{ position: 'relative' }}>
      {_scaleSentinel}
      {items}
      <Box sx={{ mt: '8px', display: 'flex', justifyContent: 'flex-end', overflow: 'hidden' }}>{totalElement}</Box>
    </Box>
  );
}

/**
 * A ref for the strip and its current width (0 until first measured). The strip holds a hidden
 * sentinel 1 rem wide: a change of the system text size resizes it, and the strip is laid out
 * again with the new measurements.
 */
function useStripWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [, remeasure] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setWidth(element.clientWidth);
      remeasure();
    });
    observer.observe(element);
    const sentinel = element.querySelector('[data-text-scale-sentinel]');
    if (sentinel) observer.observe(sentinel);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

/** Sits in the strip, 1 rem wide and invisible (see `useStripWidth`). */
const _scaleSentinel = <Box data-text-scale-sentinel aria-hidden sx={{ position: 'absolute', top: 0, left: 0, width: '1rem', height: 0, visibility: 'hidden' }} />;

/** Becomes true once the document's fonts have loaded, so that texts are measured again in them. */
function useFontsLoaded(): boolean {
  const [loaded, setLoaded] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    const fonts = document.fonts as FontFaceSet | undefined;
    if (!fonts) return;
    void fonts.ready.then(() => {
      if (alive.current) setLoaded(true);
    });
    return () => {
      alive.current = false;
    };
  }, []);
  return loaded;
}
