// Setup of the service's unit tests: each test file shares one database (see
// service_database.ts); opening it takes seconds, so it is opened before the first test rather
// than inside one.

import { beforeAll } from 'vitest';
import { defaultConfig } from '../server';
import { serviceDatabase } from './service_database';

beforeAll(async () => {
  await serviceDatabase({ ...defaultConfig, testMode: true, });
}, 60_000);
