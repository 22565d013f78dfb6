/*
 * Renders the splash page alone on a fake platform and checks the version line, both when the
 * platform reports its app information and when that request fails.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { renderUi } from '../../test/render_ui';
import { createFakePlatform, createTestContainer, FakeAppInfoPort } from '../../test/fake_platform';
import { SplashScreen } from './splash_screen';

describe('SplashScreen', () => {
  it('shows the version and build number that the platform reports', async () => {
    const appInfo = new FakeAppInfoPort();
    appInfo.version = '2.4.0';
    appInfo.build = '118';
    const { container } = createTestContainer(createFakePlatform({ appInfo }));
    renderUi(<SplashScreen />, container);
    expect(screen.getByText('Толвара')).toBeInTheDocument();
    // Awaited, because the version comes from a promise and is missing from the first render.
    expect(await screen.findByText('Версия 2.4.0 (118)')).toBeInTheDocument();
  });

  it('shows no version when the platform cannot tell it', async () => {
    const appInfo = new FakeAppInfoPort();
    // The component swallows this rejection and keeps its information at null, so the line is
    // never drawn.
    appInfo.get = () => Promise.reject(new Error('no package information'));
    const { container } = createTestContainer(createFakePlatform({ appInfo }));
    renderUi(<SplashScreen />, container);
    await Promise.resolve();
    expect(screen.queryByText(/Версия/)).toBeNull();
  });
});
