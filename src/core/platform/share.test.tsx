// The share sheet on both sides: where a browser can share files, where it downloads them, and
// the cache folder and file address the Android share sheet needs.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { exportFolder, NativeSharePort, WebSharePort, type SharedFile } from './share';

/**
 * The content is plain ASCII, so decoding the base64 with atob in the Android case gives the same
 * string back. The Cyrillic text sits only in the subject, which travels as a title and never
 * through base64.
 */
const file: SharedFile = {
  bytes: new TextEncoder().encode('{"receipts":[]}'),
  mimeType: 'application/json',
  fileName: 'tolvara-2026-03-01.json',
  subject: 'Мои чеки из Толвары',
};

// The spies sit on shared globals, the anchor prototype and URL, so one left in place would still
// answer in later cases.
afterEach(() => vi.restoreAllMocks());

describe('sharing a file in a browser', () => {
  /** Clicks on download links, with the name and type of the file behind each. */
  function downloads() {
    const seen: { name: string; href: string }[] = [];
    // The port creates its link itself and removes it right after the click, so the prototype is
    // where the click can be caught. It has to be a regular function: an arrow function would not
    // receive the clicked link as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      seen.push({ name: this.download, href: this.href });
    });
    // A real object URL differs from call to call; a fixed one lets the href be compared.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:export');
    return seen;
  }

  it.each([
    ['can share files', true, 'share'],
    ['cannot share these files', false, 'download'],
    ['has no file sharing at all', undefined, 'download'],
  ] as const)('where the browser %s: %s', async (_name, can, expected) => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    // With undefined the navigator is empty and the port stops at the missing share; with false
    // share exists but canShare declines the data. Both must end in the download.
    const nav = can === undefined ? {} : { share, canShare: () => can };
    const seen = downloads();
    await new WebSharePort(nav).shareFile(file);
    if (expected === 'share') {
      expect(seen).toEqual([]);
      const data = share.mock.calls[0][0];
      expect(data.title).toBe(file.subject);
      const [shared] = data.files!;
      // Reading the file back shows that name, type and bytes all reached the sheet.
      expect([shared.name, shared.type, await shared.text()]).toEqual([file.fileName, 'application/json', '{"receipts":[]}']);
    } else {
      expect(share).not.toHaveBeenCalled();
      expect(seen).toEqual([{ name: file.fileName, href: 'blob:export' }]);
    }
  });

  it('takes a closed share sheet for a normal end, and passes other failures on', async () => {
    const abort = new DOMException('Share canceled', 'AbortError');
    await expect(new WebSharePort({ canShare: () => true, share: () => Promise.reject(abort) }).shareFile(file)).resolves.toBeUndefined();
    const denied = new DOMException('Permission denied', 'NotAllowedError');
    // NotAllowedError matches neither the AbortError name nor the message pattern, so the caller
    // gets the very same error object.
    await expect(new WebSharePort({ canShare: () => true, share: () => Promise.reject(denied) }).shareFile(file)).rejects.toBe(denied);
  });
});

describe('sharing a file on Android', () => {
  function plugins(shareFails?: Error) {
    // Both fake plugins write to one list, so the order of calls across the two can be compared.
    const calls: string[] = [];
    const files = {
      rmdir: vi.fn(async (options: { path: string; directory?: Directory }) => {
        calls.push(`rmdir ${options.directory}/${options.path}`);
        // Stands for the first export, when there is no folder to remove. The port has to swallow
        // this rejection, or the write would never run.
        throw new Error('Folder does not exist.');
      }),
      writeFile: vi.fn(async (options: { path: string; data: string | Blob; directory?: Directory }) => {
        calls.push(`write ${options.directory}/${options.path}`);
        return { uri: `file:///cache/${options.path}` };
      }),
    };
    const share = {
      share: vi.fn(async (options: { files?: string[]; title?: string }) => {
        calls.push(`share ${options.files?.join(',')} "${options.title}"`);
        if (shareFails) throw shareFails;
        return {};
      }),
    };
    return { calls, files, share };
  }

  it('clears the export folder of the cache, writes the file there and shares its address', async () => {
    const { calls, files, share } = plugins();
    await new NativeSharePort(files, share).shareFile(file);
    expect(calls).toEqual([
      `rmdir ${Directory.Cache}/${exportFolder}`,
      `write ${Directory.Cache}/${exportFolder}/tolvara-2026-03-01.json`,
      `share file:///cache/${exportFolder}/tolvara-2026-03-01.json "Мои чеки из Толвары"`,
    ]);
    expect(atob(files.writeFile.mock.calls[0][0].data as string)).toBe('{"receipts":[]}');
  });

  it('takes "Share canceled" for a normal end', async () => {
    // A plain Error carries no AbortError name, so here the message alone marks the cancellation.
    const { files, share } = plugins(new Error('Share canceled'));
    await expect(new NativeSharePort(files, share).shareFile(file)).resolves.toBeUndefined();
    const broken = plugins(new Error('No activity found'));
    await expect(new NativeSharePort(broken.files, broken.share).shareFile(file)).rejects.toThrow('No activity found');
  });
});
