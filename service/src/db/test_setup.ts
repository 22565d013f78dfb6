// Setup of the service's unit tests: each test file shares one database (see
// service_database.ts); opening it takes seconds, so it is opened before the first test rather
// than inside one.

import { afterAll, beforeAll } from 'vitest';
import { defaultConfig } from '../server';
import { closeSharedDatabase, serviceDatabase } from './service_database';

beforeAll(async () => {
  await serviceDatabase({ ...defaultConfig, testMode: true });
}, 60_000);

afterAll(async () => {
  await closeSharedDatabase();
});
