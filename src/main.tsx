// The entry point. The order matters: the platform first, then the orientation lock, then the
// view tree under the app's one provider container.

import './core/platform';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { createContainer } from './core/provider_kit';
import { platformProvider } from './core/platform/platform';
import { TolvaraApp } from './app/app';
import { appLocale } from './app/locale';

async function main(): Promise<void> {
  // The platform was bound by importing core/platform, before anything else ran.
  const container = createContainer();

  // Portrait-up only, confirmed by the platform before the first frame is drawn.
  await container.get(platformProvider).orientation.lockPortrait();

  // Date formatting goes through Intl, which already holds the data of every locale.

  document.documentElement.lang = appLocale;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Provider store={container}>
        <TolvaraApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
