// The scanner page ("/scan"): the back camera full screen with the live receipt outline, hints,
// auto-capture, the torch, the shutter, and the ways to a receipt without the camera (a picked
// photo or PDF, a purchase without a receipt). The camera and the live analysis are in
// `ScannerCamera`; this file lays the page out and runs the picker and the lifecycle.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AutoModeRounded from '@mui/icons-material/AutoModeRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import FlashOffRounded from '@mui/icons-material/FlashOffRounded';
import FlashOnRounded from '@mui/icons-material/FlashOnRounded';
import MotionPhotosOffRounded from '@mui/icons-material/MotionPhotosOffRounded';
import NoPhotographyRounded from '@mui/icons-material/NoPhotographyRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import { useRouter } from '../../app/router/router_view';
import { textStyle } from '../../app/theme/theme';
import type { CameraController } from '../../core/platform/camera';
import { platformProvider } from '../../core/platform/platform';
import { paintOnCanvas } from '../../ui/painter';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { pickReceiptFile } from './file_pick';
import { QuadOverlay, ViewfinderCorners } from './quad_overlay';
import { ScannerCamera } from './scanner_camera';
import { sharedFileProvider } from './shared_files';

const GREEN = 0xff28c76f;
const ORANGE = 0xffff9f43;
const WHITE = '#FFFFFF';

export const scannerScreenTexts = {
  title: 'Наведите на чек',
  close: 'Закрыть',
  autoOn: 'Автоспуск включён',
  autoOff: 'Автоспуск выключен',
  manual: 'Покупка без чека',
  pick: 'Выбрать фото или PDF',
  gallery: 'Галерея',
  shutter: 'Снять',
  torchOn: 'Выключить фонарик',
  torchOff: 'Включить фонарик',
  openingFile: 'Открываем файл…',
  saving: 'Сохраняем чек…',
  pickFailed: 'Не получилось открыть файл: ',
} as const;

/** The page's camera for its whole life, with the lifecycle and the first-frame work. */
function useScannerCamera(context: ViewContext): ScannerCamera {
  const [camera] = useState(
    () =>
      new ScannerCamera({
        camera: context.container.get(platformProvider).camera,
        mounted: () => context.mounted,
        active: () => context.container.get(platformProvider).lifecycle.isActive(),
        snack: (text) => void showSnackBar(context, text, { durationMs: 4000 }),
      }),
  );
  useEffect(() => {
    const lifecycle = context.container.get(platformProvider).lifecycle;
    const stops = [lifecycle.onPause(() => camera.onPause()), lifecycle.onResume(() => camera.onResume())];
    void camera._openCamera().catch((error: unknown) => console.debug(`scanner: камера не открылась (${String(error)})`));
    return () => {
      for (const stop of stops) stop();
      camera.dispose();
    };
  }, [camera, context]);
  return camera;
}

