import { useMemo } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from './theme/theme';

/** The root view: the theme with Russian component texts around the app's pages. */
export function TolvaraApp() {
  // The theme never changes while the app runs, so it is built once.
  const theme = useMemo(() => buildAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <StartPage />
    </ThemeProvider>
  );
}

/** Stands in for the app's pages until the router takes over. */
function StartPage() {
  return (
    <Box
      component="main"
      data-testid="app"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 3 }}
    >
      <Typography variant="displayMedium" color="primary">
        Толвара
      </Typography>
      <Typography variant="bodyLarge" color="text.secondary">
        Семейный бюджет на продукты
      </Typography>
    </Box>
  );
}
