// The Android ports over fake plugins: what each plugin event turns into.

import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionKinds } from './connectivity';
import { NativeDevicePort, parseLocaleTag } from './device';
import { NativeLifecyclePort } from './lifecycle';
import { NativeLinksPort } from './links';
import { NativeOrientationPort } from './orientation';
import { NativePushPort, TOKEN_WAIT_MS, toPushMessage } from './push';
import { NativeHapticsPort } from './haptics';

/** A plugin's listener registry: `emit` calls what is registered under an event name. */
function fakeEvents() {
  // Listeners are stored with a parameter of type never, so that handlers for differently shaped
  // events fit in one map; emit casts the event to match.
  const listeners = new Map<string, Set<(event: never) => void>>();
  return {
    addListener: vi.fn(async (name: string, listener: (event: never) => void): Promise<PluginListenerHandle> => {
      // The set for a name is made on first use. This body runs synchronously up to its return, so
      // a listener is in place as soon as addListener is called, and only the handle arrives
      // later.
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: async () => void listeners.get(name)!.delete(listener) };
    }),
    // Delivery is synchronous, so a test can assert right after emitting. An event nobody has
    // registered for is dropped, not kept for later listeners.
    emit(name: string, event: unknown) {
      for (const listener of listeners.get(name) ?? []) listener(event as never);
    },
    // Counts the listeners still registered, which shows duplicate registrations and whether an
    // unsubscribe reached the plugin.
    count: (name: string) => listeners.get(name)?.size ?? 0,
  };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so chains over the fake
 * plugins have settled by then. It needs real timers: under fake ones it would wait until the
 * clock is moved.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Fake timers left on would make the flush of a later test hang, and a silenced console method
// would stay silent.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NativePushPort', () => {
  function fakePush() {
    const events = fakeEvents();
    return {
      ...events,
      register: vi.fn(async () => {}),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' as const })),
    };
  }

  it('answers getToken with the registration token and reports only later, different tokens as refreshes', async () => {
    const plugin = fakePush();
    const port = new NativePushPort(plugin as never);
    const refreshes: string[] = [];
    const pending = port.getToken();
    // The registration listener has to exist before the event is emitted, since the fake drops
    // events without a listener; the flush lets getToken get that far.
    await flush();
    port.onTokenRefresh((token) => refreshes.push(token));
    plugin.emit('registration', { value: 'tok-1' });
    expect(await pending).toBe('tok-1');
    // The first token answers the pending call and is not reported as a refresh, although the
    // refresh listener was already subscribed.
    expect(refreshes).toEqual([]);

    // Repeating tok-1 changes nothing and stays silent; tok-2 differs from the last token and is
    // the only one reported.
    plugin.emit('registration', { value: 'tok-1' });
    plugin.emit('registration', { value: 'tok-2' });
    expect(refreshes).toEqual(['tok-2']);
    // getToken and onTokenRefresh share one plugin listener, so a token is not handled twice.
    expect(plugin.count('registration')).toBe(1);
  });

  it('rejects getToken on a registration error', async () => {
    const plugin = fakePush();
    const port = new NativePushPort(plugin as never);
    const pending = port.getToken();
    await flush();
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(pending).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('gives up waiting with null and hands a late token to the refresh listeners', async () => {
    vi.useFakeTimers();
    const plugin = fakePush();
    const port = new NativePushPort(plugin as never);
    const refreshes: string[] = [];
    port.onTokenRefresh((token) => refreshes.push(token));
    const pending = port.getToken();
    // The async variant also runs promise callbacks while it moves the clock, so getToken can pass
    // its awaits and the whole wait elapses without real delay.
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
    expect(await pending).toBeNull();
    // The wait has already ended with null, so this token has no pending call to answer and must
    // reach the app as a refresh.
    plugin.emit('registration', { value: 'late' });
    expect(refreshes).toEqual(['late']);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ] as const)('maps the permission state %s to %s', async (receive, expected) => {
    const plugin = fakePush();
    // Overrides the granted default for one call. Both prompt states end as the same answer, so
    // callers need not know about the rationale variant.
    plugin.requestPermissions.mockResolvedValueOnce({ receive } as never);
    expect(await new NativePushPort(plugin as never).requestPermission()).toBe(expected);
  });

  it('passes foreground messages on with their data as texts', async () => {
    const plugin = fakePush();
    const port = new NativePushPort(plugin as never);
    const received = vi.fn();
    const stop = port.onMessage(received);
    await flush();
    plugin.emit('pushNotificationReceived', { id: '1', title: 'Чек распознан', data: { kind: 'receipt', count: 2 } });
    // The number 2 arrives as the text '2', and the plugin's id is not passed on.
    expect(received).toHaveBeenCalledWith({ title: 'Чек распознан', data: { kind: 'receipt', count: '2' } });
    stop();
    // The plugin's handle comes through a promise, so removal may finish only after stop has
    // returned; the count is read after the flush.
    await flush();
    expect(plugin.count('pushNotificationReceived')).toBe(0);
    // Null data becomes an empty object, so readers of data need no null check.
    expect(toPushMessage({ id: '2', data: null })).toEqual({ data: {} });
  });
});

