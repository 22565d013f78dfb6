/*
 * Mounts the scanner page inside a router with a fake platform and checks what a user sees, what
 * lands in the local database and where the router ends up. Two helpers set the scene: openFrom
 * pushes the page over a base page for a signed-out user and suits the camera and navigation
 * tests, while open starts on the page with an in-memory database, scripted review jobs and, by
 * default, a signed-in user with a family. Both leave the mounted harness in one shared variable,
 * which is disposed after each test. The paging tests build on shoot and morePage, which wait for
 * the review or the camera to return before going on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/api/api_exception';
import { databaseOpenerProvider, databaseProvider } from '../../core/db';
import { openMemoryConnection } from '../../core/db/memory_database';
import { GroupKind } from '../family/data/group';
import { groupsRepositoryProvider } from '../family/data/groups_repository';
import { receiptsRepositoryProvider } from '../receipts/data/receipts_repository';
import { makeGroup, putGroups } from '../../test/group_fixtures';
import { mountPages, settle, testUser, type PageHarness } from '../../test/page_harness';
import { CameraException } from '../../core/platform/camera';
import { ScriptedReviewJobs } from '../../test/scripted_review_jobs';
import { frameReviewTexts } from './frame_review';
import { reviewJobsProvider } from './review_jobs';
import { pdfLimit, ScannerScreen, scannerScreenTexts } from './scanner_screen';
import { sharedFileProvider } from './shared_files';

/**
 * Kept at module level so that the mounting helpers, tests that drive the router directly and the
 * cleanup below reach the same instance.
 */
let harness: PageHarness | undefined;
afterEach(() => {
  // Optional call, because a test may fail before its harness is mounted. Clearing the variable
  // keeps a later cleanup from disposing the same harness twice.
  harness?.dispose();
  harness = undefined;
  // Undoes the console.debug silencing and the createFromFrames spy, so neither leaks into the
  // next test.
  vi.restoreAllMocks();
});

/** The scanner pushed over a base page, signed out. */
async function openFrom(arrange: (h: PageHarness) => void = () => {}, before: (h: PageHarness) => void = () => {}): Promise<PageHarness> {
  harness = await mountPages({ pages: [
      ['/scan', () => <ScannerScreen />],
      ['/receipts/manual', () => <p>manual receipt</p>],
    ], at: '/base', handlers: {} });
  // Both callbacks run before the push: the page opens its camera as soon as it mounts, so a
  // missing camera or a refused access arranged later would come too late for that first opening.
  before(harness);
  arrange(harness);
  act(() => harness!.router.push('/scan'));
  await settle();
  return harness;
}