export function ScannerScreen() {
  const context = useViewContext();
  const router = useRouter();
  const camera = useScannerCamera(context);
  const view = useSyncExternalStore(camera.subscribe, camera.snapshot);
  const [openingFile, setOpeningFile] = useState(false);
  const saving = false;

  /** Until the review exists a picked or shared image stops the preview and the page returns to the camera. */
  const _handlePicked = async (bytes: Uint8Array) => {
    if (!context.mounted) return;
    await camera._reviewShot(bytes);
    await camera._backToCamera();
  };

  const _pickFile = async () => {
    try {
      const file = await pickReceiptFile(() => {
        if (context.mounted) setOpeningFile(true);
      });
      if (file !== null && context.mounted) await _handlePicked(file.bytes);
    } catch (error) {
      console.debug(`файл не открылся: ${String(error)}\n${error instanceof Error ? error.stack : ''}`);
      if (context.mounted) void showSnackBar(context, scannerScreenTexts.pickFailed + String(error), { durationMs: 4000 });
    } finally {
      if (context.mounted) setOpeningFile(false);
    }
  };

  // A shared file waiting for the scanner is taken over once the first frame is drawn.
  const handlePicked = useRef(_handlePicked);
  handlePicked.current = _handlePicked;
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const bytes = context.container.get(sharedFileProvider);
      if (!context.mounted || bytes === null) return;
      context.container.set(sharedFileProvider, null);
      void handlePicked.current(bytes);
    });
    return () => cancelAnimationFrame(frame);
  }, [context]);

  const controller = view.controller;
  return (
    <Box data-testid="screen:ScannerScreen" sx={{ position: 'relative', height: '100dvh', bgcolor: '#000000', overflow: 'hidden', color: WHITE }}>
      {controller === null ? (
        view.cameraError === null ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Открываем камеру" sx={{ color: WHITE }} />
          </Box>
        ) : (
          <CameraUnavailable text={view.cameraError} onPick={() => void _pickFile()} />
        )
      ) : (
        <Preview controller={controller} camera={camera} />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', px: '4px', height: 56 }}>
          <IconButton aria-label={scannerScreenTexts.close} onClick={() => router.pop()} sx={{ color: WHITE }}>
            <CloseRounded />
          </IconButton>
          <Box component="h1" sx={{ flex: 1, m: 0, textAlign: 'center', ...textStyle('titleMedium'), fontWeight: 700, color: WHITE }}>
            {scannerScreenTexts.title}
          </Box>
          <Tooltip title={view.autoCapture ? scannerScreenTexts.autoOn : scannerScreenTexts.autoOff}>
            <IconButton
              aria-label={view.autoCapture ? scannerScreenTexts.autoOn : scannerScreenTexts.autoOff}
              aria-pressed={view.autoCapture}
              onClick={() => camera.setAutoCapture(!view.autoCapture)}
              sx={{ color: WHITE }}
            >
              {view.autoCapture ? <AutoModeRounded /> : <MotionPhotosOffRounded />}
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            disabled={saving}
            onClick={() => router.replace('/receipts/manual')}
            sx={{ gap: '6px', px: '12px', py: '6px', borderRadius: '16px', color: WHITE, ...textStyle('labelLarge') }}
          >
            <EditNoteRounded fontSize="small" />
            {scannerScreenTexts.manual}
          </ButtonBase>
        </Box>
        <Box sx={{ flex: 1, pointerEvents: 'none' }} />
        {controller !== null && (
          <Box role="status" sx={{ textAlign: 'center', px: '24px', pb: '16px', color: WHITE, ...textStyle('bodyLarge'), textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}>
            {view.hint}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '32px', pb: '24px' }}>
          <RoundButton label={scannerScreenTexts.gallery} onClick={saving ? null : () => void _pickFile()}>
            <PhotoLibraryRounded />
          </RoundButton>
          <ShutterButton capturing={view.capturing} onClick={controller !== null && !saving && !view.capturing ? () => void camera._capture() : null} />
          <RoundButton
            label={view.torchOn ? scannerScreenTexts.torchOn : scannerScreenTexts.torchOff}
            onClick={controller !== null ? () => void camera._toggleTorch() : null}
          >
            {view.torchOn ? <FlashOnRounded /> : <FlashOffRounded />}
          </RoundButton>
        </Box>
      </Box>
      {(openingFile || saving) && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.6)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px' }}>
          <CircularProgress sx={{ color: WHITE }} />
          <Box sx={{ color: WHITE, ...textStyle('bodyLarge') }}>{openingFile ? scannerScreenTexts.openingFile : scannerScreenTexts.saving}</Box>
        </Box>
      )}
    </Box>
  );
}

