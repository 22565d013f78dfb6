/*
 * Checks how shares from other apps become items and reach the app. Events are turned into items
 * with a kind, a buffer holds them until a listener subscribes, and the native port joins both to
 * the plugin's event and to a fetch for the bytes. The plugin and the fetch are replaced by fakes,
 * so a case can deliver an event by hand and see which addresses were read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareReceivedEvent } from '@capgo/capacitor-share-target';
import { NativeSharedContentPort, ShareBuffer, _itemsOf, _kindOf } from './shared_content';

describe('_itemsOf', () => {
  it('lists the files by their MIME kind, then texts and links', () => {
    const event: ShareReceivedEvent = {
      title: '',
      texts: ['чек из магазина', 'https://example.com/r/1'],
      files: [
        { uri: 'content://media/1', name: 'IMG.jpg', mimeType: 'image/jpeg' },
        { uri: 'content://media/2', name: 'clip.mp4', mimeType: 'video/mp4' },
        { uri: 'content://docs/3', name: 'receipt.pdf', mimeType: 'application/pdf' },
      ],
    };
    expect(_itemsOf(event)).toEqual([
      { path: 'content://media/1', kind: 'image' },
      { path: 'content://media/2', kind: 'video' },
      { path: 'content://docs/3', kind: 'file' },
      { path: 'чек из магазина', kind: 'text' },
      { path: 'https://example.com/r/1', kind: 'link' },
    ]);
  });

  // The kind is chosen after lowercasing, so IMAGE/HEIC still counts as an image; an empty type
  // matches no prefix and falls through to file.
  it.each([
    ['IMAGE/HEIC', 'image'],
    ['text/plain', 'text'],
    ['', 'file'],
  ])('%s is a %s', (mime, kind) => expect(_kindOf(mime)).toBe(kind));
});

describe('ShareBuffer', () => {
  it('keeps shares until someone listens, then hands later shares over at once', async () => {
    const buffer = new ShareBuffer();
    buffer.receive([{ path: 'a', kind: 'image' }]);
    buffer.receive([{ path: 'b', kind: 'file' }]);
    const heard: string[] = [];
    // Subscribing neither replays nor clears what is pending: a and b stay in the initial share
    // until it is reset, and this listener hears only c.
    const stop = buffer.onShare((items) => heard.push(items[0].path));
    expect(await buffer.initialShare()).toEqual([[{ path: 'a', kind: 'image' }], [{ path: 'b', kind: 'file' }]]);
    buffer.resetInitialShare();
    expect(await buffer.initialShare()).toEqual([]);
    buffer.receive([{ path: 'c', kind: 'image' }]);
    // With the last listener gone the buffer collects again, so d becomes pending instead of being
    // lost.
    stop();
    buffer.receive([{ path: 'd', kind: 'image' }]);
    expect(heard).toEqual(['c']);
    expect(await buffer.initialShare()).toEqual([[{ path: 'd', kind: 'image' }]]);
  });
});

describe('NativeSharedContentPort', () => {
  it('receives the plugin events and reads the bytes by the web view address of the URI', async () => {
    // The port subscribes in its constructor, which puts the real listener here; deliver may be
    // called only after the port is built.
    let deliver: (event: ShareReceivedEvent) => void = () => {};
    const plugin = {
      addListener: vi.fn((_name: 'shareReceived', listener: (event: ShareReceivedEvent) => void) => {
        deliver = listener;
        return Promise.resolve({ remove: async () => {} });
      }),
    };
    const fetched: string[] = [];
    const port = new NativeSharedContentPort(plugin, async (url) => {
      fetched.push(url);
      return url.includes('missing') ? new Response('', { status: 404 }) : new Response(new Uint8Array([1, 2, 3]));
    });
    deliver({ title: '', texts: [], files: [{ uri: 'content://media/7', name: 'a.png', mimeType: 'image/png' }] });
    expect(await port.initialShare()).toEqual([[{ path: 'content://media/7', kind: 'image' }]]);
    expect([...(await port.read('content://media/7'))]).toEqual([1, 2, 3]);
    // A fetch resolves for a 404 too, so the port checks the response itself and puts the status
    // into its message.
    await expect(port.read('content://media/missing')).rejects.toThrow('404');
    expect(fetched).toHaveLength(2);
  });
});
