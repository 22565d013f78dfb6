// The scanner page ("/scan"): the back camera full screen with the live receipt outline, hints,
// auto-capture, the torch, the shutter, and the ways to a receipt without the camera (a picked
// photo or PDF, a purchase without a receipt). The camera, the live analysis and the capture with
// its retakes are in `ScannerCamera`; this file lays the page out, shows each shot's review, keeps
// the finished pages and the target group, routes picked and shared files, and stores the receipt.

import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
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
import type { CapturedFrame } from '../../core/imaging/captured_frame';
import type { CameraController } from '../../core/platform/camera';
import { sessionProvider } from '../../core/session/session_controller';
import { platformProvider } from '../../core/platform/platform';
import { useBoxSize } from '../../ui/box_size';
import { paintOnCanvas } from '../../ui/painter';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { familiesProvider } from '../family/data/families_controller';
import type { FamilyGroup } from '../family/data/group';
import { groupsRepositoryProvider } from '../family/data/groups_repository';
import { showGroupPicker } from '../family/group_widgets';
import { receiptsRepositoryProvider } from '../receipts/data/receipts_repository';
import { FrameReview, reviewSide } from './frame_review';
import { pickReceiptFile, startsWithPdf } from './file_pick';
import { reviewJobsProvider, type ReviewJobs } from './review_jobs';
import { QuadOverlay, ViewfinderCorners } from './quad_overlay';
import { measureSince, ScannerCamera, timings } from './scanner_camera';
import { sharedFileProvider } from './shared_files';

/**
 * The two outline colours are numbers because they go to the canvas painter through QuadOverlay,
 * while WHITE is a CSS string for the styles.
 */
const GREEN = 0xff28c76f;
const ORANGE = 0xffff9f43;
const WHITE = '#FFFFFF';

/**
 * The torch labels name the action, so torchOn, shown while the torch burns, reads "switch off".
 * The auto-capture labels name the present state instead. Texts that end in a space are prefixes,
 * completed with an error, a number or a group name. The 15 МБ in pdfTooBig is plain text and has
 * to be changed together with pdfLimit.
 */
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
  frame: 'Кадр ',
  continued: ' — продолжение чека',
  group: 'Куда положить чек: ',
  queued: 'Чек в очереди — разберём и сообщим',
  saveFailed: 'Не получилось сохранить чек: ',
  documentFailed: 'Не получилось сохранить PDF: ',
  pdfTooBig: 'PDF больше 15 МБ — это не похоже на чек',
} as const;

/** A picked or shared PDF may have at most this many bytes (15 MiB). */
export const pdfLimit = 15_728_640;
/** "Ещё кадр" is offered while fewer pages are kept: a receipt has at most six. */
const maxPagesBeforeLast = 5;

/** A PDF by its first bytes: at least five of them, the first four "%PDF". */
export const _isPdf = startsWithPdf;

/** The page's camera for its whole life, with the lifecycle and the first-frame work. */
function useScannerCamera(context: ViewContext, jobs: ReviewJobs): ScannerCamera {
  // The initializer runs on the first render and the state is never set again, so later renders
  // keep the same camera. Its callbacks therefore hold the context and jobs of that first render.
  const [camera] = useState(
    () =>
      new ScannerCamera({
        camera: context.container.get(platformProvider).camera,
        // Passed as functions, not values, so that the camera can ask again after an await, when
        // the page may be gone or the app in the background.
        mounted: () => context.mounted,
        active: () => context.container.get(platformProvider).lifecycle.isActive(),
        snack: (text) => void showSnackBar(context, text, { durationMs: 4000 }),
        sharpnessOf: (bytes) => jobs.sharpnessOf(bytes),
        // The review's decode and detection start in a worker while the shot is measured here.
        shotArrived: (bytes) => void jobs.prepare(bytes, reviewSide).catch(() => undefined),
      }),
  );
  // The lifecycle listeners are attached before the camera starts to open, so a pause that comes
  // during a slow opening still reaches it.
  useEffect(() => {
    const lifecycle = context.container.get(platformProvider).lifecycle;
    const stops = [lifecycle.onPause(() => camera.onPause()), lifecycle.onResume(() => camera.onResume())];
    void camera._openCamera().catch((error: unknown) => console.debug(`scanner: камера не открылась (${String(error)})`));
    // The listeners go first and the camera second, so no pause or resume is delivered to a camera
    // that has already been disposed.
    return () => {
      for (const stop of stops) stop();
      camera.dispose();
    };
  }, [camera, context]);
  return camera;
}