/** The camera error with a way to pick a file instead. */
function CameraUnavailable({ text, onPick }: { text: string; onPick: () => void }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', px: '32px', textAlign: 'center' }}>
      <NoPhotographyRounded sx={{ fontSize: 56, color: 'rgba(255,255,255,0.5)' }} />
      <Box sx={{ color: WHITE, ...textStyle('bodyLarge') }}>{text}</Box>
      <ButtonBase
        onClick={onPick}
        sx={{ position: 'relative', zIndex: 1, gap: '8px', px: '20px', py: '10px', borderRadius: '24px', bgcolor: 'rgba(255,255,255,0.16)', color: WHITE, ...textStyle('labelLarge') }}
      >
        <PhotoLibraryRounded fontSize="small" />
        {scannerScreenTexts.pick}
      </ButtonBase>
    </Box>
  );
}

/** The size of an element's box, measured whenever it changes. */
function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize((old) => (old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight }));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The preview in a box of the camera's aspect, scaled to cover the screen, with the live outline
 * drawn over the same box, or the viewfinder marks over the whole screen while there is none.
 * The outline is painted from the camera's overlay events, without a render.
 */
function Preview({ controller, camera }: { controller: CameraController; camera: ScannerCamera }) {
  const screenRef = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const outline = useRef<HTMLCanvasElement>(null);
  const marks = useRef<HTMLCanvasElement>(null);
  const screen = useBoxSize(screenRef);
  const preview = controller.previewSize;
  const r = preview ? Math.min(preview.width, preview.height) / Math.max(preview.width, preview.height) : 0.75;
  const scale = screen.width > 0 ? Math.max(screen.width / (r * 1000), screen.height / 1000) : 0;
  const boxWidth = r * 1000 * scale;
  const boxHeight = 1000 * scale;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = controller.previewStream;
    if (controller.previewStream) void element.play().catch(() => undefined);
  }, [controller]);

  useEffect(() => {
    let painted: QuadOverlay | null = null;
    let marksShown: boolean | null = null;
    const paint = (force: boolean) => {
      const quad = camera.liveQuad;
      const next = quad === null ? null : new QuadOverlay(quad, camera.liveConfidence >= 0.7 ? GREEN : ORANGE, false);
      if (force || next === null || painted === null || next.shouldRepaint(painted)) {
        if (outline.current) paintOnCanvas(outline.current, next);
        painted = next;
      }
      const showMarks = quad === null;
      if (force || showMarks !== marksShown) {
        if (marks.current) paintOnCanvas(marks.current, showMarks ? new ViewfinderCorners() : null);
        marksShown = showMarks;
      }
    };
    paint(true);
    const stop = camera.onOverlay(() => paint(false));
    return stop;
  }, [camera, boxWidth, boxHeight]);

  return (
    <Box ref={screenRef} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', left: '50%', top: '50%', width: boxWidth, height: boxHeight, transform: 'translate(-50%, -50%)' }}>
        <video ref={video} data-testid="camera-preview" muted playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }} />
        <canvas ref={outline} data-testid="live-outline" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      </Box>
      <canvas ref={marks} data-testid="viewfinder-marks" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
    </Box>
  );
}

function RoundButton({ label, onClick, children }: { label: string; onClick: (() => void) | null; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      disabled={onClick === null}
      onClick={onClick ?? undefined}
      sx={{ width: 52, height: 52, bgcolor: 'rgba(255,255,255,0.16)', color: WHITE, '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)', bgcolor: 'rgba(255,255,255,0.08)' } }}
    >
      {children}
    </IconButton>
  );
}

function ShutterButton({ capturing, onClick }: { capturing: boolean; onClick: (() => void) | null }) {
  return (
    <ButtonBase
      aria-label={scannerScreenTexts.shutter}
      aria-busy={capturing}
      disabled={onClick === null}
      onClick={onClick ?? undefined}
      sx={{ width: 76, height: 76, borderRadius: '50%', border: `4px solid ${WHITE}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ width: 58, height: 58, borderRadius: '50%', bgcolor: WHITE, opacity: onClick === null ? 0.4 : 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {capturing && <CircularProgress data-testid="shutter-spinner" size={30} thickness={5} sx={{ color: '#1677FF' }} />}
      </Box>
    </ButtonBase>
  );
}
