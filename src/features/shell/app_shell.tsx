// The frame around the four tab pages once a user is signed in: the offline and update banners
// above the page, the floating tab bar below it, and the services of a signed-in app, which start
// with the shell: syncing and realtime (the sync coordinator), push registration, reloading the
// notifications on a push or a realtime announcement, and the one-time update prompt.
//
// It also opens the page a link asked for when that link had to wait for the session restore
// ("/home?open=/receipts/42"): once per shell, after the shell's first frame, pushed over the tabs.

import { useEffect, useRef, type ReactElement } from 'react';
import { useAtomValue, useStore, type Atom } from 'jotai';
import type { BranchContainer } from '../../app/router/route_table';
import { validLink } from '../../app/router/location';
import { useRouteState, useRouter } from '../../app/router/router_view';
import { invalidate, type AsyncValue, type Container } from '../../core/provider_kit';
import { pushMessagesProvider, pushRegistrarProvider } from '../../core/push/push_registrar';
import { realtimeEventsProvider, syncCoordinatorProvider } from '../../core/sync/sync_providers';
import type { AndroidRelease } from '../../core/update/android_release';
import { updatePromptsProvider } from '../../core/update/update_prompts';
import { openScanner } from '../auth/consent_sheet';
import { notificationsProvider } from '../notifications/data/notifications_repository';
import { SharedFilesListener } from '../scanner/shared_files';
import { useKeyboardInset } from '../../ui/keyboard_inset';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { AppTabBar } from './app_tab_bar';
import { OfflineBanner } from './offline_banner';
import { androidUpdateValueProvider, showUpdateDialog, UpdateBanner } from './update_banner';

export function AppShell({ branches }: { branches: BranchContainer<ReactElement> }) {
  const container = useStore();
  const context = useViewContext();
  useAtomValue(syncCoordinatorProvider);
  const registrar = useAtomValue(pushRegistrarProvider);
  useShellServices(container, context);
  useEffect(() => {
    // The registrar acts on its first call only; later shells change nothing.
    void registrar.start().catch((error: unknown) => console.debug(`push: регистрация не удалась (${String(error)})`));
  }, [registrar]);
  useOpenParkedLink();
  const keyboardOpen = useKeyboardOpen();

  return (
    <div
      data-testid="app-shell"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        // The bottom inset is left to the tab bar (and to pages, which run behind it).
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <OfflineBanner />
      <UpdateBanner />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <SharedFilesListener>{branches.view}</SharedFilesListener>
      </div>
      {!keyboardOpen && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <AppTabBar
            currentIndex={branches.currentIndex}
            onSelect={(index) => branches.goBranch(index, { initialLocation: index === branches.currentIndex })}
            onScan={() => void openScanner(context)}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Reloads the notifications on every foreground push message and every realtime announcement
 * about notifications, and offers each newly found update once. Only later changes count: the
 * values current when the shell subscribes were there before it.
 */
function useShellServices(container: Container, context: ViewContext): void {
  useEffect(() => {
    const reloadNotifications = () => invalidate(container, notificationsProvider);
    const stops = [
      onNewValue(container, pushMessagesProvider, () => reloadNotifications()),
      onNewValue(container, realtimeEventsProvider, (event) => {
        if (event.entity === 'notifications') reloadNotifications();
      }),
    ];
    // The first subscription starts the update check.
    let prompting: Promise<void> = Promise.resolve();
    let lastRelease = container.get(androidUpdateValueProvider).value;
    stops.push(
      container.sub(androidUpdateValueProvider, () => {
        const release = container.get(androidUpdateValueProvider).value;
        if (release === lastRelease) return;
        lastRelease = release;
        // One prompt after another, so that a quick second value cannot show the dialog twice.
        prompting = prompting.then(() => _promptUpdate(context, release ?? null));
      }),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [container, context]);
}

/** Calls `react` with each value a stream provider newly publishes (not the current one). */
function onNewValue<T>(container: Container, provider: Atom<AsyncValue<T>>, react: (value: T) => void): () => void {
  let last = container.get(provider);
  return container.sub(provider, () => {
    const now = container.get(provider);
    const fresh = now.state === 'data' && now !== last;
    last = now;
    if (fresh) react(now.value);
  });
}

/** Shows the update dialog once per release build, remembering that before it opens. */
async function _promptUpdate(context: ViewContext, release: AndroidRelease | null): Promise<void> {
  if (release === null) return;
  try {
    const prompts = context.container.get(updatePromptsProvider);
    if (await prompts.wasPrompted(release)) return;
    await prompts.markPrompted(release);
    if (!context.mounted) return;
    await showUpdateDialog(context, release);
  } catch (error) {
    console.debug(`update: предложение обновления не показано (${String(error)})`);
  }
}

/** Pushes the "open" link of the location that built the shell, once, after its first frame. */
function useOpenParkedLink(): void {
  const router = useRouter();
  const open = useRouteState().location.query('open');
  const handled = useRef(false);
  useEffect(() => {
    if (handled.current) return;
    handled.current = true;
    if (open === null || validLink(open) === null) return;
    // The second frame callback runs once the first frame with the shell has been drawn.
    let frame: number | null = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = null;
        router.push(open);
      });
    });
    return () => {
      if (frame !== null) {
        cancelAnimationFrame(frame);
        // Not shown after all (a development double mount): the next mount tries again.
        handled.current = false;
      }
    };
  }, [open, router]);
}

/**
 * Whether the on-screen keyboard is up: the visual viewport is then shorter than the layout
 * viewport (a pinch zoom shrinks it too, which the scale undoes).
 */
function useKeyboardOpen(): boolean {
  return useKeyboardInset() > 0;
}
