/*
 * Checks how help and legal addresses are built and what happens when the in-app browser tab or an
 * external app cannot open them. The address tests are plain string comparisons. The opening tests
 * put a platform with two spied functions into a container, pass a context made from it, and then
 * look at which opener was called with which address.
 */
import { describe, expect, it, vi } from 'vitest';
import { createContainer } from './provider_kit';
import { platformProvider, type Platform } from './platform/platform';
import { siteBaseUrl } from './config';
import { Help } from './help';
import { Legal, LegalPage } from './legal';
import { detachedContext } from '../ui/view_context';

/**
 * Each opener is wrapped in a spy whose behaviour the test supplies; the external one succeeds
 * unless told otherwise. Only these two platform members exist, hence the cast.
 */
function withPlatform(browserTab: (url: string) => Promise<void>, external: (url: string) => Promise<void> = async () => {}) {
  const container = createContainer();
  const tab = vi.fn(browserTab);
  const ext = vi.fn(external);
  container.set(platformProvider, { browserTab: { open: tab }, external: { open: ext } } as unknown as Platform);
  return { context: detachedContext(container), tab, ext };
}

describe('Help.url', () => {
  it.each([
    ['receipts', '', 'https://tolvara.example/help/receipts?app=1'],
    ['receipts', 'plans', 'https://tolvara.example/help/receipts?app=1#plans'],
    ['mail', '', 'https://tolvara.example/help/mail?app=1'],
    ['', '', 'https://tolvara.example/help/?app=1'],
  ])('%j %j → %s', (topic, anchor, url) => {
    // An explicit base keeps the expected text independent of the configured site.
    expect(Help.url(topic, anchor, 'https://tolvara.example')).toBe(url);
  });

  it('lies under the site base URL setting', () => {
    // Without a third argument the base comes from the configuration.
    expect(Help.url('stats', '')).toBe(`${siteBaseUrl}/help/stats?app=1`);
  });
});

describe('Legal', () => {
  it('builds the document addresses under the site', () => {
    expect(Legal.siteUrl(LegalPage.terms, 'https://tolvara.example')).toBe('https://tolvara.example/terms.html');
    expect(Legal.siteUrl(LegalPage.privacy)).toBe(`${siteBaseUrl}/privacy.html`);
    expect(Legal.siteUrl(LegalPage.consent)).toBe(`${siteBaseUrl}/consent.html`);
  });

  it('opens a page in the in-app browser tab', async () => {
    const { context, tab, ext } = withPlatform(async () => {});
    await Help.open(context, 'family');
    expect(tab).toHaveBeenCalledWith(`${siteBaseUrl}/help/family?app=1`);
    expect(ext).not.toHaveBeenCalled();
  });

  it('falls back to an external app when the tab cannot open', async () => {
    const { context, tab, ext } = withPlatform(async () => {
      // A plain `Error` stands for a tab that cannot open, and it leads to the fallback with the
      // same address.
      throw new Error('no browser');
    });
    await Legal.openSheet(context, 'https://tolvara.example/terms.html');
    expect(tab).toHaveBeenCalledTimes(1);
    expect(ext).toHaveBeenCalledWith('https://tolvara.example/terms.html');
  });

  it('passes programming errors on', async () => {
    const { context, ext } = withPlatform(async () => {
      // A `TypeError` is treated differently from a plain `Error`: it reaches the caller, and the
      // external opener is not tried, so a bug is not hidden behind the fallback.
      throw new TypeError('bug');
    });
    await expect(Legal.openSheet(context, 'https://x.example/')).rejects.toBeInstanceOf(TypeError);
    expect(ext).not.toHaveBeenCalled();
  });

  it('asks once more in the default way when no external app takes the address', async () => {
    let tabCalls = 0;
    const { context, ext } = withPlatform(
      async () => {
        tabCalls++;
        throw new Error('no tab');
      },
      async () => {
        throw new Error('no app');
      },
    );
    // Both openers reject here, yet the promise resolves, so a caller gets no error when nothing
    // can show the page.
    await expect(Legal.open(context, 'https://x.example/')).resolves.toBeUndefined();
    expect(ext).toHaveBeenCalledTimes(1);
    expect(tabCalls).toBe(1);
  });
});
