import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { CameraException } from '../../core/platform/camera';
import { mountPages, settle, type PageHarness } from '../../test/page_harness';
import { ScannerScreen } from './scanner_screen';
import { sharedFileProvider } from './shared_files';

let harness: PageHarness | null = null;
afterEach(() => {
  harness?.dispose();
  harness = null;
  vi.restoreAllMocks();
});

async function open(arrange: (h: PageHarness) => void = () => {}, before: (h: PageHarness) => void = () => {}): Promise<PageHarness> {
  harness = await mountPages({ pages: [
      ['/scan', () => <ScannerScreen />],
      ['/receipts/manual', () => <p>manual receipt</p>],
    ], at: '/base', handlers: {} });
  before(harness);
  arrange(harness);
  act(() => harness!.router.push('/scan'));
  await settle();
  return harness;
}

describe('ScannerScreen', () => {
  it('shows the live camera with its hint and buttons', async () => {
    const h = await open();
    expect(await screen.findByRole('status')).toHaveTextContent('Ищем чек…');
    expect(h.platform.camera.last!.streaming).toBe(true);
    expect(screen.getByRole('button', { name: 'Снять' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Включить фонарик' })).toBeEnabled();
    expect(screen.getByRole('heading', { name: 'Наведите на чек' })).toBeInTheDocument();
  });

  it.each([
    ['no camera', (h: PageHarness) => (h.platform.camera.cameras = []), 'Камеры не нашлось'],
    [
      'access refused',
      (h: PageHarness) => (h.platform.camera.initializeError = new CameraException('CameraAccessDenied', 'Permission denied')),
      'Нет доступа к камере. Разрешите его в настройках или выберите снимок из галереи.',
    ],
  ])('with %s says so, offers a file and keeps the shutter and torch off', async (_name, arrange, text) => {
    await open(arrange);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Выбрать фото или PDF' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Снять' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Включить фонарик' })).toBeDisabled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('flips auto-capture, and replaces itself by the manual receipt', async () => {
    const h = await open();
    fireEvent.click(await screen.findByRole('button', { name: 'Автоспуск включён' }));
    expect(screen.getByRole('button', { name: 'Автоспуск выключен' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Покупка без чека' }));
    await settle();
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
    const h = await open();
    await screen.findByRole('status');
    act(() => h.platform.lifecycle.pause());
    await waitFor(() => expect(h.platform.camera.last!.disposed).toBe(true));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => h.platform.lifecycle.resume());
    await waitFor(() => expect(h.platform.camera.controllers).toHaveLength(2));
    expect(await screen.findByRole('status')).toHaveTextContent('Ищем чек…');
  });

  it('takes a waiting shared file over after its first frame, once', async () => {
    const h = await open(
      () => {},
      (h) => h.container.set(sharedFileProvider, new Uint8Array([1, 2, 3])),
    );
    await waitFor(() => expect(h.container.get(sharedFileProvider)).toBeNull());
  });
});
