import { useMemo } from 'react';
import { useAtomValue } from 'jotai';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { activityTrackerProvider } from '../core/events/activity_tracker';
import { sessionControllerProvider } from '../core/session/session_controller';
import { routerProvider } from './router/router';
import { RouterView } from './router/router_view';
import { buildAppTheme } from './theme/theme';
import { Overlays } from '../ui/overlay';

/**
 * The root view: the theme with Russian component texts around the router's pages. Its first
 * build starts the app's services, in this order: the activity tracker, which reads the router
 * (whose refresh signal is the first reader of the session, so the restore starts there, and then
 * of the family list) and whose first "session_start" opens the local database; then the theme;
 * then the router, already made, handed to the view.
 */
export function TolvaraApp() {
  useAtomValue(activityTrackerProvider);
  const router = useAtomValue(routerProvider);
  // Made by the router's first read of the session, above: the start pages fetched while the
  // splash shows are those of the start the stored session leads to.
  const session = useAtomValue(sessionControllerProvider);
  const startSide = useMemo(() => session.storedSession.then((stored) => (stored ? ('signedIn' as const) : ('signedOut' as const))), [session]);
  // The theme never changes while the app runs, so it is built once.
  const theme = useMemo(() => buildAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* Unit tests fetch no page code behind the test's back; a navigation there waits for it. */}
      <RouterView router={router} prefetch={import.meta.env.MODE !== 'test'} startSide={startSide} />
      {/* Dialogs and bottom sheets shown from code, above every page. */}
      <Overlays />
    </ThemeProvider>
  );
}
