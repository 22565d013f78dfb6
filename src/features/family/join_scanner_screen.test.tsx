/*
 * Feeds drawn QR pictures to the scanner page through a fake camera and watches where the router
 * ends up. `open` starts on a base page, puts the camera into the container and then pushes the
 * scanner, so a replace can be told from a push by going back. `frames` moves the scanner's
 * interval on. The parsing of scanned texts is checked separately, without any camera.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { mountPages, settle, testUser, type PageHarness } from '../../test/page_harness';
import { qrFrame } from '../../test/qr_frames';
import { invitationLocationFrom, JoinScannerScreen } from './join_scanner_screen';
import { cameraPortProvider, type CameraFrame, type CameraPort, type CameraSession } from './qr_scanner';

let harness: PageHarness | undefined;
beforeEach(() => {
  // Only intervals are faked, as the scan loop runs on one. Other timers stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `grab` reads the field at the time of the call, so a test can swap the picture while the session
 * is open. `failure` has to be set before the page opens the camera.
 */
class FeedCamera implements CameraPort {
  frame: CameraFrame | null = null;
  failure: Error | null = null;
  open(): Promise<CameraSession> {
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve({ stream: null, grab: () => this.frame, close: () => undefined });
  }
}

async function open(camera: CameraPort) {
  harness = await mountPages({
    pages: [['/family/join', () => <JoinScannerScreen />]],
    at: '/base',
    handlers: { 'GET /families': () => ({ families: [] }) },
    user: testUser(),
  });
  // This must come before the push: the page takes the camera from the store once, when it first
  // renders.
  harness.container.set(cameraPortProvider, camera);
  act(() => harness!.router.push('/family/join'));
  harness.settleFrames();
  await settle();
  return harness;
}

const frames = (ms: number) =>
  act(async () => {
    vi.advanceTimersByTime(ms);
  });

describe('invitationLocationFrom', () => {
  // The second list shows that unusable entries, null among them, are skipped and the first usable
  // one wins; its token is decoded to "a b" and written again as "a+b". In the null case the three
  // texts fail for a trailing slash, for "invite" being the host and not the path, and for an
  // empty token.
  it.each([
    [['http://a.test/invite?token=abc'], '/invite?token=abc'],
    [['hello', null, 'https://b.test/family/invite?token=a%20b', 'http://c.test/invite?token=second'], '/invite?token=a+b'],
    // Form encoding, as every router location: "+" and "*" are escaped, "~" is not.
    [['http://a.test/invite?token=a%2Bb*c~d'], '/invite?token=a%2Bb%2Ac~d'],
    [['http://a.test/invite/?token=abc', 'http://invite?token=x', 'http://a.test/invite?token='], null],
    [[], null],
  ])('%j → %s', (texts, location) => {
    expect(invitationLocationFrom({ barcodes: texts.map((rawValue) => ({ rawValue })) })).toBe(location);
  });
});

describe('JoinScannerScreen', () => {
  it('replaces itself by the invitation page of the first invitation code it sees', async () => {
    const camera = new FeedCamera();
    const t = await open(camera);
    expect(screen.getByRole('heading', { name: 'Вступить по QR' })).toBeVisible();
    expect(screen.getByText('Наведите камеру на QR с экрана «Пригласить» у владельца семьи')).toBeVisible();
    camera.frame = qrFrame('не приглашение');
    // Two full looks' worth of time with a readable code that holds no invitation: the page must
    // stay and go on scanning.
    await frames(500);
    expect(t.router.location).toBe('/family/join');
    camera.frame = qrFrame('http://localhost:8787/invite?token=t%2B1');
    await frames(250);
    expect(t.router.location).toBe('/invite?token=t%2B1');
    // A replace: going back leaves the scanner out.
    act(() => void t.router.pop());
    expect(t.router.location).toBe('/base');
  });

  it('shows why when the camera cannot be opened', async () => {
    const camera = new FeedCamera();
    // The error a browser gives when the user refuses the camera.
    camera.failure = new DOMException('denied', 'NotAllowedError');
    await open(camera);
    expect(screen.getByText('Камера недоступна. Разрешите доступ к ней в настройках телефона.')).toBeVisible();
  });
});
