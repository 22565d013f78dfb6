// The floating tab bar: a frosted pill over the lower part of the tab pages, with the four tabs
// and the scan button in the middle.

import ButtonBase from '@mui/material/ButtonBase';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import DocumentScannerRounded from '@mui/icons-material/DocumentScannerRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { appColors, fontFamily } from '../../app/theme/theme';

/**
 * The position in this array is the tab's index: AppTabBar draws 0 and 1 left of the scan button
 * and 2 and 3 right of it, compares the index with currentIndex and hands it to onSelect, which
 * the shell passes on to goBranch. The order therefore has to agree with the shell's branch
 * indexes. A fifth entry would not be drawn until the bar gets another tab() call.
 */
export const appTabs: readonly { label: string; icon: SvgIconComponent; branch: string }[] = [
  { label: 'Чеки', icon: ReceiptLongRounded, branch: '/home' },
  { label: 'Список', icon: ChecklistRounded, branch: '/shopping' },
  { label: 'Статистика', icon: BarChartRounded, branch: '/statistics' },
  { label: 'Семья', icon: PeopleAltRounded, branch: '/family' },
];

/**
 * Serves as the scan button's accessible name, since the button shows an icon and no text.
 */
export const scanButtonLabel = 'Сканировать чек';

const selectedColor = appColors.primary;
const idleColor = appColors.onSurfaceVariant;

export interface AppTabBarProps {
  currentIndex: number;
  /**
   * Also called for the tab that is already selected; the shell relies on that second tap to send
   * the branch back to its initial location.
   */
  onSelect: (index: number) => void;
  onScan: () => void;
}

/**
 * Keeps no state of its own: the highlight follows currentIndex, so a tap shows as selected once
 * the parent has passed the new index down.
 */
export function AppTabBar({ currentIndex, onSelect, onScan }: AppTabBarProps) {
  const tab = (index: number) => <Tab key={index} index={index} selected={index === currentIndex} onSelect={onSelect} />;
  return (
    <nav
      aria-label="Разделы"
      data-testid="app-tab-bar"
      style={{
        padding: '0 16px',
        // The system's bottom padding (gesture bar) when there is one, else a small margin.
        paddingBottom: 'max(env(safe-area-inset-bottom, 0px), 12px)',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          pointerEvents: 'auto',
          height: 58,
          borderRadius: 29,
          boxShadow: '0 8px 24px 0 rgba(16, 42, 86, 0.12)',
          overflow: 'hidden',
          backdropFilter: 'blur(16px)',
          WebkitBackdropFilter: 'blur(16px)',
          backgroundColor: 'rgba(255, 255, 255, 0.88)',
          border: `1px solid ${appColors.outline}`,
          boxSizing: 'border-box',
          padding: '0 4px',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {tab(0)}
        {tab(1)}
        <_ScanButton onTap={onScan} />
        {tab(2)}
        {tab(3)}
      </div>
    </nav>
  );
}

/**
 * The zero flex basis and minWidth 0 give the four tabs equal widths whatever their labels. In a
 * 360 px wide shell the pill is 328 px; less 2 for the border, 8 for padding and 54 for the scan
 * button with its margins, 264 remain, 66 for each tab. A longer label is cut with an ellipsis.
 * The 64 px height exceeds the pill's inner 56 px, so the tap area fills the pill from edge to
 * edge.
 */
function Tab({ index, selected, onSelect }: { index: number; selected: boolean; onSelect: (index: number) => void }) {
  // An index outside appTabs would throw here, because undefined cannot be destructured.
  const { label, icon: Icon } = appTabs[index];
  const color = selected ? selectedColor : idleColor;
  return (
    <ButtonBase
      onClick={() => onSelect(index)}
      aria-label={label}
      // A plain button marked as the current page: the tabs switch pages, not panels.
      aria-current={selected ? 'page' : undefined}
      data-testid={`tab-${index}`}
      centerRipple
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        height: 64,
        borderRadius: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '1px',
        color,
      }}
    >
      <span
        aria-hidden
        style={{
          width: 44,
          height: 26,
          borderRadius: 13,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: selected ? appColors.primaryContainer : 'transparent',
          transition: 'background-color 180ms ease-out',
        }}
      >
        <Icon sx={{ fontSize: 22, color, transition: 'color 180ms ease-out' }} />
      </span>
      <span
        aria-hidden
        style={{
          fontFamily,
          fontSize: 11,
          lineHeight: '14px',
          fontWeight: selected ? 800 : 600,
          color,
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </ButtonBase>
  );
}

/**
 * Stands between tabs 1 and 2 but takes no index, so the tab after it is still number 2. It has no
 * selected state, as scanning opens over the current page.
 */
function _ScanButton({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={scanButtonLabel}
      data-testid="scan-button"
      centerRipple
      sx={{
        flex: 'none',
        mx: '4px',
        width: 46,
        height: 46,
        borderRadius: '50%',
        backgroundColor: appColors.primary,
        color: '#FFFFFF',
        // Elevation 4 in the button's own colour.
        boxShadow: '0 2px 4px -1px rgba(22, 119, 255, 0.45), 0 4px 5px 0 rgba(22, 119, 255, 0.45)',
      }}
    >
      <DocumentScannerRounded sx={{ fontSize: 24 }} />
    </ButtonBase>
  );
}
