// Handing a file the app made (an export) to the system share sheet. On Android the file is
// written into the app's cache folder first (the only place the share sheet's file provider may
// read from by default) and shared by its address; in a browser it is shared where the browser
// can share files, and downloaded otherwise.

import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { SharePlugin } from '@capacitor/share';

export interface SharedFile {
  readonly bytes: Uint8Array;
  /** "application/json". */
  readonly mimeType: string;
  /** The name the receiving app sees, with its extension. */
  readonly fileName: string;
  /** The subject of a letter the file goes into. */
  readonly subject: string;
}

export interface SharePort {
  /** Offers the file to the share sheet; resolves when the sheet is done (also when cancelled). */
  shareFile(file: SharedFile): Promise<void>;
  /** Offers plain text to the share sheet; resolves when the sheet is done (also when cancelled). */
  shareText(text: string): Promise<void>;
}

/** The user closed the share sheet without choosing: a normal end, not a failure. */
function cancelled(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /share cancell?ed/i.test(message);
}

type Navigator = Pick<globalThis.Navigator, 'share'> & { canShare?: (data: ShareData) => boolean };

export class WebSharePort implements SharePort {
  constructor(
    private readonly nav: Partial<Navigator> = navigator,
    private readonly doc: Document = document,
  ) {}

  async shareFile(file: SharedFile): Promise<void> {
    const payload = new File([file.bytes as BlobPart], file.fileName, { type: file.mimeType });
    const data: ShareData = { files: [payload], title: file.subject };
    if (this.nav.share && this.nav.canShare?.(data)) {
      try {
        await this.nav.share(data);
      } catch (error) {
        if (!cancelled(error)) throw error;
      }
      return;
    }
    this.download(payload);
  }

  /** A browser without a share sheet (Chromium on the desktop) has nothing to offer: no-op. */
  async shareText(text: string): Promise<void> {
    if (!this.nav.share) return;
    try {
      await this.nav.share({ text });
    } catch (error) {
      if (!cancelled(error)) throw error;
    }
  }

  /** Saves the file through the browser's downloads. */
  private download(payload: File): void {
    const url = URL.createObjectURL(payload);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = payload.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    // The download has started from the click; the address may go once the browser has read it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The folder of the cache that holds the last export; older exports are removed. */
export const exportFolder = 'exports';

function base64Of(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(text);
}

export class NativeSharePort implements SharePort {
  constructor(
    private readonly files: Pick<FilesystemPlugin, 'rmdir' | 'writeFile'> = Filesystem,
    private readonly share: Pick<SharePlugin, 'share'> = Share,
  ) {}

  async shareFile(file: SharedFile): Promise<void> {
    // One export at a time: what earlier exports left in the cache goes first.
    await this.files.rmdir({ path: exportFolder, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const written = await this.files.writeFile({
      path: `${exportFolder}/${file.fileName}`,
      data: base64Of(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await this.share.share({ title: file.subject, files: [written.uri], dialogTitle: file.subject });
    } catch (error) {
      if (!cancelled(error)) throw error;
    }
  }

  async shareText(text: string): Promise<void> {
    try {
      await this.share.share({ text });
    } catch (error) {
      if (!cancelled(error)) throw error;
    }
  }
}
