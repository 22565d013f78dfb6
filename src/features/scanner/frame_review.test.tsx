/*
 * Drives the frame review through scripted jobs, so decoding, outline detection and finishing give
 * what each test sets up. The two geometry helpers are tested directly; the component tests mount
 * the review, wait for its main button to become enabled, then drag corners or press buttons.
 * Results are read from the jobs' records, the callbacks' calls and the texts on screen. Drags use
 * picture pixels while recorded outlines are in review raster pixels, so one unit on screen is
 * three in the outline.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Pt, Quad } from '../../core/imaging/geometry';
import { Quality } from '../../core/imaging/warp';
import { createContainer } from '../../core/provider_kit';
import { gate } from '../../test/fake_camera';
import { renderUi } from '../../test/render_ui';
import { ScriptedReviewJobs } from '../../test/scripted_review_jobs';
import { _fitSize, _nearestCorner, FrameReview, frameReviewTexts, type FrameReviewProps } from './frame_review';
import { reviewJobsProvider } from './review_jobs';

// happy-dom lays nothing out: every box is 400 × 800 here, so a 1200 × 1600 review raster is
// drawn at 400 × 533⅓ (a third of its pixels).
const layout = { clientWidth: 400, clientHeight: 800 };
const saved = Object.fromEntries(Object.keys(layout).map((key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)]));
// The getters are defined as configurable because defining the property again later would
// otherwise throw.
beforeAll(() => {
  for (const [key, value] of Object.entries(layout)) Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
});
afterAll(() => {
  for (const [key, descriptor] of Object.entries(saved)) if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
});
afterEach(() => vi.restoreAllMocks());

const photo = new Uint8Array([7, 7, 7]);
/** The detected outline, in pixels of the 1200 × 1600 review raster. */
const found = new Quad(new Pt(150, 150), new Pt(1050, 150), new Pt(1050, 1450), new Pt(150, 1450));

/**
 * The script runs before rendering because the review asks for its shot as soon as it mounts. A
 * test that passes its own script replaces the default one, so it has to set the detection itself
 * if it wants an outline. The props are spread last and override the defaults.
 */
function mount(props: Partial<FrameReviewProps> = {}, script: (jobs: ScriptedReviewJobs) => void = (jobs) => (jobs.detection = { quad: found, confidence: 0.9 })) {
  const jobs = new ScriptedReviewJobs();
  script(jobs);
  const container = createContainer();
  container.set(reviewJobsProvider, jobs);
  const calls = { retake: 0, done: [] as unknown[], more: [] as unknown[] };
  const view = renderUi(
    <FrameReview
      photo={photo}
      blurry={false}
      frameNumber={1}
      canAddMore
      onRetake={() => calls.retake++}
      onDone={(frame) => calls.done.push(frame)}
      onMore={(frame) => calls.more.push(frame)}
      {...props}
    />,
    container,
  );
  return { jobs, calls, view };
}

const picture = () => screen.getByTestId('review-picture');
/**
 * The main button is enabled only once both the raster and the outline are in state, so it marks
 * the end of preparing. The pattern has no end anchor and also matches the label with a page
 * count.
 */
const loaded = () => waitFor(() => expect(screen.getByRole('button', { name: /^Готово/ })).toBeEnabled());

/** Drags on the picture from one point to another (picture pixels; its box starts at 0, 0). */
function drag(from: { x: number; y: number }, to: { x: number; y: number }): void {
  const target = picture();
  fireEvent.pointerDown(target, { clientX: from.x, clientY: from.y, pointerId: 1 });
  fireEvent.pointerMove(target, { clientX: to.x, clientY: to.y, pointerId: 1 });
  fireEvent.pointerUp(target, { clientX: to.x, clientY: to.y, pointerId: 1 });
}

