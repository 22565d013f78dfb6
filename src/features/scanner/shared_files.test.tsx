/*
 * Follows a shared file from the platform to the scanner, calling `_handle` directly with a
 * hand-made context and rendering `SharedFilesListener` around a child. Both run on a test
 * container whose fake platform keeps file contents in a map and lists the paths that were read,
 * so a test can tell which sources were touched. The router's `push` is replaced by a spy, so
 * going to '/scan' is recorded and not shown. Handled sources are remembered in a module-level set
 * that outlives a single test, so tests have to share fresh paths.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { routerProvider } from '../../app/router/router';
import { apiBaseUrl } from '../../core/config';
import { TokenPair, UserProfile } from '../../core/session/models';
import { sessionControllerProvider } from '../../core/session/session_controller';
import { createTestContainer } from '../../test/fake_platform';
import { renderUi } from '../../test/render_ui';
import type { ViewContext } from '../../ui/view_context';
import { _handle, sharedFileProvider, SharedFilesListener, sharedFilesTexts } from './shared_files';

/**
 * An empty family list is the one default answer. Any other request is an error, so a test that
 * needs another endpoint adds its own handler.
 */
const peer = setupServer(http.get(`${apiBaseUrl}/families`, () => HttpResponse.json({ families: [] })));
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterAll(() => peer.close());
// Handlers added with `peer.use` and fake timers must not leak into the next test, even when a
// test fails halfway.
afterEach(() => {
  peer.resetHandlers();
  vi.useRealTimers();
});

/**
 * The counter is not reset between tests: `_handle` ignores a path it has seen before, so a reused
 * one would give no read and no push.
 */
let sources = 0;
const source = () => `content://media/external/images/${++sources}`;
const family = { id: 'f1' };

function setup() {
  const { container, platform } = createTestContainer();
  const push = vi.spyOn(container.get(routerProvider), 'push').mockImplementation(() => {});
  // `mounted` is a plain writable field, so a test can make the listener "go away" by assigning
  // false, without unmounting a tree.
  const context: { container: typeof container; mounted: boolean } = { container, mounted: true };
  renderUi(<div />, container);
  const put = (path: string, text = 'photo') => {
    platform.sharedContent.files.set(path, new TextEncoder().encode(text));
    return path;
  };
  return { container, platform, push, context: context as ViewContext & { mounted: boolean }, put };
}

