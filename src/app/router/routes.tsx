// The route table, in matching order. Every route but the four tab branches is a top-level route
// whose page goes on the root navigator, so pushed pages cover the tab shell and its tab bar.
//
// Only the start path (splash, onboarding, sign-in, the tab shell with the home tab) is imported
// here directly and so sits in the start bundle. Every other page is a lazy page: its screen file
// is named once with `pageModule(() => import('…/x_screen'))` and its route is
// `lazyPage(path, transition, module, (m, state) => <m.XScreen … />)`. Its code is fetched while
// the app is idle after the first frame, and a navigation to it waits for the code before the
// page goes on screen. To add a page, or to put a real page in place of its stand-in, write it
// that way and never import a screen here directly (nor from a start-path file), or its code and
// everything it pulls in (QR, imaging, charts) moves into the start bundle.

import type { ReactElement } from 'react';
import { SplashScreen } from '../../features/auth/splash_screen';
import { DetailKind, StatsPeriod } from '../../features/statistics/data/stats_period';
import { pageModule, startModule, type PageModule } from './page_module';
import type { PageRoute, RedirectRoute, RouteDef, RouteState, ShellRoute, TransitionKind } from './route_table';

// The start path after the splash: fetched as soon as the splash is on screen, while the session
// is restored, so that the splash itself needs only the code it shows; without a stored session
// onboarding and sign-in, with one the tab shell and home (see page_module.ts).
const onboarding = startModule(() => import('../../features/auth/onboarding_screen'), 'signedOut');
const login = startModule(() => import('../../features/auth/login_screen'), 'signedOut');
const shell = startModule(() => import('../../features/shell/app_shell'), 'signedIn');
const home = startModule(() => import('../../features/home/home_screen'), 'signedIn');
// The stand-ins of the pages not built yet.
const standIns = pageModule(() => import('./placeholder_pages'));

// The lazy pages' code, one module per screen file.
const waitlist = pageModule(() => import('../../features/auth/waitlist_screen'));
const invitation = pageModule(() => import('../../features/family/invitation_screen'));
const createFamily = pageModule(() => import('../../features/family/create_family_screen'));
const familySettings = pageModule(() => import('../../features/family/family_settings_screen'));
const inviteQr = pageModule(() => import('../../features/family/invite_qr_screen'));
const joinScanner = pageModule(() => import('../../features/family/join_scanner_screen'));
const group = pageModule(() => import('../../features/family/group_screen'));
const member = pageModule(() => import('../../features/family/member_screen'));
const family = pageModule(() => import('../../features/family/family_screen'));
const scanner = pageModule(() => import('../../features/scanner/scanner_screen'));
const receiptDetails = pageModule(() => import('../../features/receipts/receipt_details_screen'));
const shopping = pageModule(() => import('../../features/shopping/shopping_screen'));
const manualReceipt = pageModule(() => import('../../features/receipts/manual_receipt_screen'));
const security = pageModule(() => import('../../features/profile/security_screen'));
const attachEmail = pageModule(() => import('../../features/profile/attach_email_screen'));
const myData = pageModule(() => import('../../features/profile/my_data_screen'));
const profile = pageModule(() => import('../../features/profile/profile_screen'));
const locale = pageModule(() => import('../../features/profile/locale_screen'));
const about = pageModule(() => import('../../features/profile/about_screen'));
const mailReceipts = pageModule(() => import('../../features/profile/mail_receipts_screen'));
const statistics = pageModule(() => import('../../features/statistics/statistics_screen'));
const statsDetail = pageModule(() => import('../../features/statistics/stats_detail_screen'));
const productStats = pageModule(() => import('../../features/statistics/product_stats_screen'));
const notifications = pageModule(() => import('../../features/notifications/notifications_screen'));
const notificationSettings = pageModule(() => import('../../features/profile/notification_settings_screen'));

type V = ReactElement;

function page(path: string, transition: TransitionKind | ((state: RouteState) => TransitionKind), build: (state: RouteState) => V): PageRoute<V> {
  return { type: 'page', path, transition: typeof transition === 'function' ? transition : () => transition, build };
}

/** A page whose code is fetched apart from the start bundle (see the top of this file). */
function lazyPage<M>(
  path: string,
  transition: TransitionKind | ((state: RouteState) => TransitionKind),
  module: PageModule<M>,
  build: (module: M, state: RouteState) => V,
): PageRoute<V> {
  return { ...page(path, transition, (state) => build(module.module, state)), module };
}

