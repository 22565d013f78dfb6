// Loads the code of every lazy page of the route table, so that a screen test finds a page on
// screen as soon as it navigates there (the app fetches it ahead the same way once it is idle).

import { routeModules } from '../app/router/route_table';
import { appRoutes } from '../app/router/routes';

export async function preloadPages(): Promise<void> {
  await Promise.all(routeModules(appRoutes).map((module) => module.load()));
}
