// The providers of the session storage and the API client. Both are created on first use and
// live as long as the container.

import { ApiClient } from './api/api_client';
import { platformProvider } from './platform/platform';
import { service } from './provider_kit';
import { sessionControllerProvider } from './session/session_controller';
import { SessionStorage } from './session/session_storage';

/** The one `SessionStorage`, over the platform's secure store. */
export const sessionStorageProvider = service(
  (ref) => new SessionStorage(ref.watch(platformProvider).secureStorage),
  'sessionStorageProvider',
);

/**
 * The one `ApiClient`. When the service refuses a token refresh, it tells the session controller,
 * looked up at that moment (the controller is created after the client during the restore).
 */
export const apiClientProvider = service(
  (ref) => new ApiClient(ref.watch(sessionStorageProvider), () => ref.read(sessionControllerProvider).expired()),
  'apiClientProvider',
);