/**
 * Meant for the log, with the stack on the lines after the message. Snack bars show just
 * String(error). A thrown value that is not an Error has no stack and leaves an empty second line.
 */
const failureText = (error: unknown) => `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;

/** Who saves and where: the current family and the signed-in user, or none. */
function owner(context: ViewContext): { familyId: string; userId: string; currency: string | null } | null {
  // Reads the providers at the moment of the call instead of subscribing, so a save uses the
  // family and session that are current when it starts, not those of the last render.
  const family = context.container.get(familiesProvider).current;
  const session = context.container.get(sessionProvider);
  if (family === null || session.kind !== 'signedIn') {
    return null;
  }
  // The || turns an empty currency into null as well as a missing one, so the repository gets
  // either a real code or null.
  return { familyId: family.id, userId: session.user.id, currency: session.user.currency || null };
}

/**
 * One of two layouts is shown, chosen by the camera's snapshot: the review while a shot is
 * pending, otherwise the live camera with its controls. Kept pages, the target group and the
 * saving flags live here and not in the review, so they survive the switch between the two.
 */
export function ScannerScreen() {
  const context = useViewContext();
  const router = useRouter();
  const jobs = useAtomValue(reviewJobsProvider);
  const camera = useScannerCamera(context, jobs);
  // Both methods are handed over without their object, so they must work without `this`. The
  // snapshot must also stay the same object until something changes, or React would keep rendering
  // again.
  const view = useSyncExternalStore(camera.subscribe, camera.snapshot);
  const [openingFile, setOpeningFile] = useState(false);
  // Drives the overlay and the disabled buttons. savingRef below carries the same fact for code
  // that runs before the next render.
  const [saving, setSaving] = useState(false);
  /** Pages finished so far ("Ещё кадр"), in order. */
  const [pages, setPages] = useState<readonly CapturedFrame[]>([]);
  // Null until the family's last choice has been read, and the chip stays hidden for that time.
  const [targetGroup, setTargetGroupState] = useState<FamilyGroup | null>(null);
  /** The target group as a save started now sees it (state reaches the next render only). */
  const target = useRef<FamilyGroup | null>(null);
  // Use this for each change of the group. Writing only the state would leave a save that starts
  // before the next render with the old group, and writing only the ref would leave the chip out
  // of date.
  const setTargetGroup = (group: FamilyGroup | null) => {
    target.current = group;
    setTargetGroupState(group);
  };
  // Lets the loading effect below call the newest setter without listing it as a dependency, which
  // would read the last choice again on each render.
  const setTarget = useRef(setTargetGroup);
  setTarget.current = setTargetGroup;
  // Changes at once, unlike the saving state, so _pickGroup can tell that a save has begun even
  // when its handler comes from an older render.
  const savingRef = useRef(false);
  /** Settles once the family's last choice is known (a shared file waits for it). */
  const groupLoaded = useRef<Promise<void>>(Promise.resolve());

  // The target group: the family's last choice.
  useEffect(() => {
    const family = context.container.get(familiesProvider).current;
    // Without a family there is nothing to read, and groupLoaded keeps its already settled
    // promise, so whoever waits for it is not held up.
    if (family === null) return;
    // The catch at the end is part of the stored promise, so groupLoaded does not reject: after a
    // failed read the target stays null and a waiting shared file still goes on.
    groupLoaded.current = context.container
      .get(groupsRepositoryProvider)
      .lastChosen(family.id)
      .then((group) => {
        if (context.mounted) setTarget.current(group);
      })
      .catch((error: unknown) => console.debug(`scanner: группа не прочитана (${String(error)})`));
  }, [context]);

  // Runs from the chip: loads the family's groups, shows the picker and applies the answer. The
  // mounted checks follow the awaits because the page may close while the groups load or the sheet
  // is open.
  const _pickGroup = async () => {
    const family = context.container.get(familiesProvider).current;
    if (family === null || savingRef.current) return;
    const repository = context.container.get(groupsRepositoryProvider);
    const groups = await repository.groups(family.id);
    if (!context.mounted) return;
    const chosen = await showGroupPicker(context, groups, { selectedId: targetGroup?.id ?? null });
    // Null means that no group was picked, and the present target stays.
    if (chosen === null || !context.mounted) return;
    // The target changes before the choice is written, so a save pressed right afterwards already
    // uses the new group and need not wait for the repository.
    setTargetGroup(chosen);
    await repository.rememberChoice(family.id, chosen.id);
  };

  /** Stores the receipt (pages or a PDF); on success the scanner closes for the home tab. */
  const store = async (write: (at: NonNullable<ReturnType<typeof owner>>) => Promise<string>, texts: { log: string; snack: string }) => {
    const at = owner(context);
    // Leaves before any saving flag is set, so the review stays as it was and "Готово" can be
    // pressed again once there is a family and a session.
    if (at === null) {
      console.debug('scanner: нет текущей семьи или входа — чек не сохранён');
      return;
    }
    // From here until a failure, the chip, the gallery, the shutter and the manual entry are
    // blocked, and a write still running cannot have its group changed.
    savingRef.current = true;
    setSaving(true);
    try {
      const id = await write(at);
      console.debug(`scanner: чек ${id} сохранён`);
    } catch (error) {
      console.debug(texts.log + failureText(error));
      // The flags are lowered on failure alone. After a success the page is on its way out, and
      // freeing its buttons would invite a second receipt for the same pages. The kept pages are
      // not touched, so a retry sends them again.
      if (context.mounted) {
        savingRef.current = false;
        setSaving(false);
        void showSnackBar(context, texts.snack + String(error), { durationMs: 4000 });
      }
      return;
    }
    // If the user left during the write, the receipt is stored all the same, but the router is
    // left alone so that they are not pulled away from where they went.
    if (!context.mounted) return;
    router.go('/home');
    void showSnackBar(context, scannerScreenTexts.queued, { durationMs: 4000 });
  };

  // Stores the given frames in their order as one receipt. The group comes from target.current and
  // not from targetGroup, which may be a render behind.
  const _save = (frames: readonly CapturedFrame[]) =>
    store(
      async (at) => {
        const id = await context.container
          .get(receiptsRepositoryProvider)
          .createFromFrames({ currency: at.currency, familyId: at.familyId, frames, groupId: target.current?.id ?? null, userId: at.userId });
        // Reached only when the write succeeded, so failed saves do not enter the timing.
        measureSince(timings.doneToStored, timings.donePressed);
        return id;
      },
      { log: 'чек не сохранён локально: ', snack: scannerScreenTexts.saveFailed },
    );

  // Shares the owner check, the flags and the way home with _save, but hands over the file's bytes
  // unchanged and takes no timing.
  const _saveDocument = (bytes: Uint8Array) =>
    store(
      (at) => context.container.get(receiptsRepositoryProvider).createFromDocument({ currency: at.currency, familyId: at.familyId, bytes, groupId: target.current?.id ?? null, userId: at.userId }),
      { log: 'PDF не сохранён локально: ', snack: scannerScreenTexts.documentFailed },
    );

  /** A picked or shared file: a PDF is stored as it is, an image goes to the review. */
  const _handlePicked = async (bytes: Uint8Array, pdf = false, fromGallery = false) => {
    if (!context.mounted) return;
    // The picker may already know that the file is a PDF and says so in the flag. A shared file
    // comes without one and is recognised by its first bytes alone.
    if (pdf || _isPdf(bytes)) {
      // The limit itself is allowed: 15 × 1024 × 1024 = 15,728,640 bytes are saved, one byte more
      // brings the snack bar and stores nothing.
      if (bytes.length <= pdfLimit) await _saveDocument(bytes);
      else void showSnackBar(context, scannerScreenTexts.pdfTooBig, { durationMs: 4000 });
      return;
    }
    await camera._reviewPicked(bytes, fromGallery);
  };

  const _pickFile = async () => {
    try {
      // The overlay is raised from the callback, so it is pickReceiptFile that decides when
      // "Открываем файл…" appears.
      const file = await pickReceiptFile(() => {
        if (context.mounted) setOpeningFile(true);
      });
      // A null file means there is nothing to handle. The await keeps the opening overlay up until
      // the file is stored or handed to the review, and its text wins over the saving text
      // meanwhile.
      if (file !== null && context.mounted) await _handlePicked(file.bytes, file.isPdf, true);
    } catch (error) {
      // A failed PDF write does not arrive here, because store catches it and shows its own
      // message. What does arrive comes from picking the file or from preparing its review.
      console.debug(`файл не открылся: ${failureText(error)}`);
      if (context.mounted) void showSnackBar(context, scannerScreenTexts.pickFailed + String(error), { durationMs: 4000 });
    } finally {
      // Lowers the overlay on each way out: success, an empty pick or an error.
      if (context.mounted) setOpeningFile(false);
    }
  };

  // A shared file waiting for the scanner is taken over once the first frame is drawn.
  const handlePicked = useRef(_handlePicked);
  // Refreshed on each render, so the effect below, which runs once per context, calls the present
  // handler and not the one from the first render.
  handlePicked.current = _handlePicked;
  // The family list may be reloading just then (consents given a moment ago refresh it): the file
  // waits for a current family rather than being dropped by a save that finds none.
  useEffect(() => {
    // Holds the unsubscribe function while the effect waits for a family, and null otherwise. Both
    // take and the cleanup read it when they run, so whichever comes first ends the waiting.
    let stopWaiting: (() => void) | null = null;
    const take = () => {
      const bytes = context.container.get(sharedFileProvider);
      if (!context.mounted || bytes === null) return;
      stopWaiting?.();
      stopWaiting = null;
      // Emptied before any work on the bytes starts, so another run of take, or another scanner
      // opened later, finds null and cannot store the same file twice.
      context.container.set(sharedFileProvider, null);
      // Waits for the last chosen group first. A shared PDF is saved without a further tap, so
      // starting earlier would store it with a null group instead of the family's choice.
      void groupLoaded.current
        .then(() => (context.mounted ? handlePicked.current(bytes) : undefined))
        .catch((error: unknown) => console.debug(`файл не открылся: ${failureText(error)}`));
    };
    const frame = requestAnimationFrame(() => {
      if (context.container.get(familiesProvider).current !== null) return take();
      // Each change of the families is checked until one brings a current family. With no file
      // waiting, take returns early and the subscription stays until the page closes.
      stopWaiting = context.container.sub(familiesProvider, () => {
        if (context.container.get(familiesProvider).current !== null) take();
      });
    });
    // Covers both stages: a page closed before its first frame cancels the request, and one closed
    // while waiting drops the subscription.
    return () => {
      cancelAnimationFrame(frame);
      stopWaiting?.();
    };
  }, [context]);

  // This return has to stay below the hooks, since React needs them to run in the same order on
  // each render. With five pages kept, the review is numbered 6 and 5 < 5 is false, so it cannot
  // offer another page.
  if (view.pendingShot !== null) {
    return (
      <Box data-testid="screen:ScannerScreen" sx={{ position: 'relative', height: '100dvh', bgcolor: '#000000', overflow: 'hidden' }}>
        <FrameReview
          photo={view.pendingShot}
          blurry={view.blurry}
          frameNumber={pages.length + 1}
          canAddMore={pages.length < maxPagesBeforeLast}
          onRetake={() => void camera._backToCamera()}
          onMore={(frame) => {
            // Only "Ещё кадр" adds a frame to the kept pages. onDone passes a fresh array instead,
            // so after a failed save the retry sends the same list and the last frame is not
            // counted twice.
            setPages((kept) => [...kept, frame]);
            void camera._backToCamera();
          }}
          onDone={(frame) => void _save([...pages, frame])}
        />
      </Box>
    );
  }

  // Null has two meanings, told apart by cameraError: with no error the camera is still opening
  // and a spinner is shown, with one the file picker is offered instead.
  const controller = view.controller;
  // Counts the page about to be taken: with two pages kept the title reads "Кадр 3 — продолжение
  // чека".
  const title = pages.length === 0 ? scannerScreenTexts.title : `${scannerScreenTexts.frame}${pages.length + 1}${scannerScreenTexts.continued}`;
  // The controls lie in a column over the preview, and the column itself ignores the pointer while
  // its children accept it. A null handler stands for a disabled button throughout: the shutter
  // needs a controller, no save and no capture in progress, the torch just a controller. The
  // manual entry uses replace, so going back from it skips the scanner, and it is gone once a page
  // is kept, because leaving would lose that page.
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
            {title}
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
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}>
          {targetGroup !== null && <GroupChip group={targetGroup} onClick={saving ? null : () => void _pickGroup()} />}
          {pages.length === 0 && (
            <ButtonBase
              disabled={saving}
              onClick={() => router.replace('/receipts/manual')}
              sx={{ gap: '6px', px: '12px', py: '6px', borderRadius: '16px', color: WHITE, ...textStyle('labelLarge') }}
            >
              <EditNoteRounded fontSize="small" />
              {scannerScreenTexts.manual}
            </ButtonBase>
          )}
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

/** The target group under the title: its kind's icon, its name and audience, and a down arrow. */
function GroupChip({ group, onClick }: { group: FamilyGroup; onClick: (() => void) | null }) {
  // Held in a capitalised name because JSX treats a lowercase tag as an HTML element.
  const Icon = group.icon;
  // A group titled "Семья" for "Вся семья" reads "Семья · Вся семья". With an empty or missing
  // audience the title stands alone, without the dot. The same label serves as visible text and as
  // the end of the accessible name.
  const label = group.audience ? `${group.title} · ${group.audience}` : group.title;
  return (
    <ButtonBase
      aria-label={`${scannerScreenTexts.group}${label}`}
      disabled={onClick === null}
      onClick={onClick ?? undefined}
      sx={{ maxWidth: 'calc(100% - 48px)', gap: '6px', px: '12px', py: '6px', borderRadius: '16px', bgcolor: 'rgba(255,255,255,0.16)', color: WHITE, ...textStyle('labelLarge') }}
    >
      <Icon fontSize="small" />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Box>
      <ArrowDropDownRounded fontSize="small" />
    </ButtonBase>
  );
}

/** The camera error with a way to pick a file instead. */
function CameraUnavailable({ text, onPick }: { text: string; onPick: () => void }) {
  // The control column is drawn after this panel and covers the same area. The button's zIndex of
  // 1 lifts it above that column, since the panel sets no z-index of its own; without it the
  // column could catch the tap.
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
  // Short side over long side, so the box is upright whichever way round the camera reports its
  // size: both 1280×720 and 720×1280 give 0.5625. Until a size is known, 0.75 stands in.
  const r = preview ? Math.min(preview.width, preview.height) / Math.max(preview.width, preview.height) : 0.75;
  // The larger ratio makes the box cover the screen and lets the rest overflow. For a 400×800
  // screen and r = 0.75 the ratios are 400/750 ≈ 0.53 and 800/1000 = 0.8, so the box becomes
  // 600×800 with 100 pixels cut off on the left and right. An unmeasured screen gives a box of
  // zero size.
  const scale = screen.width > 0 ? Math.max(screen.width / (r * 1000), screen.height / 1000) : 0;
  const boxWidth = r * 1000 * scale;
  const boxHeight = 1000 * scale;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // A stream cannot be given in the markup, so it is attached here, and again when a resume
    // brings a new controller. A refused or interrupted play() is ignored, as the browser may
    // reject it without the page being at fault.
    element.srcObject = controller.previewStream;
    if (controller.previewStream) void element.play().catch(() => undefined);
  }, [controller]);

  useEffect(() => {
    // What is on the two canvases now, remembered between overlay events so that unchanged content
    // is not painted again. marksShown starts as null, which differs from both true and false.
    let painted: QuadOverlay | null = null;
    let marksShown: boolean | null = null;
    const paint = (force: boolean) => {
      const quad = camera.liveQuad;
      // A confidence of exactly 0.7 already counts as green, 0.69 is still orange.
      const next = quad === null ? null : new QuadOverlay(quad, camera.liveConfidence >= 0.7 ? GREEN : ORANGE, false);
      // shouldRepaint needs two overlays to compare, so the null cases are handled before it. A
      // missing quad paints null, which takes the old outline off the canvas.
      if (force || next === null || painted === null || next.shouldRepaint(painted)) {
        if (outline.current) paintOnCanvas(outline.current, next);
        painted = next;
      }
      const showMarks = quad === null;
      // The marks depend only on whether there is a quad, so they change when the receipt is found
      // or lost, not each time its corners move.
      if (force || showMarks !== marksShown) {
        if (marks.current) paintOnCanvas(marks.current, showMarks ? new ViewfinderCorners() : null);
        marksShown = showMarks;
      }
    };
    // Forced, because the effect runs again when the box changes size and the canvases then need
    // painting even though the quad is the same. Returning stop drops the old subscription before
    // a new one is made.
    paint(true);
    const stop = camera.onOverlay(() => paint(false));
    return stop;
  }, [camera, boxWidth, boxHeight]);

  // The outline canvas shares the video's box, so both are cropped alike and stay aligned. The box
  // already has the camera's aspect, which is why objectFit "fill" does not distort the picture.
  // The marks canvas sits outside the box and follows the screen.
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

/**
 * A null onClick is the disabled state, so a caller cannot pass an active button without a
 * handler. The label is the accessible name, as the icon has no text.
 */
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

/**
 * The spinner follows capturing, while the dimming follows the missing handler. The page passes
 * null during a capture, so both show together then; before the camera opens the button is dimmed
 * without a spinner.
 */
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