const redirectRoute = (path: string, redirectTo: string): RedirectRoute => ({ type: 'redirect', path, redirectTo });

const query = (state: RouteState, name: string) => state.location.query(name);

/** The tab branches, in tab order; their pages just appear (no transition of their own). */
export const tabBranches: readonly PageRoute<V>[] = [
  lazyPage('/home', 'none', home, (m) => <m.HomeScreen />),
  lazyPage('/shopping', 'none', shopping, (m) => <m.ShoppingScreen />),
  lazyPage('/statistics', 'none', statistics, (m) => <m.StatisticsScreen />),
  lazyPage('/family', 'none', family, (m) => <m.FamilyScreen />),
];

const shellRoute: ShellRoute<V> = {
  type: 'shell',
  transition: 'fade',
  branches: tabBranches,
  module: shell,
  build: (_state, branches) => <shell.module.AppShell branches={branches} />,
};

export const appRoutes: readonly RouteDef<V>[] = [
  page('/splash', 'fadeNoScale', () => <SplashScreen />),
  lazyPage('/onboarding', 'fade', onboarding, (m) => <m.OnboardingScreen />),
  lazyPage('/register', 'fade', login, (m, s) => <m.LoginScreen code={query(s, 'code')} expired={false} />),
  lazyPage('/waitlist', 'push', waitlist, (m) => <m.WaitlistScreen />),
  lazyPage('/login', 'fade', login, (m, s) => <m.LoginScreen code={query(s, 'code')} expired={query(s, 'expired') === '1'} />),
  lazyPage('/invite', 'fade', invitation, (m, s) => <m.InvitationScreen token={query(s, 'token') ?? ''} />),
  lazyPage('/create-family', (s) => (s.extra === 'push' ? 'push' : 'fade'), createFamily, (m) => <m.CreateFamilyScreen />),
  shellRoute,
  lazyPage('/scan', 'modal', scanner, (m) => <m.ScannerScreen />),
  lazyPage('/statistics/detail', 'push', statsDetail, (m, s) => (
    <m.StatsDetailScreen
      kind={DetailKind.parse(query(s, 'kind'))}
      detailKey={query(s, 'key') ?? ''}
      period={StatsPeriod.decode(query(s, 'period'))}
      group={query(s, 'group')}
    />
  )),
  lazyPage('/statistics/product', 'push', productStats, (m, s) => <m.ProductStatsScreen name={query(s, 'name') ?? ''} group={query(s, 'group')} />),
  lazyPage('/statistics/products', 'push', standIns, (m, s) => (
    <m.AllProductsScreen period={StatsPeriod.decode(query(s, 'period'))} byFrequency={query(s, 'sort') === 'frequency'} group={query(s, 'group')} />
  )),
  redirectRoute('/receipts', '/home'),
  lazyPage('/receipts/manual', 'push', manualReceipt, (m) => <m.ManualReceiptScreen />),
  lazyPage('/receipts/:id', 'push', receiptDetails, (m, s) => <m.ReceiptDetailsScreen id={s.params.id} />),
  lazyPage('/family/settings', 'push', familySettings, (m) => <m.FamilySettingsScreen />),
  lazyPage('/family/invite', 'push', inviteQr, (m) => <m.InviteQrScreen />),
  lazyPage('/family/join', 'push', joinScanner, (m) => <m.JoinScannerScreen />),
  lazyPage('/family/groups/:groupId', 'push', group, (m, s) => <m.GroupScreen groupId={s.params.groupId} />),
  lazyPage('/family/members/:userId', 'push', member, (m, s) => <m.MemberScreen userId={s.params.userId} />),
  lazyPage('/profile', 'push', profile, (m) => <m.ProfileScreen />),
  lazyPage('/profile/notifications', 'push', notificationSettings, (m) => <m.NotificationSettingsScreen />),
  lazyPage('/profile/security', 'push', security, (m) => <m.SecurityScreen />),
  lazyPage('/profile/attach', 'push', attachEmail, (m) => <m.AttachEmailScreen />),
  lazyPage('/profile/data', 'push', myData, (m) => <m.MyDataScreen />),
  lazyPage('/profile/locale', 'push', locale, (m) => <m.LocaleScreen />),
  lazyPage('/profile/about', 'push', about, (m) => <m.AboutScreen />),
  lazyPage('/profile/mail', 'push', mailReceipts, (m) => <m.MailReceiptsScreen />),
  lazyPage('/notifications', 'push', notifications, (m) => <m.NotificationsScreen />),
];