describe('native connectivity, lifecycle, links, orientation, device', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ] as const)('maps the network status %o to %o', (status, kinds) => {
    // The connected flag decides first: in the last row the type still says wifi, yet the result
    // is none.
    expect(connectionKinds(status)).toEqual(kinds);
  });

  it('reports each change of the app state once', async () => {
    const plugin = fakeEvents();
    const port = new NativeLifecyclePort(plugin as never);
    const seen: string[] = [];
    port.onPause(() => seen.push('pause'));
    const stopResume = port.onResume(() => seen.push('resume'));
    await flush();
    expect(port.isActive()).toBe(true);
    // The port starts out active, so this event is no change. The first false gives one pause, and
    // the second is ignored as a repeat.
    plugin.emit('appStateChange', { isActive: true });
    plugin.emit('appStateChange', { isActive: false });
    plugin.emit('appStateChange', { isActive: false });
    expect(port.isActive()).toBe(false);
    stopResume();
    // With the resume listener removed, seen keeps its single pause, while isActive still follows
    // the event: the state is tracked whether or not anyone listens.
    plugin.emit('appStateChange', { isActive: true });
    expect(seen).toEqual(['pause']);
    expect(port.isActive()).toBe(true);
  });

  it('reads the launch link and follows links opened later', async () => {
    const events = fakeEvents();
    const plugin = { ...events, getLaunchUrl: vi.fn(async () => undefined as { url: string } | undefined) };
    const port = new NativeLinksPort(plugin as never);
    expect(await port.initialLink()).toBeNull();
    // The plugin is asked again on each call and the earlier null is not remembered, so the second
    // call sees the new link.
    plugin.getLaunchUrl.mockResolvedValueOnce({ url: 'https://tolvara.app/invite?token=T' });
    expect(await port.initialLink()).toBe('https://tolvara.app/invite?token=T');
    const links: string[] = [];
    port.onLink((url) => links.push(url));
    await flush();
    events.emit('appUrlOpen', { url: 'https://tolvara.app/receipts/5' });
    expect(links).toEqual(['https://tolvara.app/receipts/5']);
  });

  it('locks portrait-up and starts anyway when the lock is refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const lock = vi.fn(async () => {});
    await new NativeOrientationPort({ lock }).lockPortrait();
    expect(lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' });
    // Only this second attempt fails. The rejection must not reach the caller, who gets a normally
    // resolved promise.
    lock.mockRejectedValueOnce(new Error('not available'));
    await expect(new NativeOrientationPort({ lock }).lockPortrait()).resolves.toBeUndefined();
  });

  it('answers from the web view language until the device language tag arrives', async () => {
    let answer: (tag: { value: string }) => void = () => {};
    // The promise executor runs at once, and the port calls getLanguageTag in its constructor, so
    // answer already holds the real resolver when the test uses it.
    const plugin = { getLanguageTag: () => new Promise<{ value: string }>((resolve) => (answer = resolve)) };
    const port = new NativeDevicePort(plugin, 'en-US');
    expect(port.locale()).toEqual({ language: 'en', country: 'US' });
    answer({ value: 'ru-RU' });
    // The port stores the new tag in a promise callback; without this flush locale() would still
    // give en and US.
    await flush();
    expect(port.locale()).toEqual({ language: 'ru', country: 'RU' });
  });

  it.each([
    ['ru-RU', 'ru', 'RU'],
    ['ru', 'ru', null],
    ['sr-Latn-RS', 'sr', 'RS'],
    ['en_GB', 'en', 'GB'],
    ['iw-IL', 'he', 'IL'],
    ['in-ID', 'id', 'ID'],
    ['', 'ru', null],
    ['not a tag', 'ru', null],
  ])('reads the locale tag %j as language %s, country %s', (tag, language, country) => {
    // The script part of sr-Latn-RS is skipped, en_GB is read after its underscore becomes a
    // hyphen, and 'not a tag' makes Intl.Locale throw, which leads to ru without a country.
    expect(parseLocaleTag(tag)).toEqual({ language, country });
  });
});

describe('NativeHapticsPort', () => {
  it('plays a selection click as start, changed, end (changed alone plays nothing) and swallows a failing plugin', async () => {
    // One list shared by the fake methods records the order across them, which separate call
    // counts would not show.
    const calls: string[] = [];
    const plugin = {
      selectionStart: vi.fn(async () => void calls.push('start')),
      selectionChanged: vi.fn(async () => void calls.push('changed')),
      selectionEnd: vi.fn(async () => void calls.push('end')),
      impact: vi.fn(async (options: { style: string }) => void calls.push(`impact ${options.style}`)),
    };
    const port = new NativeHapticsPort(plugin as never);
    await port.selectionClick();
    await port.lightImpact();
    expect(calls).toEqual(['start', 'changed', 'end', 'impact LIGHT']);

    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Fails one impact call. The port catches the error and logs it at debug level, so a missing
    // vibration never disturbs the action it accompanies.
    plugin.impact.mockRejectedValueOnce(new Error('Browser does not support the vibrate API'));
    await expect(port.lightImpact()).resolves.toBeUndefined();
  });
});
