// The route table, in matching order. Every route but the four tab branches is a top-level route
// whose page goes on the root navigator, so pushed pages cover the tab shell and its tab bar.

import type { ReactElement } from 'react';
import { CreateFamilyScreen } from '../../features/family/create_family_screen';
import { FamilySettingsScreen } from '../../features/family/family_settings_screen';
import { GroupScreen } from '../../features/family/group_screen';
import { InvitationScreen } from '../../features/family/invitation_screen';
import { InviteQrScreen } from '../../features/family/invite_qr_screen';
import { JoinScannerScreen } from '../../features/family/join_scanner_screen';
import { MemberScreen } from '../../features/family/member_screen';
import { ScannerScreen } from '../../features/scanner/scanner_screen';
import { AppShell } from '../../features/shell/app_shell';
import { LoginScreen } from '../../features/auth/login_screen';
import { OnboardingScreen } from '../../features/auth/onboarding_screen';
import { SplashScreen } from '../../features/auth/splash_screen';
import { WaitlistScreen } from '../../features/auth/waitlist_screen';
import { DetailKind, StatsPeriod } from '../../features/statistics/data/stats_period';
import {
  AboutScreen,
  AllProductsScreen,
  AttachEmailScreen,
  FamilyScreen,
  HomeScreen,
  LocaleScreen,
  MailReceiptsScreen,
  ManualReceiptScreen,
  MyDataScreen,
  NotificationSettingsScreen,
  NotificationsScreen,
  ProductStatsScreen,
  ProfileScreen,
  ReceiptDetailsScreen,
  SecurityScreen,
  ShoppingScreen,
  StatisticsScreen,
  StatsDetailScreen,
} from './placeholder_pages';
import type { PageRoute, RedirectRoute, RouteDef, RouteState, ShellRoute, TransitionKind } from './route_table';

type V = ReactElement;

function page(path: string, transition: TransitionKind | ((state: RouteState) => TransitionKind), build: (state: RouteState) => V): PageRoute<V> {
  return { type: 'page', path, transition: typeof transition === 'function' ? transition : () => transition, build };
}

const redirectRoute = (path: string, redirectTo: string): RedirectRoute => ({ type: 'redirect', path, redirectTo });

const query = (state: RouteState, name: string) => state.location.query(name);

/** The tab branches, in tab order; their pages just appear (no transition of their own). */
export const tabBranches: readonly PageRoute<V>[] = [
  page('/home', 'none', () => <HomeScreen />),
  page('/shopping', 'none', () => <ShoppingScreen />),
  page('/statistics', 'none', () => <StatisticsScreen />),
  page('/family', 'none', () => <FamilyScreen />),
];

const shellRoute: ShellRoute<V> = {
  type: 'shell',
  transition: 'fade',
  branches: tabBranches,
  build: (_state, branches) => <AppShell branches={branches} />,
};

/** The profile pages: one (path, page) pair each, pushed over everything. */
const profilePages: readonly [string, () => V][] = [
  ['/profile/notifications', () => <NotificationSettingsScreen />],
  ['/profile/locale', () => <LocaleScreen />],
  ['/profile/security', () => <SecurityScreen />],
  ['/profile/attach', () => <AttachEmailScreen />],
  ['/profile/about', () => <AboutScreen />],
  ['/profile/data', () => <MyDataScreen />],
  ['/profile/mail', () => <MailReceiptsScreen />],
];

export const appRoutes: readonly RouteDef<V>[] = [
  page('/splash', 'fadeNoScale', () => <SplashScreen />),
  page('/onboarding', 'fade', () => <OnboardingScreen />),
  page('/register', 'fade', (s) => <LoginScreen code={query(s, 'code')} expired={false} />),
  page('/waitlist', 'push', () => <WaitlistScreen />),
  page('/login', 'fade', (s) => <LoginScreen code={query(s, 'code')} expired={query(s, 'expired') === '1'} />),
  page('/invite', 'fade', (s) => <InvitationScreen token={query(s, 'token') ?? ''} />),
  page('/create-family', (s) => (s.extra === 'push' ? 'push' : 'fade'), () => <CreateFamilyScreen />),
  shellRoute,
  page('/scan', 'modal', () => <ScannerScreen />),
  page('/statistics/detail', 'push', (s) => (
    <StatsDetailScreen
      kind={DetailKind.parse(query(s, 'kind'))}
      detailKey={query(s, 'key') ?? ''}
      period={StatsPeriod.decode(query(s, 'period'))}
      group={query(s, 'group')}
    />
  )),
  page('/statistics/product', 'push', (s) => <ProductStatsScreen name={query(s, 'name') ?? ''} group={query(s, 'group')} />),
  page('/statistics/products', 'push', (s) => (
    <AllProductsScreen period={StatsPeriod.decode(query(s, 'period'))} byFrequency={query(s, 'sort') === 'frequency'} group={query(s, 'group')} />
  )),
  redirectRoute('/receipts', '/home'),
  page('/receipts/manual', 'push', () => <ManualReceiptScreen />),
  page('/receipts/:id', 'push', (s) => <ReceiptDetailsScreen id={s.params.id} />),
  page('/family/settings', 'push', () => <FamilySettingsScreen />),
  page('/family/invite', 'push', () => <InviteQrScreen />),
  page('/family/join', 'push', () => <JoinScannerScreen />),
  page('/family/groups/:groupId', 'push', (s) => <GroupScreen groupId={s.params.groupId} />),
  page('/family/members/:userId', 'push', (s) => <MemberScreen userId={s.params.userId} />),
  page('/profile', 'push', () => <ProfileScreen />),
  ...profilePages.map(([path, build]) => page(path, 'push', build)),
  page('/notifications', 'push', () => <NotificationsScreen />),
];
