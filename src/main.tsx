import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { createContainer } from './core/provider_kit';
import { TolvaraApp } from './app/app';

async function main(): Promise<void> {
  const container = createContainer();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Provider store={container}>
        <TolvaraApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