describe('_handle', () => {
  it('takes the image of an image and a video, and opens the scanner with its bytes', async () => {
    const { container, platform, push, context, put } = setup();
    const image = put(source(), 'image bytes');
    // The video comes first in the list, so taking the first item regardless of its kind would
    // fail here.
    const video = put(source(), 'video bytes');
    await _handle(context, [{ path: video, kind: 'video' }, { path: image, kind: 'image' }], () => family);
    expect(platform.sharedContent.reads).toEqual([image]);
    expect(new TextDecoder().decode(container.get(sharedFileProvider)!)).toBe('image bytes');
    expect(push).toHaveBeenCalledExactlyOnceWith('/scan');
  });

  it.each([
    ['only a video', 'video'],
    ['only a text', 'text'],
    ['only a link', 'link'],
  ] as const)('ignores %s', async (_name, kind) => {
    const { push, platform, context, put } = setup();
    await _handle(context, [{ path: put(source()), kind }], () => family);
    expect(platform.sharedContent.reads).toEqual([]);
    expect(push).not.toHaveBeenCalled();
  });

  it('opens the scanner once for a source shared twice', async () => {
    const { push, context, put } = setup();
    const pdf = put(source(), '%PDF-1.4');
    // The path enters the handled set before the first await, so the second call returns at once
    // although the first is still reading. The later call shows that the path stays there after
    // the handling is done.
    await Promise.all([_handle(context, [{ path: pdf, kind: 'file' }], () => family), _handle(context, [{ path: pdf, kind: 'file' }], () => family)]);
    await _handle(context, [{ path: pdf, kind: 'file' }], () => family);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('waits for a family that arrives after 3 s, and drops a share when none comes in 10 s', async () => {
    vi.useFakeTimers();
    const { container, push, context, put } = setup();
    let current: typeof family | null = null;
    const late = _handle(context, [{ path: put(source()), kind: 'image' }], () => current);
    // With a check every 250 ms the family is still null at 2 750 ms, and the next check falls at
    // 3 000 ms. Advancing from 2 999 to 3 249 ms passes exactly that one.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(push).not.toHaveBeenCalled();
    current = family;
    await vi.advanceTimersByTimeAsync(250);
    await late;
    expect(push).toHaveBeenCalledTimes(1);

    // The first share left its bytes here, as the mocked `push` opens no scanner to take them.
    // They are cleared so that the final null check speaks for the second share.
    container.set(sharedFileProvider, null);
    const never = _handle(context, [{ path: put(source()), kind: 'image' }], () => null);
    // 40 waits of 250 ms make 10 000 ms. The last check comes at the end of the last wait, then
    // the share is dropped before its bytes are stored.
    await vi.advanceTimersByTimeAsync(10_000);
    await never;
    expect(push).toHaveBeenCalledTimes(1);
    expect(container.get(sharedFileProvider)).toBeNull();
  });

  it('stops waiting when the listener goes away', async () => {
    vi.useFakeTimers();
    const { push, context, put } = setup();
    const waiting = _handle(context, [{ path: put(source()), kind: 'image' }], () => null);
    await vi.advanceTimersByTimeAsync(1_000);
    context.mounted = false;
    // The wait in progress is not cancelled. It has to run out before the loop looks at `mounted`
    // again and ends.
    await vi.advanceTimersByTimeAsync(250);
    await waiting;
    expect(push).not.toHaveBeenCalled();
  });

  it('says so when the shared file cannot be read', async () => {
    const { push, context } = setup();
    // This path was not put into the platform's files, so the read fails and `_handle` turns the
    // error into the message.
    await _handle(context, [{ path: source(), kind: 'image' }], () => family);
    expect(await screen.findByText(sharedFilesTexts.failed)).toBeInTheDocument();
    expect(push).not.toHaveBeenCalled();
  });

  it('keeps the file waiting when the consent sheet is declined', async () => {
    const me = { id: 'u1', email: '', is_anonymous: true, name: 'Гость', pending_consents: ['terms'] };
    peer.use(http.get(`${apiBaseUrl}/users/me`, () => HttpResponse.json(me)));
    const { container, push, context, put } = setup();
    await container.get(sessionControllerProvider).signedIn(UserProfile.fromJson(me), new TokenPair('a', 'r', new Date(Date.now() + 3600_000)));
    let done: Promise<void> | undefined;
    // The promise is kept and not awaited here: it settles after the sheet is closed, so waiting
    // for it before pressing Escape would hang.
    act(() => {
      done = _handle(context, [{ path: put(source(), 'kept'), kind: 'image' }], () => family);
    });
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await done;
    expect(push).not.toHaveBeenCalled();
    expect(new TextDecoder().decode(container.get(sharedFileProvider)!)).toBe('kept');
  });
});

describe('SharedFilesListener', () => {
  it('handles the share that came before it and the shares that come while it is shown, not after', async () => {
    const { container, platform, push, put } = setup();
    const early = put(source());
    // Shared before the listener is rendered, so it has to arrive through `initialShare()` and not
    // through the `onShare` callback.
    platform.sharedContent.share([{ path: early, kind: 'image' }]);
    const view = renderUi(
      <SharedFilesListener>
        <p>tabs</p>
      </SharedFilesListener>,
      container,
    );
    expect(screen.getByText('tabs')).toBeInTheDocument();
    await waitFor(() => expect(platform.sharedContent.reads).toEqual([early]));
    // Empty because the listener reset the initial share after taking it; otherwise a later mount
    // would receive it again.
    expect(await platform.sharedContent.initialShare()).toEqual([]);
    const later = put(source());
    platform.sharedContent.share([{ path: later, kind: 'file' }]);
    await waitFor(() => expect(platform.sharedContent.reads).toEqual([early, later]));
    view.unmount();
    const gone = put(source());
    platform.sharedContent.share([{ path: gone, kind: 'image' }]);
    await Promise.resolve();
    expect(platform.sharedContent.reads).toEqual([early, later]);
    // The listener passes no `currentFamily`, so the family comes from `familiesProvider`, and the
    // server's list is empty. Reads happen before the family check, which is why this test counts
    // reads to see that a share was handled.
    expect(push).not.toHaveBeenCalled();
  });
});
