// The browser ports against a DOM: visibility, online/offline, the orientation lock and windows.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBrowserTabPort } from './browser_tab';
import { WebConnectivityPort } from './connectivity';
import { WebDevicePort } from './device';
import { WebExternalOpenPort } from './external_open';
import { createWebPlatform } from './index';
import { WebLifecyclePort } from './lifecycle';
import { WebOrientationPort } from './orientation';

/**
 * Changing the property fires nothing by itself, so the event is dispatched by hand. The getter
 * must be configurable, or the next call could not define it again.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * The new state is in place before the event goes out, so a listener that reads navigator.onLine
 * sees the value matching the event.
 */
function setOnline(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Restoring mocks does not undo defineProperty, so both states are set back by value for the
  // next case.
  setVisibility('visible');
  setOnline(true);
});

describe('web ports', () => {
  it('reports pause and resume from page visibility, once per change', () => {
    const port = new WebLifecyclePort();
    const seen: string[] = [];
    port.onPause(() => seen.push('pause'));
    const stop = port.onResume(() => seen.push('resume'));
    expect(port.isActive()).toBe(true);
    setVisibility('hidden');
    // A repeated event with the state unchanged must not add a second pause.
    setVisibility('hidden');
    expect(port.isActive()).toBe(false);
    setVisibility('visible');
    // Only the resume listener is removed. The last hidden still reports a pause and the last
    // visible reports nothing, which gives pause, resume, pause.
    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['pause', 'resume', 'pause']);
  });

  it('follows the online and offline events', async () => {
    const port = new WebConnectivityPort();
    expect(await port.check()).toEqual(['other']);
    const changes: string[][] = [];
    const stop = port.onChange((kinds) => changes.push(kinds));
    setOnline(false);
    expect(await port.check()).toEqual(['none']);
    setOnline(true);
    stop();
    // Sent after unsubscribing, so it must not add a third entry to the changes.
    setOnline(false);
    expect(changes).toEqual([['none'], ['other']]);
  });

  it('ignores a refused orientation lock and does not wait forever for one that never answers', async () => {
    const refused = vi.fn(() => Promise.reject(new DOMException('not supported', 'NotSupportedError')));
    await expect(new WebOrientationPort({ lock: refused }).lockPortrait()).resolves.toBeUndefined();
    expect(refused).toHaveBeenCalledWith('portrait-primary');

    // The fake clock has to be in place before lockPortrait runs, or its time limit would be set
    // on the real one.
    vi.useFakeTimers();
    const hanging = new WebOrientationPort({ lock: () => new Promise<void>(() => {}) }).lockPortrait();
    let done = false;
    void hanging.then(() => (done = true));
    // The wait lasts exactly 1000 ms: still open at 999, over one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    // Covers a browser that has no orientation object to lock.
    await expect(new WebOrientationPort(undefined).lockPortrait()).resolves.toBeUndefined();
  });

  it('opens pages and external addresses in a new tab without access back to the app', async () => {
    // With noopener, window.open returns null even when the tab opened, so the ports must not take
    // null for a failure.
    const open = vi.fn(() => null);
    await new WebBrowserTabPort({ open }).open('http://localhost/terms');
    await new WebExternalOpenPort({ open }).open('mailto:help@example.org');
    expect(open.mock.calls).toEqual([
      ['http://localhost/terms', '_blank', 'noopener'],
      ['mailto:help@example.org', '_blank', 'noopener'],
    ]);
  });

  it('reads the locale from the browser language and the zone from Intl', () => {
    expect(new WebDevicePort(() => 'en-US').locale()).toEqual({ language: 'en', country: 'US' });
    expect(new WebDevicePort().timeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('builds the web platform: the page address as the launch link, no push, no back button', async () => {
    const platform = createWebPlatform();
    expect(platform.kind).toBe('web');
    expect(await platform.links.initialLink()).toBe(location.href);
    expect(platform.push.supported).toBe(false);
    await expect(platform.push.initialize()).rejects.toThrow();
    expect(await platform.push.getToken()).toBeNull();
    const back = vi.fn();
    // The returned function is called at once, so this checks that subscribing and unsubscribing
    // work where no back button exists.
    platform.backButton.onBack(back)();
    await expect(platform.backButton.exitApp()).resolves.toBeUndefined();
    expect(await platform.appInfo.get()).toEqual({ version: expect.any(String), build: expect.any(String) });
  });
});
