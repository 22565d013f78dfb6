/*
 * Runs the update check and the opening of its download against a mock HTTP peer and the fake
 * platform. `check` prepares a signed-in container and one route, then a test reads
 * `androidUpdateProvider` from it and compares the result with the recorded requests. The
 * container is kept in a module variable so the hook after each test can dispose of it. The second
 * group registers no route, because opening a package just hands an address to a platform port.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { ApiException } from '../api/api_exception';
import { apiBaseUrl, siteBaseUrl } from '../config';
import { apiClientProvider } from '../providers';
import { disposeContainer, type Container } from '../provider_kit';
import { TokenPair } from '../session/models';
import { detachedContext } from '../../ui/view_context';
import { createTestContainer } from '../../test/fake_platform';
import { AndroidRelease } from './android_release';
import { androidUpdateProvider, openAndroidUpdate } from './android_update';

const peer = setupServer();
// A request without a handler is an error, so a test has to register its route before it reads the
// provider.
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterAll(() => peer.close());

let container: Container | undefined;
beforeEach(() => {
  // The check writes its failures to the debug log; keep the test output clean.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
// Cleaning up here rather than at the end of a test means a failed expectation cannot leave a fake
// clock, a spy or a route to the next test.
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
  peer.resetHandlers();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A signed-in container whose installed build is `installed`; the service answers with `answer`. */
async function check(installed: string, answer: () => Response) {
  const made = createTestContainer();
  container = made.container;
  // Must be set before the provider is first read: the check reads the build while it runs, and
  // its result is then kept.
  made.platform.appInfo.build = installed;
  await made.container.get(apiClientProvider).setTokens(
    TokenPair.fromJson({ access_token: 'access-1', refresh_token: 'r', expires_at: '2099-01-01T00:00:00Z' }),
    false,
  );
  // A request without the header is recorded as null, so the length counts requests whether or not
  // they were signed.
  const requests: Array<string | null> = [];
  peer.use(
    http.get(`${apiBaseUrl}/app/android`, ({ request }) => {
      requests.push(request.headers.get('authorization'));
      return answer();
    }),
  );
  return { ...made, requests };
}

const offering = (json: Record<string, unknown>) => () => HttpResponse.json(json);

describe('androidUpdateProvider', () => {
  // Equal and higher installed builds get no offer. Build '1' is below 42 and still gets none, so
  // the rule is more than a numeric comparison; 'dev' is not a number at all.
  it.each([
    ['41', 42, true],
    ['42', 42, false],
    ['43', 42, false],
    ['1', 42, false],
    ['dev', 42, false],
  ])('installed %s, service %i: offered %s', async (installed, build, offered) => {
    const { container, requests } = await check(installed, offering({ version: '1.4.2', build, url: '/download/tolvara-42.apk' }));
    const release = await container.get(androidUpdateProvider);
    expect(release).toEqual(offered ? new AndroidRelease('1.4.2', build, '/download/tolvara-42.apk') : null);
    expect(requests).toEqual(['Bearer access-1']);
  });

  it('offers the site package when the answer has no address', async () => {
    const { container } = await check('41', offering({ version: '1.4.2', build: 42 }));
    expect((await container.get(androidUpdateProvider))?.downloadUri.href).toBe(`${siteBaseUrl}/download/tolvara.apk`);
  });

  // Installed build 41 would be offered a valid 42, so null here comes from the bad answer. The
  // array, for example, is valid JSON, but `parseRelease` throws on it and the provider turns that
  // into null.
  it.each([
    ['the build sent as a text', offering({ version: '1.4.2', build: '42' })],
    ['an answer that is not an object', offering([] as unknown as Record<string, unknown>)],
    ['an error answer', () => HttpResponse.json({ error: { code: 'internal' } }, { status: 500 })],
    ['no connection', () => HttpResponse.error()],
  ])('offers nothing after %s, without failing', async (_case, answer) => {
    const { container, requests } = await check('41', answer);
    await expect(container.get(androidUpdateProvider)).resolves.toBeNull();
    // The handler records before it answers, so even the connection failure counts as one request.
    expect(requests).toHaveLength(1);
  });

  it('checks once per run and never retries', async () => {
    const { container } = await check('41', offering({ build: 42 }));
    vi.useFakeTimers();
    // Replaces `call` on the same client instance the provider watches, so the prepared route is
    // not used in this test.
    const call = vi.spyOn(container.get(apiClientProvider), 'call').mockRejectedValue(new ApiException('network', 'offline'));
    const first = container.get(androidUpdateProvider);
    // A minute of fake time gives a delayed retry the chance to fire before the calls are counted.
    await vi.advanceTimersByTimeAsync(60_000);
    // The same promise comes back, not just an equal value: a second read joins the first check.
    expect(container.get(androidUpdateProvider)).toBe(first);
    await expect(first).resolves.toBeNull();
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe('openAndroidUpdate', () => {
  const release = new AndroidRelease('1.4.2', 42, '/download/tolvara-42.apk');

  it('hands the package address to another app', async () => {
    const made = createTestContainer();
    container = made.container;
    await openAndroidUpdate(detachedContext(made.container), release);
    expect(made.platform.external.opened).toEqual([`${siteBaseUrl}/download/tolvara-42.apk`]);
  });

  it('does not fail when nothing can open it', async () => {
    const made = createTestContainer();
    container = made.container;
    // Both ways of opening fail, so a fallback from one to the other cannot hide the error that
    // `openAndroidUpdate` has to swallow.
    vi.spyOn(made.platform.external, 'open').mockRejectedValue(new Error('no activity'));
    vi.spyOn(made.platform.browserTab, 'open').mockRejectedValue(new Error('no browser'));
    await expect(openAndroidUpdate(detachedContext(made.container), release)).resolves.toBeUndefined();
  });
});
