/*
 * Checks the links built for the about page and the page itself, mounted in a harness with fake
 * service answers and a fake platform. `open` mounts the page with default answers that a test can
 * override by route, and waits until it has settled. The harness it stores is disposed after each
 * test, so no page leaks into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mountPages, settle, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { AboutScreen, aboutLinks, aboutTexts as t } from './about_screen';

let harness: PageHarness | undefined;
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

async function open(handlers: Record<string, Handler> = {}) {
  // By default the service offers build 27, the same as the installed one, so no update button is
  // expected. Handlers passed by a test are spread last and replace a default with the same route.
  harness = await mountPages({
    pages: [['/profile/about', () => <AboutScreen />]],
    at: '/profile/about',
    handlers: { 'GET /families': () => ({ families: [] }), 'GET /app/android': () => ({ version: '1.4.0', build: 27, url: '/app/tolvara.apk' }), ...handlers },
    user: testUser(),
    prepare: (_container, platform) => {
      platform.appInfo.version = '1.4.0';
      platform.appInfo.build = '27';
    },
  });
  await settle();
  return harness;
}

describe('aboutLinks', () => {
  it('links the documents, the site and the support address', () => {
    // `?? null` turns a missing subtitle into a value that can be listed in the expected rows.
    expect(aboutLinks('https://tolvara.example', 'help@tolvara.example').map((link) => [link.title, link.subtitle ?? null, link.url])).toEqual([
      ['Пользовательское соглашение', null, 'https://tolvara.example/terms.html'],
      ['Политика конфиденциальности', null, 'https://tolvara.example/privacy.html'],
      ['Согласие на обработку данных', null, 'https://tolvara.example/consent.html'],
      ['Сайт', 'https://tolvara.example', 'https://tolvara.example'],
      ['Поддержка', 'help@tolvara.example', 'mailto:help@tolvara.example'],
    ]);
  });
});

describe('AboutScreen', () => {
  it('shows the installed version, the operator, and opens a document in the browser tab', async () => {
    const user = userEvent.setup();
    const h = await open();
    expect(await screen.findByText('Версия 1.4.0 (27)')).toBeVisible();
    expect(screen.getByText(t.operator)).toBeVisible();
    await user.click(screen.getByRole('button', { name: /Пользовательское соглашение/ }));
    // Only the end of the address is compared, so the test does not depend on the configured site.
    expect(h.platform.browserTab.opened).toEqual([expect.stringMatching(/\/terms\.html$/)]);
    expect(screen.queryByRole('button', { name: /^Обновить до/ })).toBeNull();
  });
});

describe('AboutScreen, a newer build', () => {
  it('offers "Обновить до 1.5.0" and opens its download outside the app', async () => {
    const user = userEvent.setup();
    const h = await open({ 'GET /app/android': () => ({ version: '1.5.0', build: 31, url: '/app/tolvara-1.5.0.apk' }) });
    const button = await screen.findByRole('button', { name: 'Обновить до 1.5.0' });
    await user.click(button);
    // Build 31 against the installed 27 brings up the button. Its download must land in
    // `external`, not in `browserTab`, and the relative path from the answer must survive at the
    // end.
    await waitFor(() => expect(h.platform.external.opened).toEqual([expect.stringMatching(/\/app\/tolvara-1\.5\.0\.apk$/)]));
  });
});
