// The clipboard: plain text only (an address, a confirmation code).

import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardPort } from './platform';

export class WebClipboardPort implements ClipboardPort {
  /**
   * The default is read when the port is constructed. Browsers leave navigator.clipboard undefined
   * outside secure contexts, hence the undefined in the type.
   */
  constructor(private readonly clipboard: Pick<globalThis.Clipboard, 'writeText'> | undefined = navigator.clipboard) {}

  async write(text: string): Promise<void> {
    // In an async method this throw becomes a rejected promise, so callers handle it like a
    // refused write.
    if (!this.clipboard) throw new Error('clipboard unavailable');
    await this.clipboard.writeText(text);
  }
}

export class NativeClipboardPort implements ClipboardPort {
  constructor(private readonly plugin: Pick<ClipboardPlugin, 'write'> = Clipboard) {}

  write(text: string): Promise<void> {
    return this.plugin.write({ string: text });
  }
}