describe('ScannerScreen', () => {
  it('shows the live camera with its hint and buttons', async () => {
    const h = await openFrom();
    // The status line is rendered only while the page holds a camera controller, so finding it
    // also proves that the camera has opened.
    expect(await screen.findByRole('status')).toHaveTextContent('Ищем чек…');
    expect(h.platform.camera.last!.streaming).toBe(true);
    expect(screen.getByRole('button', { name: 'Снять' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Включить фонарик' })).toBeEnabled();
    expect(screen.getByRole('heading', { name: 'Наведите на чек' })).toBeInTheDocument();
  });

  // Each row gives a name, a change to the fake camera made before the page opens, and the message
  // expected in place of the preview.
  it.each([
    ['no camera', (h: PageHarness) => (h.platform.camera.cameras = []), 'Камеры не нашлось'],
    [
      'access refused',
      (h: PageHarness) => (h.platform.camera.initializeError = new CameraException('CameraAccessDenied', 'Permission denied')),
      'Нет доступа к камере. Разрешите его в настройках или выберите снимок из галереи.',
    ],
  ])('with %s says so, offers a file and keeps the shutter and torch off', async (_name, arrange, text) => {
    await openFrom(arrange);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Выбрать фото или PDF' })).toBeEnabled();
    // Without a controller the page passes null handlers to the shutter and the torch, which
    // disables them. The file button belongs to the error panel and does not depend on the camera.
    expect(screen.getByRole('button', { name: 'Снять' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Включить фонарик' })).toBeDisabled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('flips auto-capture, and replaces itself by the manual receipt', async () => {
    const h = await openFrom();
    fireEvent.click(await screen.findByRole('button', { name: 'Автоспуск включён' }));
    expect(screen.getByRole('button', { name: 'Автоспуск выключен' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Покупка без чека' }));
    await settle();
    // The manual page takes the scanner's place in the history instead of being stacked on it,
    // which the pop below proves by landing on the base page.
    expect(h.router.location).toBe('/receipts/manual');
    expect(await screen.findByText('manual receipt')).toBeInTheDocument();
    // Back leads past the scanner, to the page it was opened from.
    act(() => void h.router.pop());
    await settle();
    expect(h.router.location).toBe('/base');
    // The page went away: its camera is closed.
    await waitFor(() => expect(h.platform.camera.last!.disposed).toBe(true));
  });

  it('closes the camera on a pause and reopens it on resume', async () => {
    const h = await openFrom();
    await screen.findByRole('status');
    act(() => h.platform.lifecycle.pause());
    await waitFor(() => expect(h.platform.camera.last!.disposed).toBe(true));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => h.platform.lifecycle.resume());
    // Two controllers mean that resuming built a new one. The disposed one is not brought back to
    // life.
    await waitFor(() => expect(h.platform.camera.controllers).toHaveLength(2));
    expect(await screen.findByRole('status')).toHaveTextContent('Ищем чек…');
  });

});

const family = { id: 'f1', name: 'Ивановы', avatar_url: null, owner_id: 'u1', my_role: 'owner' };
const groups = [
  makeGroup({ id: 'g-personal', kind: GroupKind.personal, audience: 'Только вы', rights: { view: true, add: true } }),
  makeGroup({ id: 'g-shared', kind: GroupKind.shared, audience: 'Вся семья', rights: { view: true, add: true } }),
  makeGroup({ id: 'g-trip', name: 'Поездка', audience: 'Аня, Борис', rights: { view: true, add: true } }),
];

/**
 * By default there is one family, a signed-in user and no shared file. Passing an empty families
 * list or signedOut gives the two cases in which a save has no owner.
 */
async function open(options: { families?: unknown[]; shared?: Uint8Array; signedOut?: boolean; sharpness?: Map<number, number> } = {}) {
  const jobs = new ScriptedReviewJobs();
  jobs.detection = null;
  if (options.sharpness) jobs.sharpness = options.sharpness;
  // The page logs saves and failures through console.debug, and the failure tests would otherwise
  // fill the output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  harness = await mountPages({
    pages: [['/scan', () => <ScannerScreen />]],
    at: '/scan',
    handlers: {
      'GET /families': () => ({ families: options.families ?? [family] }),
      // The sync that a stored receipt asks for finds no network: the receipt stays queued.
      'POST /receipts': () => {
        throw ApiException.network;
      },
      'POST /events': () => ({}),
    },
    user: options.signedOut ? null : testUser(),
    prepare: async (container) => {
      // The in-memory opener has to be in place before databaseProvider is read on the next line,
      // and the database has to be open before the groups are written into it.
      container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
      await container.get(databaseProvider).opened;
      await putGroups(container, 'f1', groups);
      container.set(reviewJobsProvider, jobs);
      if (options.shared) container.set(sharedFileProvider, options.shared);
    },
  });
  const { container, platform } = harness;
  // A shared file may take the page straight to the review or to the home tab, where there is no
  // shutter to wait for, so those tests do their own waiting.
  if (!options.shared) await waitFor(() => expect(screen.getByRole('button', { name: scannerScreenTexts.shutter })).toBeEnabled());
  const db = container.get(databaseProvider);
  return {
    jobs,
    container,
    camera: platform.camera,
    // These are functions, not results, so that a test reads the tables as they stand after its
    // save.
    receipts: () => db.select(db.localReceipts),
    frames: () => db.select(db.localFrames),
    uploads: () => db.select(db.localUploads),
  };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The pattern matches the start of the label, since it reads "Готово" for a single page and
 * "Готово · кадров: 2" once another page is kept.
 */
const reviewReady = () => waitFor(() => expect(button(/^Готово/)).toBeEnabled());

/** Takes a shot and waits for its review. */
async function shoot(): Promise<void> {
  fireEvent.click(button(scannerScreenTexts.shutter));
  await waitFor(() => expect(screen.getByTestId('screen:FrameReview')).toBeInTheDocument());
  // The review can be on screen before its button works, so its arrival alone is not enough to
  // press "Готово" or "Ещё кадр".
  await reviewReady();
}

/** Takes a page with "Ещё кадр" and waits for the camera again. */
async function morePage(): Promise<void> {
  await shoot();
  fireEvent.click(button(frameReviewTexts.more));
  await waitFor(() => expect(button(scannerScreenTexts.shutter)).toBeEnabled());
}

describe('ScannerScreen: pages and saving', () => {
  it('stores a shot as a queued receipt in the target group and goes home with the snack bar', async () => {
    const { receipts, frames, uploads, jobs } = await open();
    // Waiting for the chip matters: the save takes its group from the loaded choice, and a shot
    // saved earlier could go out with no group.
    expect(await screen.findByRole('button', { name: `${scannerScreenTexts.group}Семья · Вся семья` })).toBeEnabled();
    await shoot();
    expect(screen.getByRole('heading')).toHaveTextContent(frameReviewTexts.title);
    // The shot's review was readied as it arrived, then asked for by the review: the same bytes.
    expect(jobs.decodes).toEqual([1600, 1600]);
    // toBe compares identity, so an equal copy of the bytes would fail here.
    expect(jobs.prepared[1]).toBe(jobs.prepared[0]);
    fireEvent.click(button('Готово'));
    expect(await screen.findByTestId('at:/home')).toBeInTheDocument();
    expect(await screen.findByText(scannerScreenTexts.queued)).toBeVisible();
    const [receipt] = await receipts();
    expect({ ...receipt }).toMatchObject({ familyId: 'f1', userId: 'u1', groupId: 'g-shared' });
    expect((await frames()).map((f) => f.position)).toEqual([0]);
    expect(await uploads()).toEqual([expect.objectContaining({ receiptId: receipt.id, groupId: 'g-shared', frames: 1 })]);
  });

  it('keeps pages until the sixth, which offers no "Ещё кадр", and stores them at positions 0 to 5', async () => {
    const { frames } = await open();
    await morePage();
    expect(screen.getByRole('heading')).toHaveTextContent('Кадр 2 — продолжение чека');
    expect(screen.queryByRole('button', { name: scannerScreenTexts.manual })).toBeNull();
    // One page was kept above and four more are kept here, which makes five. The next shot is the
    // sixth, where 5 < 5 is false and "Ещё кадр" disappears.
    for (let i = 0; i < 4; i++) await morePage();
    await shoot();
    expect(screen.getByRole('heading')).toHaveTextContent('Кадр 6');
    expect(screen.queryByRole('button', { name: frameReviewTexts.more })).toBeNull();
    fireEvent.click(button('Готово · кадров: 6'));
    expect(await screen.findByTestId('at:/home')).toBeInTheDocument();
    const stored = await frames();
    // Sorted because the query asks for no order. The default sort compares as text, which is fine
    // for single digits.
    expect(stored.map((f) => f.position).sort()).toEqual([0, 1, 2, 3, 4, 5]);
    // Six different values in the same byte show that six separate shots were stored, not one shot
    // repeated.
    expect(new Set(stored.map((f) => f.jpeg[2])).size).toBe(6);
  });

  it('stores nothing when the scanner closes with two kept pages', async () => {
    const { receipts } = await open();
    await morePage();
    await morePage();
    // Kept pages live in the component's state until "Готово", so leaving the page drops them and
    // no receipt row is written.
    act(() => harness!.router.go('/home'));
    expect(await screen.findByTestId('at:/home')).toBeInTheDocument();
    expect(await receipts()).toEqual([]);
  });

  it('keeps the review and the kept pages when the save fails, and "Готово" tries again', async () => {
    const { container, frames } = await open();
    const repository = container.get(receiptsRepositoryProvider);
    // Only the first call is rejected. The second reaches the real method, which lets the retry
    // store its frames.
    const create = vi.spyOn(repository, 'createFromFrames').mockRejectedValueOnce(new Error('disk full'));
    await morePage();
    await shoot();
    fireEvent.click(button('Готово · кадров: 2'));
    expect(await screen.findByText('Не получилось сохранить чек: Error: disk full')).toBeVisible();
    expect(screen.getByTestId('screen:FrameReview')).toBeInTheDocument();
    fireEvent.click(button('Готово · кадров: 2'));
    expect(await screen.findByTestId('at:/home')).toBeInTheDocument();
    expect(create).toHaveBeenCalledTimes(2);
    // Two frames, not three: the failed attempt did not add the last shot to the kept pages.
    expect(await frames()).toHaveLength(2);
  });

  it.each([
    ['without a current family', { families: [] }],
    ['signed out', { signedOut: true }],
  ])('does nothing %s and keeps the review', async (_name, options) => {
    const { receipts } = await open(options);
    await shoot();
    fireEvent.click(button('Готово'));
    // Nothing on screen signals that a press was ignored, so the test gives a wrong save 50 ms to
    // show itself before checking that nothing changed.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('screen:FrameReview')).toBeInTheDocument();
    expect(screen.queryByTestId('at:/home')).toBeNull();
    expect(await receipts()).toEqual([]);
  });

  it('sends the receipt to a group picked on the chip, and the next scan starts with it', async () => {
    const { container, uploads } = await open();
    fireEvent.click(await screen.findByRole('button', { name: /^Куда положить чек: Семья/ }));
    const sheet = await screen.findByRole('dialog');
    // The search is limited to the sheet, so text elsewhere on the page cannot be matched by
    // mistake.
    fireEvent.click(within(sheet).getByText('Поездка'));
    expect(await screen.findByRole('button', { name: `${scannerScreenTexts.group}Поездка · Аня, Борис` })).toBeEnabled();
    // The chip changes before the choice is written to the repository, hence the wait. This stored
    // choice is what a later scan reads as its starting group.
    await waitFor(async () => expect((await container.get(groupsRepositoryProvider).lastChosen('f1'))?.id).toBe('g-trip'));
    await shoot();
    fireEvent.click(button('Готово'));
    expect(await screen.findByTestId('at:/home')).toBeInTheDocument();
    expect((await uploads())[0].groupId).toBe('g-trip');
  });
});

describe('ScannerScreen: shared files', () => {
  it('takes a waiting shared file over after its first frame, once', async () => {
    // These three bytes are no PDF, so the file goes to the review. The provider turning null
    // shows that the file cannot be taken a second time.
    const { container } = await open({ shared: new Uint8Array([1, 2, 3]) });
    await waitFor(() => expect(container.get(sharedFileProvider)).toBeNull());
    expect(await screen.findByTestId('screen:FrameReview')).toBeInTheDocument();
  });

  // Builds a file of the wanted size with just the "%PDF-" header filled in, which is enough for
  // the page to treat it as a PDF.
  const pdf = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set([0x25, 0x50, 0x44, 0x46, 0x2d]);
    return bytes;
  };

  it('stores a shared PDF of exactly 15 MiB as a document receipt', async () => {
    // The limit is inclusive: 15,728,640 bytes are stored, and the next test's 15,728,641 are
    // refused.
    const { uploads, frames } = await open({ shared: pdf(pdfLimit) });
    expect(await screen.findByTestId('at:/home')).toBeInTheDocument();
    expect(await uploads()).toEqual([expect.objectContaining({ document: true, frames: 1, groupId: 'g-shared' })]);
    expect((await frames())[0].jpeg.length).toBe(pdfLimit);
  });

  it('refuses a shared PDF one byte over 15 MiB', async () => {
    const { receipts } = await open({ shared: pdf(pdfLimit + 1) });
    expect(await screen.findByText(scannerScreenTexts.pdfTooBig)).toBeVisible();
    expect(await receipts()).toEqual([]);
    expect(screen.queryByTestId('screen:FrameReview')).toBeNull();
  });

  // The second row has the right four bytes but falls short of the five that a PDF needs, so it is
  // reviewed as an image.
  it.each([
    ['a soft image is reviewed with the blurred card', new Uint8Array([9, 1, 2, 3]), true],
    ['only the four bytes "%PDF" are an image, not a PDF', new Uint8Array([0x25, 0x50, 0x44, 0x46]), false],
  ])('%s', async (_name, bytes, blurry) => {
    // The sharpness entry is keyed by 9, the first byte of the soft image. The other row's bytes
    // start differently, and no blurred card is expected for it.
    await open({ shared: bytes, sharpness: new Map([[9, 400]]) });
    await waitFor(() => expect(screen.getByTestId('screen:FrameReview')).toBeInTheDocument());
    expect(screen.queryByTestId('blurry-card') !== null).toBe(blurry);
  });
});