describe('_fitSize and _nearestCorner', () => {
  // The smaller of the two ratios decides. The first case has 400/1200 = 1/3 against 800/1600 =
  // 1/2, so the width limits it; the second has 1/4 against 200/1200 = 1/6, so the height does.
  // With no width available the size collapses to zero.
  it.each([
    [{ width: 1200, height: 1600 }, { width: 400, height: 800 }, { width: 400, height: 1600 / 3 }],
    [{ width: 1600, height: 1200 }, { width: 400, height: 200 }, { width: 800 / 3, height: 200 }],
    [{ width: 100, height: 100 }, { width: 0, height: 50 }, { width: 0, height: 0 }],
  ])('fits %o into %o as %o', (image, available, size) => {
    const fitted = _fitSize(image, available);
    expect(fitted.width).toBeCloseTo(size.width, 6);
    expect(fitted.height).toBeCloseTo(size.height, 6);
  });

  const square = new Quad(new Pt(0.1, 0.1), new Pt(0.9, 0.1), new Pt(0.9, 0.9), new Pt(0.1, 0.9));
  const box = { width: 1000, height: 1000 };
  // The corners lie at 100 and 900 px in this box. The limit is inclusive: 36 px below br still
  // grabs it, while 37 px to the right of bl grabs nothing.
  it.each([
    ['on the corner', { x: 100, y: 100 }, 0],
    ['36 px from br', { x: 900, y: 936 }, 2],
    ['37 px from bl and from every other corner', { x: 137, y: 900 }, null],
    ['the middle', { x: 500, y: 500 }, null],
  ])('%s', (_name, touch, corner) => expect(_nearestCorner(touch, square, box)).toBe(corner));

  it('gives a tie to the earlier corner in tl, tr, br, bl order', () => {
    // The touch is 20 px from tl and from tr.
    const near = new Quad(new Pt(0.5, 0.1), new Pt(0.5, 0.14), new Pt(0.9, 0.9), new Pt(0.1, 0.9));
    expect(_nearestCorner({ x: 500, y: 120 }, near, box)).toBe(0);
    // The same two points move one place on in the order, which shows that the earlier of the tied
    // corners wins and not simply index 0.
    const swapped = new Quad(new Pt(0.9, 0.9), new Pt(0.5, 0.1), new Pt(0.5, 0.14), new Pt(0.1, 0.9));
    expect(_nearestCorner({ x: 500, y: 120 }, swapped, box)).toBe(1);
  });
});

