// Every route module of the local service, in registration order. A module registers its
// routes (under /api/v1) and its test controls (under /api/v1/_test, only in test mode).

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { accountRoutes } from './account';
import { appReleaseRoutes } from './app_release';
import { authRoutes } from './auth';
import { eventsRoutes } from './events';
import { familiesRoutes } from './families';
import { familyAdminRoutes } from './family_admin';
import { familyListRoutes } from './family_lists';
import { groupRoutes } from './groups';
import { invitationRoutes } from './invitations';
import { mailRoutes } from './mail';
import { notificationDevicesRoutes } from './notification_devices';
import { notificationRoutes } from './notifications';
import { realtimeRoutes } from '../realtime';
import { receiptActionRoutes } from './receipt_actions';
import { receiptUploadRoutes } from './receipt_uploads';
import { shoppingRoutes } from './shopping';
import { siteRoutes } from './site';
import { statisticsRoutes } from './statistics';
import { syncChangeRoutes } from './sync_changes';
import { syncOperationRoutes } from './sync_operations';
import { syncTestControlRoutes } from './sync_test_controls';
import { testControlRoutes } from './test_controls';

/**
 * A module may finish at once or return a promise, so whoever runs it must await the result before
 * relying on its routes. Route modules import this type with `import type`, which is erased at run
 * time and so creates no circular load.
 */
export type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => Promise<void> | void;

/**
 * Adding a module takes an import and an entry here. Fastify refuses a second route with the same
 * method and path, so modules may share a path only under different methods: `familyListRoutes`
 * answers GET on `/api/v1/families/:id/groups` and `groupRoutes` answers POST.
 */
export const routeModules: RouteModule[] = [
  testControlRoutes,
  authRoutes,
  familiesRoutes,
  siteRoutes,
  accountRoutes,
  syncOperationRoutes,
  receiptUploadRoutes,
  receiptActionRoutes,
  syncChangeRoutes,
  familyListRoutes,
  syncTestControlRoutes,
  notificationDevicesRoutes,
  mailRoutes,
  appReleaseRoutes,
  eventsRoutes,
  realtimeRoutes,
  invitationRoutes,
  familyAdminRoutes,
  groupRoutes,
  shoppingRoutes,
  statisticsRoutes,
  notificationRoutes,
];
