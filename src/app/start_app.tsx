// Starts the view tree under a provider container: the orientation lock first, then the root
// view. The entry point runs it with the app's one container; the browser tests' app page runs
// it with a container of its own.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import type { Container } from '../core/provider_kit';
import { platformProvider } from '../core/platform/platform';
import { TolvaraApp } from './app';
import { appLocale } from './locale';

export async function startApp(container: Container, root: HTMLElement): Promise<void> {
  // Portrait-up only, confirmed by the platform before the first frame is drawn.
  await container.get(platformProvider).orientation.lockPortrait();

  // Date formatting goes through Intl, which already holds the data of every locale.

  document.documentElement.lang = appLocale;
  createRoot(root).render(
    <StrictMode>
      <Provider store={container}>
        <TolvaraApp />
      </Provider>
    </StrictMode>,
  );
}
