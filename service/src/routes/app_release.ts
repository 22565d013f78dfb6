// The Android build offered for download; the app compares its build number with its own and
// offers an update when the service's is higher.
//
//   GET /app/android (signed in) → {"version", "build", "url"}: the version name, the build
//                                number and the package's address (a path on the web site).
//                                By default build 1, which no installed build counts as newer.
//
// Test control (test mode only):
//   POST /_test/app/android      {"version"?: text, "build"?: integer, "url"?: text | null}
//                                → the offered release as GET answers it. Members left out keep
//                                their value; "url": null leaves "url" out of the answer.
//                                Emptied back to the default by /_test/reset.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest } from '../errors';
import { authenticate } from '../auth';
import { readSetting, writeSetting } from '../settings';
import { bodyOf } from './auth';
import type { RouteModule } from './index';

interface Release {
  version: string;
  build: number;
  url: string | null;
}

const defaultRelease: Release = { version: '0.1.0', build: 1, url: '/download/tolvara.apk' };

function releaseJson(release: Release) {
  return { version: release.version, build: release.build, ...(release.url === null ? {} : { url: release.url }) };
}

export const appReleaseRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const offered = () => readSetting(ctx, 'app_release', defaultRelease);

  app.get('/api/v1/app/android', async (request) => {
    await authenticate(ctx, request);
    return releaseJson(await offered());
  });

  if (!ctx.config.testMode) return;

  app.post('/api/v1/_test/app/android', async (request) => {
    const input = bodyOf(request);
    const next = { ...(await offered()) };
    if (input.version !== undefined) {
      if (typeof input.version !== 'string') throw badRequest('version: строка', { version: 'строка' });
      next.version = input.version;
    }
    if (input.build !== undefined) {
      if (typeof input.build !== 'number' || !Number.isInteger(input.build) || input.build < 0) {
        throw badRequest('build: целое число не меньше 0', { build: 'целое число не меньше 0' });
      }
      next.build = input.build;
    }
    if (input.url !== undefined) {
      if (input.url !== null && typeof input.url !== 'string') throw badRequest('url: строка или null', { url: 'строка или null' });
      next.url = input.url;
    }
    return releaseJson(await writeSetting(ctx, 'app_release', next));
  });
};
