/*
 * Renders `RouterView` and checks what is on screen while pages are pushed, popped, switched or
 * still waiting for their code. `mount` builds a router without a redirect, puts it on `/home` and
 * returns it with a fake frame clock; the tests then navigate through the router or by clicks and
 * advance time themselves, so the middle of a transition can be looked at. The first cases use a
 * small table of note and details pages, the last two the app's own table. After mounting, direct
 * router calls and frame steps go inside `act`, so that React has rendered before the next check.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactElement } from 'react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseOpenerProvider } from '../../core/db/database_provider';
import { openMemoryConnection } from '../../core/db/memory_database';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { createTestContainer } from '../../test/fake_platform';
import { answerOffline, withoutRealtime } from '../../test/fake_api';
import { FakeFrames } from '../../test/fake_frames';
import { preloadPages } from '../../test/preload_pages';
import { AppShell } from '../../features/shell/app_shell';
import { AppRouter } from './navigator';
import type { RouteDef, ShellRoute } from './route_table';
import { RouterView, useRouteState, useRouter } from './router_view';
import { appRoutes } from './routes';
import { RouterErrorPage } from './error_page';
import { pageModule } from './page_module';

/**
 * The text lives in the component's own state, so it survives only while the page stays mounted: a
 * remount would show up as an empty field.
 */
function Note({ name }: { name: string }) {
  const [text, setText] = useState('');
  return <input aria-label={`note ${name}`} value={text} onChange={(e) => setText(e.target.value)} />;
}

function Details() {
  const state = useRouteState();
  const router = useRouter();
  return (
    <div>
      <p>details {state.params.id}</p>
      <button onClick={() => router.pop()}>back</button>
    </div>
  );
}

/**
 * Branch order is tab order, and `switchTab` counts from 0, so `/family` is index 3. The receipts
 * page stands outside the shell, so it is pushed over the tab bar instead of into a branch.
 */
const routes: RouteDef<ReactElement>[] = [
  {
    type: 'shell',
    transition: 'fade',
    branches: ['/home', '/shopping', '/statistics', '/family'].map((path) => ({
      type: 'page' as const,
      path,
      transition: () => 'none' as const,
      build: () => <Note name={path} />,
    })),
    build: (_state, branches) => <AppShell branches={branches} />,
  },
  { type: 'page', path: '/receipts/:id', transition: () => 'push', build: () => <Details /> },
];

let container: Container | undefined;
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
});

/**
 * The router is on `/home` before the first render, so the shell is there from the start.
 * `prefetch` is left off, so the view fetches no lazy code in the background.
 */
function mount(routeTable: readonly RouteDef<ReactElement>[] = routes) {
  const frames = new FakeFrames();
  const router = new AppRouter<ReactElement>({ routes: routeTable, errorPage: () => <RouterErrorPage /> });
  router.go('/home');
  // The tab shell reads the app's services (the sync coordinator) and the entry pages the
  // platform, so they need a container with a fake platform.
  container = createTestContainer().container;
  container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  // The shell checks for updates and registers for pushes: here the service is out of reach.
  answerOffline(container);
  withoutRealtime(container);
  render(
    <Provider store={container}>
      <RouterView router={router} frames={frames} />
    </Provider>,
  );
  // Moves the fake clock by `ms`. In these tests a push or a pop takes two steps of 140 ms: the
  // first lands mid-transition, the second ends it.
  const step = (ms: number) => act(() => frames.advance(ms));
  return { router, frames, step };
}

