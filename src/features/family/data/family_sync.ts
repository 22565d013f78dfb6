// A sync run asked for by a family page after a change on the service, so that the local member
// list (and with it every page that shows members) follows before the page moves on.
//
// It syncs the signed-in user's families the way the sync coordinator's `request()` does; once the
// coordinator is part of the app, this turns into a call of that.

import { familiesProvider } from './families_controller';
import type { Container } from '../../../core/provider_kit';
import { sessionProvider } from '../../../core/session/session_controller';
import { syncEngineProvider } from '../../../core/sync/sync_providers';

/** Runs a sync of the user's families and resolves when it is over; nothing while signed out. */
export async function requestFamilySync(container: Container): Promise<void> {
  if (container.get(sessionProvider).kind !== 'signedIn') return;
  const families = container.get(familiesProvider).families;
  if (families.length === 0) return;
  await container.get(syncEngineProvider).sync(families.map((family) => family.id));
}
