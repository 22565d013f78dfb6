// The join scanner ("/family/join"): the back camera full screen, looking for an invitation QR
// code. The first code that carries an invitation replaces this page by the invitation screen.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { platformProvider } from '../../core/platform/platform';
import { textStyle } from '../../app/theme/theme';
import { encodeQueryComponent } from '../../app/router/location';
import { useRouter, type Router } from '../../app/router/router_view';
import { InviteQr } from './data/family';
import { cameraPortProvider, QrScannerController, type BarcodeCapture } from './qr_scanner';

/** The invitation page for the first barcode of `capture` that carries an invitation, or null. */
export function invitationLocationFrom(capture: BarcodeCapture): string | null {
  for (const barcode of capture.barcodes) {
    const token = InviteQr.tokenFrom(barcode.rawValue);
    if (token !== null) return `/invite?token=${encodeQueryComponent(token)}`;
  }
  return null;
}

/** The page's state: the scanner's controller for the page's life and the handled flag. */
function useJoinScannerScreenState(router: Router) {
  const store = useStore();
  // Made once in the state initializer, so renders caused by a status change keep the same
  // controller and camera session.
  const [controller] = useState(
    () => new QrScannerController({ camera: store.get(cameraPortProvider), lifecycle: store.get(platformProvider).lifecycle }),
  );
  // Set when the first invitation is accepted. It is a ref, so a capture that follows at once sees
  // it without waiting for a render.
  const handled = useRef(false);

  useEffect(() => {
    // The listener is attached before the start below, so no early detection is missed. Captures
    // without an invitation simply return and leave the scanner running.
    const off = controller.onDetect((capture) => {
      if (handled.current) return;
      const location = invitationLocationFrom(capture);
      if (location === null) return;
      // Raised before stopping and navigating, so another capture during either step cannot
      // navigate a second time.
      handled.current = true;
      controller.stop();
      // A replace, so going back from the invitation does not land on a scanner that would read
      // the same code again.
      router.replace(location);
    });
    // If the effect runs again after a code was accepted, the camera stays off. The result is not
    // awaited, because the page learns the outcome through `status`.
    if (!handled.current) void controller.start();
    // Leaving by the back button also ends here, so the controller is stopped on that way out too.
    return () => {
      off();
      controller.stop();
    };
  }, [controller, router]);

  // React calls `subscribe` as a bare function and resubscribes when its identity changes, so it
  // must be bound to the controller and stable. The status is read afresh after each notice.
  const status = useSyncExternalStore(controller.subscribe, () => controller.status);
  return { controller, status };
}

export function JoinScannerScreen() {
  const router = useRouter();
  const { controller, status } = useJoinScannerScreenState(router);
  // The stream is handed on only while running. In the other states apart from a failure the black
  // page shows through an empty video element, and a failure replaces the video by the text.
  return (
    <Box data-testid="screen:JoinScannerScreen" sx={{ position: 'relative', minHeight: '100dvh', bgcolor: '#000000', overflow: 'hidden' }}>
      {status === 'failed' ? (
        <Box
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '32px', textAlign: 'center', color: '#FFFFFF', ...textStyle('bodyLarge') }}
        >
          Камера недоступна. Разрешите доступ к ней в настройках телефона.
        </Box>
      ) : (
        <CameraPreview stream={status === 'running' ? controller.stream : null} />
      )}
      <Box
        component="header"
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 56, display: 'flex', alignItems: 'center', gap: '4px', px: '4px', bgcolor: '#000000', color: '#FFFFFF', pt: 'env(safe-area-inset-top)' }}
      >
        {router.canPop() ? (
          <IconButton aria-label="Назад" onClick={() => router.pop()} sx={{ color: '#FFFFFF' }}>
            <ArrowBackRounded />
          </IconButton>
        ) : null}
        <Box component="h1" sx={{ m: 0, ...textStyle('titleLarge') }}>
          Вступить по QR
        </Box>
      </Box>
      <Box
        component="p"
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, m: 0, px: '24px', pb: 'calc(32px + env(safe-area-inset-bottom))', textAlign: 'center', color: '#FFFFFF', ...textStyle('bodyLarge') }}
      >
        Наведите камеру на QR с экрана «Пригласить» у владельца семьи
      </Box>
    </Box>
  );
}

/** The camera preview, scaled to cover the page. */
function CameraPreview({ stream }: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement>(null);
  // The stream is an object, not a URL, so it is assigned to the element directly. Null detaches
  // the previous stream.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // `play` rejects when the browser refuses playback or when a new source interrupts it. The
    // rejection is swallowed, as it concerns the preview picture alone.
    if (stream) void element.play().catch(() => undefined);
  }, [stream]);
  // Browsers let a muted video start without a tap, and `playsInline` keeps phones from switching
  // to their own full-screen player.
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      muted
      playsInline
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
