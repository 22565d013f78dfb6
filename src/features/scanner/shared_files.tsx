// Files other apps share to this one. `SharedFilesListener` sits around the tab shell's page body,
// so it works whenever a signed-in user sees the tabs: it takes each share from the platform,
// reads the first image or file of it, waits for a current family, keeps the bytes in
// `sharedFileProvider` and opens the scanner, which takes them after its first frame.

import { useEffect, type ReactNode } from 'react';
import { atom } from 'jotai';
import { platformProvider } from '../../core/platform/platform';
import type { SharedItem } from '../../core/platform/shared_content';
import { familiesProvider } from '../family/data/families_controller';
import { openScanner } from '../auth/consent_sheet';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';

/** A shared file waiting for the scanner (its bytes), or none. */
export type SharedFile = Uint8Array | null;

/** The waiting shared file; lives as long as the app. The scanner clears it before using it. */
export const sharedFileProvider = atom<SharedFile>(null);
sharedFileProvider.debugLabel = 'sharedFileProvider';

/** Sources already handled in this run of the app: a share of the same source is ignored. */
const _handledPaths = new Set<string>();

export const sharedFilesTexts = { failed: 'Не удалось открыть файл' } as const;

const familyChecks = 40;
const familyWaitMs = 250;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Handles one share: see the file's comment. */
export async function _handle(
  context: ViewContext,
  items: readonly SharedItem[],
  currentFamily: () => unknown = () => context.container.get(familiesProvider).current,
): Promise<void> {
  const item = items.find((i) => i.kind === 'image' || i.kind === 'file');
  if (!item) return;
  if (_handledPaths.has(item.path)) return;
  _handledPaths.add(item.path);
  try {
    const bytes = await context.container.get(platformProvider).sharedContent.read(item.path);
    let family = currentFamily();
    for (let i = 0; i < familyChecks && context.mounted && family === null; i++) {
      await sleep(familyWaitMs);
      family = currentFamily();
    }
    if (!context.mounted || family === null) return;
    context.container.set(sharedFileProvider, bytes);
    // A declined consent sheet leaves the file waiting: the next scanner opening takes it.
    await openScanner(context);
  } catch (error) {
    console.debug(`shared file: не открылся (${String(error)})`);
    if (context.mounted) void showSnackBar(context, sharedFilesTexts.failed, { durationMs: 4000 });
  }
}

/** Receives shared files while it is shown; shows `children` unchanged. */
export function SharedFilesListener({ children }: { children: ReactNode }) {
  const context = useViewContext();
  useEffect(() => {
    const port = context.container.get(platformProvider).sharedContent;
    let listening = true;
    void port.initialShare().then((shares) => {
      if (!listening) return;
      port.resetInitialShare();
      for (const items of shares) void _handle(context, items);
    });
    const stop = port.onShare((items) => void _handle(context, items));
    return () => {
      listening = false;
      stop();
    };
  }, [context]);
  return <>{children}</>;
}
