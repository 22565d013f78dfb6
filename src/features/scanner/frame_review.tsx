// The review of one shot, shown by the scanner page in place of the camera: the photo with the
// receipt outline that detection proposes, four corners to drag, and the buttons that finish the
// page ("Готово", "Ещё кадр") or drop the shot ("Переснять"). Finishing straightens, measures and
// encodes the page in a background worker and hands the `CapturedFrame` to the scanner.

import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import AddAPhotoRounded from '@mui/icons-material/AddAPhotoRounded';
import BlurOnRounded from '@mui/icons-material/BlurOnRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAtomValue } from 'jotai';
import { textStyle } from '../../app/theme/theme';
import type { CapturedFrame } from '../../core/imaging/captured_frame';
import { Pt, Quad } from '../../core/imaging/geometry';
import type { Raster } from '../../core/imaging/raster';
import { AppButton } from '../../ui/app_button';
import { useBoxSize } from '../../ui/box_size';
import { ButtonLabel } from '../../ui/button_label';
import { paintOnCanvas, type Point2, type Size2 } from '../../ui/painter';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext } from '../../ui/view_context';
import { QuadOverlay } from './quad_overlay';
import { reviewJobsProvider, type PreparedShot, type ReviewImage } from './review_jobs';
import { measureSince, timings } from './scanner_camera';

/**
 * The overlay takes colours as numbers with the alpha in the top byte, unlike the CSS strings used
 * for the page's own styles.
 */
const GREEN = 0xff28c76f;
const ORANGE = 0xffff9f43;
const WHITE = '#FFFFFF';

/**
 * `frame` and `doneFrames` end in a space because the page number is appended to them, and
 * `hintTail` starts with a full stop because it follows the quality hint directly.
 */
export const frameReviewTexts = {
  close: 'Закрыть',
  title: 'Проверьте рамку',
  frame: 'Кадр ',
  done: 'Готово',
  doneFrames: 'Готово · кадров: ',
  retake: 'Переснять',
  more: 'Ещё кадр',
  blurry: 'Снимок смазан — текст может не прочитаться. Лучше переснять при свете или с фонариком.',
  notFound: 'Чек не нашёлся сам — потяните углы рамки к краям чека.',
  openFailed: 'Не получилось открыть снимок. Попробуйте ещё раз.',
  degenerate: 'Углы легли на одну линию — поправьте рамку.',
  hintTail: '. Чек всё равно отправим — при желании переснимите.',
} as const;

/** The review works on the shot decoded at this longer side. */
export const reviewSide = 1600;
/** The finished page's longer side is at most this. */
export const pageSide = 2600;
/** A touch grabs a corner within this many logical pixels. */
const grabRadius = 36;

export interface FrameReviewProps {
  /** The shot's encoded bytes. */
  photo: Uint8Array;
  /** The scanner found the shot blurred. */
  blurry: boolean;
  /** The number this page will have in the receipt (pages kept + 1). */
  frameNumber: number;
  /** Whether "Ещё кадр" is offered. */
  canAddMore: boolean;
  /**
   * Called by the retake button and the close button, and also by the review itself when the shot
   * can't be opened.
   */
  onRetake: () => void;
  /**
   * Gets the finished page, and only while the review is still mounted; a failed finish doesn't
   * call it.
   */
  onDone: (frame: CapturedFrame) => void;
  onMore: (frame: CapturedFrame) => void;
}

/** The picture's size: the image's aspect scaled to fit the available space. */
export function _fitSize(image: Size2, available: Size2): Size2 {
  // An image without area would make the ratios below divide by zero.
  if (image.width <= 0 || image.height <= 0) return { width: 0, height: 0 };
  // Both ratios are kept from going negative, and the smaller one scales both sides. For 1200 ×
  // 1600 in 400 × 300 they are 0.1875 and 1/3, so the picture is 225 × 300. Before the space is
  // measured a size of 0 gives 0 × 0, which the painting effects take as nothing to draw.
  const heightRatio = Math.max(available.height / image.height, 0);
  const widthRatio = Math.min(Math.max(available.width / image.width, 0), heightRatio);
  const s = Math.min(widthRatio, heightRatio);
  return { width: image.width * s, height: image.height * s };
}

/**
 * The corner (0 tl, 1 tr, 2 br, 3 bl) whose place on the picture is nearest to the touch, when it
 * is at most 36 logical pixels away; the earlier corner wins a tie. `quad` is in fractions.
 */