describe('FrameReview', () => {
  it.each([
    [1, true, 'Проверьте рамку', 'Готово', true],
    [3, true, 'Кадр 3', 'Готово · кадров: 3', true],
    [6, false, 'Кадр 6', 'Готово · кадров: 6', false],
  ])('page %i: title, main button and "Ещё кадр"', async (frameNumber, canAddMore, title, done, more) => {
    mount({ frameNumber, canAddMore });
    expect(screen.getByRole('heading')).toHaveTextContent(title);
    await loaded();
    expect(screen.getByRole('button', { name: done })).toBeEnabled();
    expect(screen.getByRole('button', { name: frameReviewTexts.retake })).toBeEnabled();
    expect(screen.queryByRole('button', { name: frameReviewTexts.more }) !== null).toBe(more);
  });

  it('decodes at 1600 and finishes from the photo with the outline in review pixels', async () => {
    const { jobs, calls } = mount();
    // Checked before any waiting, while the shot is still being prepared and there is nothing to
    // finish.
    expect(screen.getByRole('button', { name: 'Готово' })).toBeDisabled();
    await loaded();
    expect(jobs.decodes).toEqual([1600]);
    expect(screen.getByTestId('review-outline').dataset.found).toBe('true');
    expect(screen.queryByText(frameReviewTexts.notFound)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await waitFor(() => expect(calls.done).toHaveLength(1));
    // Finishing gets the original bytes, not the review raster. The review width of 1200 goes
    // along to say which scale the outline's pixels are in.
    expect(jobs.finishes).toEqual([{ photo, quad: found, reviewWidth: 1200, maxSide: 2600 }]);
    expect(calls.more).toEqual([]);
  });

  it('moves a dragged corner, pins it to the picture edge, and leaves far touches alone', async () => {
    const { jobs, calls } = mount();
    await loaded();
    // tl is shown at (50, 50); a touch 37 px off every corner drags nothing.
    drag({ x: 50 + 37, y: 50 }, { x: 200, y: 200 });
    // The touch is about 14 px from tl and grabs it. The corner follows the pointer itself, and
    // both negative coordinates are clamped to 0.
    drag({ x: 40, y: 60 }, { x: -30, y: -70 });
    // br (350, 483⅓) dragged beyond the right edge, 30 px up.
    drag({ x: 350, y: 483 }, { x: 460, y: 453 });
    fireEvent.click(screen.getByRole('button', { name: frameReviewTexts.more }));
    await waitFor(() => expect(calls.more).toHaveLength(1));
    const quad = jobs.finishes[0].quad;
    expect([quad.tl.x, quad.tl.y]).toEqual([0, 0]);
    // An untouched corner has to come through exactly equal, with no rounding from the conversion
    // to fractions and back.
    expect(quad.tr).toEqual(found.tr);
    expect(quad.br.x).toBe(1200);
    // The picture shows a third of the raster's pixels, so y = 453 on screen becomes 1359 in the
    // outline, while x = 460 is past the 400 px width and stops at 1200.
    expect(quad.br.y).toBeCloseTo(453 * 3, 6);
  });

  it('keeps the review with the corners crossed, and says so', async () => {
    const { calls } = mount();
    await loaded();
    // This puts tl at (1170, 1560) in the raster, beyond br at (1050, 1450), so the outline no
    // longer encloses a page in the expected corner order.
    drag({ x: 50, y: 50 }, { x: 390, y: 520 });
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    expect(await screen.findByText(frameReviewTexts.degenerate)).toBeVisible();
    expect(calls.done).toEqual([]);
    // The button has to come back after a refusal, or the user could not correct the corners and
    // try again.
    expect(screen.getByRole('button', { name: 'Готово' })).toBeEnabled();
  });

  // A quality hint only adds a snack bar; the frame is handed over all the same.
  it('hands a dark page over with its hint', async () => {
    const { calls } = mount({}, (jobs) => {
      jobs.detection = { quad: found, confidence: 0.9 };
      jobs.quality = new Quality(0.5, 0.1);
    });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await waitFor(() => expect(calls.done).toHaveLength(1));
    expect(await screen.findByText(new Quality(0.5, 0.1).hint + frameReviewTexts.hintTail)).toBeVisible();
  });

  it('shows the orange inset frame and its text when no outline is found', async () => {
    // The empty script leaves the detection unset, which leads the review to its fallback outline.
    const { jobs } = mount({ blurry: true }, () => {});
    await loaded();
    expect(screen.getByTestId('review-outline').dataset.found).toBe('false');
    expect(screen.getByText(frameReviewTexts.notFound)).toBeVisible();
    expect(screen.getByTestId('blurry-card')).toHaveTextContent(frameReviewTexts.blurry);
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await waitFor(() => expect(jobs.finishes).toHaveLength(1));
    const q = jobs.finishes[0].quad;
    // On the 1200 × 1600 raster the insets are 0.08 × 1200 = 96 and 0.06 × 1600 = 96, which leaves
    // 1104 and 1504 at the far corner.
    expect([q.tl.x, q.tl.y, q.br.x, q.br.y].map((v) => Math.round(v))).toEqual([96, 96, 1104, 1504]);
  });

  it('goes back to the camera with a snack bar when the shot cannot be opened', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { calls } = mount({}, (jobs) => (jobs.decodeError = new Error('bad image')));
    expect(await screen.findByText(frameReviewTexts.openFailed)).toBeVisible();
    expect(calls.retake).toBe(1);
    // The logged line holds the error as text, then a line break and the stack, so only its
    // beginning is compared.
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('снимок не открылся: Error: bad image\n'))).toBe(true);
  });

  // A rejected job ends like one that gives no page: the same message is shown and no callback
  // runs.
  it('counts a failed finishing job as no page', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { calls } = mount({}, (jobs) => {
      jobs.detection = { quad: found, confidence: 0.9 };
      jobs.finishError = new Error('worker gone');
    });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    expect(await screen.findByText(frameReviewTexts.degenerate)).toBeVisible();
    expect(calls.done).toEqual([]);
  });

  it('is busy while finishing, and hands nothing over once it is gone', async () => {
    // The gate holds the finishing job open, so the busy state can be observed and the review
    // unmounted in the middle of it.
    const held = gate();
    const { jobs, calls, view } = mount({}, (jobs) => {
      jobs.detection = { quad: found, confidence: 0.9 };
      jobs.finishGate = held.promise;
    });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Готово' })).toBeDisabled());
    expect(screen.getByRole('button', { name: frameReviewTexts.retake })).toBeDisabled();
    expect(screen.getByRole('button', { name: frameReviewTexts.more })).toBeDisabled();
    view.unmount();
    // Unmounting has to release the review picture exactly once, even with a finishing job still
    // pending.
    expect(jobs.closed).toHaveLength(1);
    // Opening the gate inside act lets the pending continuation run before the check; without it
    // the empty list would prove nothing.
    await act(async () => held.open());
    expect(calls.done).toEqual([]);
  });
});
