// The frame around the four tab pages: the branch navigators and a tab bar. It also opens the page
// a link asked for when that link had to wait for the session restore ("/home?open=/receipts/42"):
// once per shell, after the shell's first frame, pushed over the tabs. Reading the sync
// coordinator here makes it exist while the tabs are shown, so the app syncs by itself.

import { useEffect, useRef, type ReactElement } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import { useAtomValue } from 'jotai';
import type { BranchContainer } from '../../app/router/route_table';
import { useRouteState, useRouter } from '../../app/router/router_view';
import { syncCoordinatorProvider } from '../../core/sync/sync_providers';

const tabs = [
  { label: 'Чеки', icon: <ReceiptLongRounded /> },
  { label: 'Список', icon: <ChecklistRounded /> },
  { label: 'Статистика', icon: <BarChartRounded /> },
  { label: 'Семья', icon: <PeopleAltRounded /> },
];

export function AppShell({ branches }: { branches: BranchContainer<ReactElement> }) {
  useAtomValue(syncCoordinatorProvider);
  useOpenParkedLink();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }} data-testid="app-shell">
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{branches.view}</div>
      <BottomNavigation
        showLabels
        value={branches.currentIndex}
        onChange={(_, index: number) => branches.goBranch(index, { initialLocation: index === branches.currentIndex })}
        component="nav"
        aria-label="Разделы"
      >
        {tabs.map((tab) => (
          <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
        ))}
      </BottomNavigation>
    </div>
  );
}

/** Pushes the "open" link of the location that built the shell, once, after its first frame. */
function useOpenParkedLink(): void {
  const router = useRouter();
  const open = useRouteState().location.query('open');
  const handled = useRef(false);
  useEffect(() => {
    if (handled.current) return;
    handled.current = true;
    if (open === null || !open.startsWith('/') || open.startsWith('//')) return;
    // The second frame callback runs once the first frame with the shell has been drawn.
    let frame: number | null = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = null;
        router.push(open);
      });
    });
    return () => {
      if (frame !== null) {
        cancelAnimationFrame(frame);
        // Not shown after all (a development double mount): the next mount tries again.
        handled.current = false;
      }
    };
  }, [open, router]);
}