export function _nearestCorner(touch: Point2, quad: Quad, picture: Size2): number | null {
  let best: number | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  quad.points.forEach((p, i) => {
    const d = Math.hypot(p.x * picture.width - touch.x, p.y * picture.height - touch.y);
    // The strict comparison is what keeps the earlier corner on a tie; with "less or equal" the
    // later one would win.
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return bestDistance <= grabRadius ? best : null;
}

/** The inset frame shown when detection finds nothing: 8 % in from the sides, 6 % from top and bottom. */
export function _defaultQuad(width: number, height: number): Quad {
  // The result is in the same pixels as the arguments, so it can stand in for a detected outline.
  // For 1600 × 1200 it runs from (128, 72) to (1472, 1128).
  return new Quad(new Pt(0.08 * width, 0.06 * height), new Pt(0.92 * width, 0.06 * height), new Pt(0.92 * width, 0.94 * height), new Pt(0.08 * width, 0.94 * height));
}

/**
 * Turns raster pixels into fractions of the picture, so hit testing and the overlay don't depend
 * on the size it is drawn at. The corners keep the tl, tr, br, bl order that the corner indices
 * rely on.
 */
function normalised(quad: Quad, raster: Raster): Quad {
  const f = (p: Pt) => new Pt(p.x / raster.width, p.y / raster.height);
  return new Quad(f(quad.tl), f(quad.tr), f(quad.br), f(quad.bl));
}

/**
 * Something thrown that is not an Error has no stack, so only its text and the line break remain.
 */
const failureText = (error: unknown) => `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;

/**
 * Everything that belongs to one opened shot, kept in a single state value so that the raster, its
 * picture and the detection result change together.
 */
interface Prepared {
  raster: Raster;
  image: ReviewImage;
  found: boolean;
}

/**
 * Prepares the shot on mount, then keeps the outline in review raster pixels while the picture
 * below edits it. A press on a finishing button sends that outline to the jobs and passes the
 * resulting frame to the button's callback. The outline is turned into fractions only for drawing
 * and hit testing, so finishing gets exactly the stored corners.
 */
export function FrameReview({ photo, blurry, frameNumber, canAddMore, onRetake, onDone, onMore }: FrameReviewProps) {
  const context = useViewContext();
  const jobs = useAtomValue(reviewJobsProvider);
  const [prepared, setPrepared] = useState<Prepared | null>(null);
  const [quad, setQuad] = useState<Quad | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` but changes at once. The state value is only seen after the next render, so a
  // second press before it could otherwise start a second finishing job.
  const busyRef = useRef(false);
  const dragging = useRef<number | null>(null);
  // Holds the latest callback for the preparing effect. As a dependency, a callback created anew
  // on each parent render would restart the preparation every time.
  const retake = useRef(onRetake);
  retake.current = onRetake;

  // Preparing: the shot decoded for review with its outline (readied in a worker, usually while
  // the scanner measured the shot), its picture, then everything shown in one update.
  useEffect(() => {
    // Shared with the cleanup below, which can release the picture only after it has been stored
    // here.
    let image: ReviewImage | null = null;
    let live = true;
    void (async () => {
      let shot: PreparedShot;
      let picture: ReviewImage;
      try {
        shot = await jobs.prepare(photo, reviewSide);
        picture = await jobs.image(shot.raster);
      } catch (error) {
        console.debug(`снимок не открылся: ${failureText(error)}`);
        // A failure that arrives after the review has gone or the shot has changed is logged but
        // must not send the user back to the camera.
        if (live && context.mounted) {
          void showSnackBar(context, frameReviewTexts.openFailed, { durationMs: 4000 });
          retake.current();
        }
        return;
      }
      image = picture;
      // The cleanup has already run here and found no picture to close, so the late one is closed
      // on the spot and nothing is put into state.
      if (!live) {
        picture.close();
        return;
      }
      const { raster, detection } = shot;
      setPrepared({ raster, image: picture, found: detection !== null });
      // The outline always starts with a value: the detected one, or the inset frame for the user
      // to adjust. Both are in pixels of the same raster.
      setQuad(detection?.quad ?? _defaultQuad(raster.width, raster.height));
    })();
    // Runs on unmount and when the shot, the jobs or the context change. Clearing `live` first
    // covers a preparation still under way; the close covers one that has delivered its picture.
    return () => {
      live = false;
      image?.close();
    };
  }, [photo, jobs, context]);

  // Runs the finishing job for the current outline and gives its frame, or null when nothing is to
  // be handed over. It doesn't reject when the job fails: that is logged and ends like a job
  // without a result.
  const _finish = async (): Promise<CapturedFrame | null> => {
    if (prepared === null || quad === null || busyRef.current) return null;
    busyRef.current = true;
    setBusy(true);
    let result = null;
    try {
      // The page is made from the full photo, not from the smaller review raster. The raster's
      // width tells the job how to scale the outline: on a photo 3600 px wide reviewed at 1200,
      // each outline pixel spans three photo pixels.
      result = await jobs.finish(photo, quad, prepared.raster.width, pageSide);
    } catch (error) {
      console.debug(`выпрямление кадра не удалось: ${failureText(error)}`);
    }
    // Checked before any state is touched: if the review was closed while the job ran, the frame
    // is dropped and no message appears.
    if (!context.mounted) return null;
    busyRef.current = false;
    setBusy(false);
    // Both a null result and a caught error arrive here. The busy flags are already cleared, so
    // the user can move the corners and press again.
    if (result === null) {
      void showSnackBar(context, frameReviewTexts.degenerate, { durationMs: 4000 });
      return null;
    }
    const hint = result.quality.hint;
    // The hint is shown without waiting for it and doesn't hold the page back.
    if (hint !== null) void showSnackBar(context, hint + frameReviewTexts.hintTail);
    return result.frame;
  };

  const finishThen = (handOver: (frame: CapturedFrame) => void) => async () => {
    // Only the button that ends the capture sets the timing mark; asking for another frame
    // doesn't.
    if (handOver === onDone) performance.mark(timings.donePressed);
    const frame = await _finish();
    if (frame !== null) handOver(frame);
  };

  const loaded = prepared !== null && quad !== null;
  // The first page gets the instruction as its title, later ones their number: 1 gives "Проверьте
  // рамку", 3 gives "Кадр 3".
  const title = frameNumber < 2 ? frameReviewTexts.title : frameReviewTexts.frame + frameNumber;
  const doneLabel = frameNumber < 2 ? frameReviewTexts.done : frameReviewTexts.doneFrames + frameNumber;

  // While a page is being finished the lower buttons are off, but the close button still works;
  // `_finish` then drops its result once the review is unmounted.
  return (
    <Box
      data-testid="screen:FrameReview"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000000', color: WHITE, display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '4px', height: 56, flexShrink: 0 }}>
        <IconButton aria-label={frameReviewTexts.close} onClick={onRetake} sx={{ color: WHITE }}>
          <CloseRounded />
        </IconButton>
        <Box component="h1" sx={{ m: 0, pl: '4px', ...textStyle('titleMedium'), fontWeight: 700, color: WHITE }}>
          {title}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {loaded ? (
          <ReviewPicture prepared={prepared} quad={quad} dragging={dragging} onQuad={setQuad} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Открываем снимок" sx={{ color: WHITE }} />
          </Box>
        )}
      </Box>
      <Box sx={{ flexShrink: 0, px: '16px', pt: '12px', pb: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {blurry && (
          <Box data-testid="blurry-card" sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px', borderRadius: '12px', bgcolor: 'rgba(255,159,67,0.18)' }}>
            <BlurOnRounded sx={{ color: '#FF9F43', flexShrink: 0 }} />
            <Box sx={{ color: WHITE, ...textStyle('bodyMedium') }}>{frameReviewTexts.blurry}</Box>
          </Box>
        )}
        {loaded && !prepared.found && <Box sx={{ textAlign: 'center', color: 'rgba(255,255,255,0.7)', ...textStyle('bodyMedium') }}>{frameReviewTexts.notFound}</Box>}
        <AppButton label={doneLabel} busy={busy} onPressed={loaded ? () => void finishThen(onDone)() : null} />
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <GhostButton label={frameReviewTexts.retake} icon={RefreshRounded} onClick={busy ? null : onRetake} />
          {canAddMore && <GhostButton label={frameReviewTexts.more} icon={AddAPhotoRounded} onClick={busy || !loaded ? null : () => void finishThen(onMore)()} />}
        </Box>
      </Box>
    </Box>
  );
}

/** The photo fitted into its space with the outline and its corner handles over it. */
function ReviewPicture({
  prepared,
  quad,
  dragging,
  onQuad,
}: {
  prepared: Prepared;
  quad: Quad;
  /**
   * A ref owned by the parent holding the index of the grabbed corner, or null. Changing it causes
   * no render; the picture is drawn again when the outline changes.
   */
  dragging: React.RefObject<number | null>;
  onQuad: (quad: Quad) => void;
}) {
  const space = useRef<HTMLDivElement>(null);
  const photo = useRef<HTMLCanvasElement>(null);
  const outline = useRef<HTMLCanvasElement>(null);
  const available = useBoxSize(space);
  const { raster, image, found } = prepared;
  // The raster gives the proportions and the measured space the limits, so a resize changes the
  // picture's size but not the stored outline.
  const picture = _fitSize(raster, available);

  useEffect(() => {
    const canvas = photo.current;
    if (!canvas || picture.width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // The canvas holds device pixels while CSS stretches it to the box: 400 × 533⅓ at a ratio of 2
    // gives 800 × 1067. Setting its size also clears it, so the photo has to be drawn again right
    // after.
    canvas.width = Math.max(1, Math.round(picture.width * ratio));
    canvas.height = Math.max(1, Math.round(picture.height * ratio));
    const ctx = canvas.getContext('2d');
    // The typeof test comes first because naming a missing global in instanceof would throw. A
    // picture of another kind leaves the canvas blank.
    if (ctx && typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
  }, [image, picture.width, picture.height]);

  const shown = normalised(quad, raster);
  const painted = useRef(false);
  // Without a dependency list this runs after each render, which repaints the outline on every
  // drag step. The ref lets the time from shot to outline be measured on the first painting only.
  useEffect(() => {
    if (!outline.current || picture.width === 0) return;
    paintOnCanvas(outline.current, new QuadOverlay(shown, found ? GREEN : ORANGE, true));
    if (!painted.current) {
      painted.current = true;
      measureSince(timings.shotToOutline, timings.shot);
    }
  });

  // Pointer coordinates are relative to the window, so the box's own corner is subtracted to get
  // picture pixels.
  const at = (event: ReactPointerEvent): Point2 => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const move = useCallback(
    (touch: Point2) => {
      const corner = dragging.current;
      if (corner === null || picture.width === 0) return;
      const clamp = (v: number) => Math.min(Math.max(v, 0), 1);
      // The touch becomes a fraction of the picture, is clamped to 0–1 so the corner can't leave
      // the photo, and is scaled to raster pixels. On a 400 px wide picture of a 1200 px raster, x
      // = 100 gives 0.25 and then 300. Only the grabbed corner is replaced.
      onQuad(quad.withPoint(corner, new Pt(clamp(touch.x / picture.width) * raster.width, clamp(touch.y / picture.height) * raster.height)));
    },
    [dragging, onQuad, quad, picture.width, picture.height, raster],
  );

  return (
    <Box ref={space} sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        data-testid="review-picture"
        sx={{ position: 'relative', width: picture.width, height: picture.height, touchAction: 'none' }}
        onPointerDown={(event) => {
          // The corner is chosen once, on press, and stays chosen until release, so passing close
          // to another corner doesn't switch to it. A press far from all four stores null and the
          // moves that follow are ignored.
          dragging.current = _nearestCorner(at(event), shown, picture);
          // Capture keeps the move events coming after the finger leaves the picture, which is how
          // a corner can be pulled right up to the edge. The call is optional because some
          // environments lack the method.
          if (dragging.current !== null) event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event) => move(at(event))}
        onPointerUp={() => (dragging.current = null)}
        onPointerCancel={() => (dragging.current = null)}
      >
        <canvas ref={photo} data-testid="review-photo" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        <canvas ref={outline} data-testid="review-outline" data-found={found} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      </Box>
    </Box>
  );
}

/** An outlined white button with an icon and a one-line label that shrinks to fit. */
function GhostButton({ label, icon: Icon, onClick }: { label: string; icon: SvgIconComponent; onClick: (() => void) | null }): ReactNode {
  // A null handler is how the caller disables the button, so there is no separate flag to keep in
  // step. Sharing the row equally needs `minWidth: 0`, which lets a button get narrower than its
  // label.
  return (
    <Button
      variant="outlined"
      disabled={onClick === null}
      onClick={onClick ?? undefined}
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 48,
        color: WHITE,
        borderColor: 'rgba(255,255,255,0.6)',
        '&:hover': { borderColor: WHITE },
        '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)', borderColor: 'rgba(255,255,255,0.2)' },
      }}
    >
      <Icon sx={{ fontSize: 18, mr: '6px', flexShrink: 0 }} />
      <ButtonLabel text={label} />
    </Button>
  );
}