describe('RouterView', () => {
  it('keeps what was typed into a tab page while another tab is shown', async () => {
    const user = userEvent.setup();
    const { router } = mount();
    await user.type(screen.getByLabelText('note /home'), 'молоко');
    await user.click(screen.getByRole('button', { name: 'Статистика' }));
    expect(router.location).toBe('/statistics');
    expect(screen.getByLabelText('note /statistics')).toBeVisible();
    // Hidden, not removed: a branch shown once stays mounted with `visibility: hidden`, which is
    // what keeps its text.
    expect(screen.getByLabelText('note /home')).not.toBeVisible();
    await user.type(screen.getByLabelText('note /statistics'), 'сыр');
    await user.click(screen.getByRole('button', { name: 'Чеки' }));
    expect(screen.getByLabelText('note /home')).toHaveValue('молоко');
    expect(screen.getByLabelText('note /home')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Статистика' }));
    expect(screen.getByLabelText('note /statistics')).toHaveValue('сыр');
    // Branches never shown are not built.
    expect(screen.queryByLabelText('note /family')).toBeNull();
  });

  it('a pushed page covers the tab bar, and back uncovers it with the tab page as it was', async () => {
    const user = userEvent.setup();
    const { router, step } = mount();
    await user.type(screen.getByLabelText('note /home'), 'хлеб');
    act(() => router.push('/receipts/42'));
    const pushed = screen.getByTestId('page:push-1');
    const shell = screen.getByTestId('page:shell');
    // A layer's z-index is its place in the stack, here 0 for the shell and 1 for the pushed page,
    // while the elements keep their order in the document.
    expect(Number(pushed.parentElement!.style.zIndex)).toBeGreaterThan(Number(shell.parentElement!.style.zIndex));

    step(140);
    // Mid-push: both pages are on screen, the new one sliding in over the shell.
    expect(pushed.style.transform).toMatch(/^translate3d\(\d+(\.\d+)?%, 0%, 0\)$/);
    expect(Number(pushed.style.opacity)).toBeGreaterThan(0);
    expect(Number(pushed.style.opacity)).toBeLessThan(1);
    expect(screen.getByRole('navigation')).toBeVisible();
    // The tab shell is a fade page: it does not move while covered.
    expect(shell.style.transform).toBe('');

    step(140);
    expect(pushed.style.transform).toBe('');
    expect(pushed.style.opacity).toBe('');
    expect(screen.getByText('details 42')).toBeVisible();
    // `hidden: true` is needed to find the tab bar at all, as role queries skip elements hidden
    // from accessibility.
    expect(screen.getByRole('navigation', { hidden: true })).not.toBeVisible();

    await user.click(screen.getByRole('button', { name: 'back' }));
    // The shell must be visible again as soon as the pop begins, before a single frame has run,
    // because the leaving page uncovers it while moving away.
    expect(screen.getByRole('navigation')).toBeVisible();
    step(140);
    expect(screen.getByText('details 42')).toBeInTheDocument();
    step(140);
    expect(screen.queryByText('details 42')).toBeNull();
    expect(screen.getByLabelText('note /home')).toHaveValue('хлеб');
  });

  it('a lazy page goes on screen, with its transition from the start, only once its code is there', async () => {
    // Holds the promise's `resolve` once the loader has run, so the test decides when the code
    // arrives; calling it before the page is asked for would do nothing.
    let arrive: (module: { Lazy: typeof Details }) => void = () => undefined;
    const pushedModule = pageModule(() => new Promise<{ Lazy: typeof Details }>((resolve) => (arrive = resolve)));
    let arriveTab: (module: { Tab: () => ReactElement }) => void = () => undefined;
    const tabModule = pageModule(() => new Promise<{ Tab: () => ReactElement }>((resolve) => (arriveTab = resolve)));
    const shell = routes[0] as ShellRoute<ReactElement>;
    // Copies the shell and changes just the `/family` branch, leaving the shared `routes` as it
    // was for the other tests.
    const lazyRoutes: RouteDef<ReactElement>[] = [
      {
        ...shell,
        branches: shell.branches.map((branch) =>
          branch.path === '/family' ? { ...branch, module: tabModule, build: () => <tabModule.module.Tab /> } : branch,
        ),
      },
      { type: 'page', path: '/receipts/:id', transition: () => 'push', module: pushedModule, build: () => <pushedModule.module.Lazy /> },
    ];
    const { router, step } = mount(lazyRoutes);

    act(() => router.push('/receipts/7'));
    // The location changes at once, while `ShownSnapshot` keeps the earlier pages on screen until
    // the code is there.
    expect(router.location).toBe('/receipts/7');
    // Still on the tab page: nothing blank, nothing half in.
    expect(screen.queryByTestId('page:push-1')).toBeNull();
    expect(screen.getByLabelText('note /home')).toBeVisible();
    await act(async () => arrive({ Lazy: Details }));
    const pushed = screen.getByTestId('page:push-1');
    expect(screen.getByText('details 7')).toBeInTheDocument();
    // The transition starts now, from its first frame.
    expect(Number(pushed.style.opacity)).toBe(0);
    step(140);
    expect(Number(pushed.style.opacity)).toBeGreaterThan(0);
    step(140);
    expect(pushed.style.opacity).toBe('');

    // A tab whose code is not there yet: the tab bar and page stay until it is.
    act(() => router.switchTab(3));
    expect(screen.queryByTestId('branch:3')).toBeNull();
    expect(screen.getByText('details 7')).toBeVisible();
    await act(async () => arriveTab({ Tab: () => <p>family tab</p> }));
    expect(screen.getByText('family tab')).toBeVisible();
    // 300 ms is past the 280 ms of the two steps above, so the receipt page has finished leaving.
    step(300);
    expect(screen.queryByText('details 7')).toBeNull();
  });

  it('a navigation that needs no fetch shows at once and drops the one still waiting', async () => {
    let arrive: (module: { Lazy: typeof Details }) => void = () => undefined;
    const pushedModule = pageModule(() => new Promise<{ Lazy: typeof Details }>((resolve) => (arrive = resolve)));
    const { router } = mount([...routes, { type: 'page', path: '/slow', transition: () => 'push', module: pushedModule, build: () => <pushedModule.module.Lazy /> }]);
    act(() => router.push('/slow'));
    // Takes the place of the page still waiting. The details page has no module, so it shows
    // without a wait.
    act(() => router.replace('/receipts/8'));
    expect(screen.getByText('details 8')).toBeInTheDocument();
    // The late code must not bring the dropped page back.
    await act(async () => arrive({ Lazy: Details }));
    expect(router.location).toBe('/receipts/8');
    expect(screen.queryByTestId('page:push-1')).toBeNull();
    // The waiting page took the key `push-1` without ever being shown, so its replacement is
    // `push-2`.
    expect(screen.getByTestId('page:push-2')).toBeInTheDocument();
  });

  it('mounts every page of the route table with the arguments it reads', async () => {
    // With the code loaded up front, the checks below can follow a navigation without waiting.
    await preloadPages();
    const { router, frames } = mount(appRoutes);
    const cases: [string, string, Record<string, string>][] = [
      ['/receipts/manual', 'ManualReceiptScreen', {}],
      ['/statistics/product?name=%D1%81%D1%8B%D1%80', 'ProductStatsScreen', {}],
    ];
    for (const [location, name, args] of cases) {
      act(() => router.go(location));
      // Runs the transitions to their end, so the page left behind is gone before the next case.
      act(() => frames.runAll());
      const page = screen.getByTestId(`screen:${name}`);
      for (const [key, value] of Object.entries(args)) {
        expect(page.querySelector(`[data-testid="arg:${key}"] dd`)?.textContent, `${location} ${key}`).toBe(value);
      }
    }
    // The drill-down reads its kind, key and period: a category's label is the title before
    // anything is loaded, and the period row shows the period asked for.
    for (const [location, title, period] of [
      ['/statistics/detail?kind=category&key=dairy&period=year:-1&group=G', 'Молочное', String(new Date().getFullYear() - 1)],
      ['/statistics/detail?kind=merchant&key=dairy&period=week:0', '', 'Эта неделя'],
      ['/statistics/detail', 'Прочее', 'Этот месяц'],
    ]) {
      // Going home in between drops the previous detail page. The three cases share one route, and
      // a page kept on screen would go on showing what it read first.
      act(() => router.go('/home'));
      act(() => frames.runAll());
      act(() => router.go(location));
      act(() => frames.runAll());
      const page = screen.getByTestId('screen:StatsDetailScreen');
      expect(within(page).getByRole('heading', { level: 1 }).textContent, location).toBe(title);
      // `year:-1` is the year before the current one and `week:0` the current week; without a
      // query the page falls back to the current month. The second argument of `expect` names the
      // failing case.
      expect(within(page).getByTestId('period-label').textContent, location).toBe(period);
    }
    // The all-products page reads its order and period.
    for (const [location, order, period] of [
      ['/statistics/products?sort=frequency&period=year:-1', 'По частоте', String(new Date().getFullYear() - 1)],
      ['/statistics/products?sort=name', 'По сумме', 'Этот месяц'],
    ] as const) {
      // From another page: a page keeps what it read first while its route stays on screen.
      act(() => router.go('/receipts/manual'));
      act(() => frames.runAll());
      act(() => router.go(location));
      act(() => frames.runAll());
      const page = screen.getByTestId('screen:AllProductsScreen');
      // `aria-pressed` marks the chosen order. With `sort=name` the page is expected to fall back
      // to the order by sum.
      expect(within(page).getByRole('button', { name: order }), location).toHaveAttribute('aria-pressed', 'true');
      expect(within(page).getByTestId('period-label'), location).toHaveTextContent(period);
    }
    act(() => router.go('/home'));
    expect(screen.getByTestId('home-screen')).toBeInTheDocument();
    expect(screen.getByTestId('app-shell')).toBeInTheDocument();
  });

  it('shows the error page for a path without a route, with a way back to the start', async () => {
    const user = userEvent.setup();
    const { router } = mount(appRoutes);
    // The router has no redirect here, so the path goes straight to the table, where nothing
    // matches.
    act(() => router.go('/nowhere?x=1'));
    expect(screen.getByRole('heading', { name: 'Страница не найдена' })).toBeInTheDocument();
    expect(screen.getByText(/\/nowhere\?x=1/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'На главную' }));
    expect(router.location).toBe('/splash');
  });
});
