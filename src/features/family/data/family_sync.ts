// A sync run asked for by a family page after a change on the service, so that the local member
// list (and with it every page that shows members) follows before the page moves on.

import type { Container } from '../../../core/provider_kit';
import { syncCoordinatorProvider } from '../../../core/sync/sync_providers';

/** Asks the sync coordinator for a run and resolves when it is over. */
export function requestFamilySync(container: Container): Promise<void> {
  return container.get(syncCoordinatorProvider).request();
}
