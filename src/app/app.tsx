import { useMemo } from 'react';
import { useAtomValue } from 'jotai';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { routerProvider } from './router/router';
import { RouterView } from './router/router_view';
import { buildAppTheme } from './theme/theme';
import { Overlays } from '../ui/overlay';

/**
 * The root view: the theme with Russian component texts around the router's pages. Reading the
 * router creates it, and with it the first subscription to the session, which starts the restore.
 */
export function TolvaraApp() {
  const router = useAtomValue(routerProvider);
  // The theme never changes while the app runs, so it is built once.
  const theme = useMemo(() => buildAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterView router={router} />
      {/* Dialogs and bottom sheets shown from code, above every page. */}
      <Overlays />
    </ThemeProvider>
  );
}
