// Renders UI under what the app's root provides: the provider container, the theme and the
// overlay outlet for dialogs and sheets.

import type { ReactElement, ReactNode } from 'react';
import { Provider } from 'jotai';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { createContainer, type Container } from '../core/provider_kit';
import { Overlays } from '../ui/overlay';
import { buildAppTheme } from '../app/theme/theme';

const theme = buildAppTheme();

export function UiRoot({ container, children }: { container: Container; children: ReactNode }) {
  return (
    <Provider store={container}>
      <ThemeProvider theme={theme}>
        {children}
        <Overlays />
      </ThemeProvider>
    </Provider>
  );
}

export function renderUi(ui: ReactElement, container: Container = createContainer()) {
  const result = render(<UiRoot container={container}>{ui}</UiRoot>);
  return { ...result, container };
}
