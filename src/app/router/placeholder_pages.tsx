// Stand-ins for the pages of the route table that are not built yet. Each has the name and the
// arguments of the page it stands for and shows what the router passed it, so that routes, links
// and redirects can be followed end to end. The route table imports each real page in place of
// its stand-in as that page is built.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DetailKind, StatsPeriod } from '../../features/statistics/data/stats_period';
import { useRouteState } from './router_view';

type ArgValue = string | number | boolean | null | undefined;

function _Placeholder({ name, args = {} }: { name: string; args?: Record<string, ArgValue> }) {
  const location = useRouteState().location.text;
  const entries = Object.entries(args);
  return (
    <Box component="main" data-testid={`screen:${name}`} sx={{ px: 2.5, py: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="headlineMedium" component="h1">
        {name}
      </Typography>
      <Typography variant="bodyLarge" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        {location}
      </Typography>
      {entries.length > 0 && (
        <Box component="dl" sx={{ m: 0 }}>
          {entries.map(([key, value]) => (
            <Box key={key} data-testid={`arg:${key}`} sx={{ display: 'flex', gap: 1 }}>
              <Typography component="dt" variant="bodyMedium" color="text.secondary">
                {key}:
              </Typography>
              <Typography component="dd" variant="bodyMedium" sx={{ m: 0 }}>
                {value === null || value === undefined ? '—' : String(value)}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

// Entry and sign-in pages
export const SplashScreen = () => <_Placeholder name="SplashScreen" />;
export const OnboardingScreen = () => <_Placeholder name="OnboardingScreen" />;
export const WaitlistScreen = () => <_Placeholder name="WaitlistScreen" />;
export function LoginScreen({ code, expired }: { code: string | null; expired: boolean }) {
  return <_Placeholder name="LoginScreen" args={{ code, expired }} />;
}
export function InvitationScreen({ token }: { token: string }) {
  return <_Placeholder name="InvitationScreen" args={{ token }} />;
}
export const CreateFamilyScreen = () => <_Placeholder name="CreateFamilyScreen" />;

// Tab pages
export const HomeScreen = () => <_Placeholder name="HomeScreen" />;
export const ShoppingScreen = () => <_Placeholder name="ShoppingScreen" />;
export const StatisticsScreen = () => <_Placeholder name="StatisticsScreen" />;
export const FamilyScreen = () => <_Placeholder name="FamilyScreen" />;

// Receipts and scanning
export const ScannerScreen = () => <_Placeholder name="ScannerScreen" />;
export const ManualReceiptScreen = () => <_Placeholder name="ManualReceiptScreen" />;
export function ReceiptDetailsScreen({ id }: { id: string }) {
  return <_Placeholder name="ReceiptDetailsScreen" args={{ id }} />;
}

// Statistics
export function StatsDetailScreen({ kind, detailKey, period, group }: { kind: DetailKind; detailKey: string; period: StatsPeriod; group: string | null }) {
  return <_Placeholder name="StatsDetailScreen" args={{ kind, key: detailKey, period: period.encode(), group }} />;
}
export function ProductStatsScreen({ name, group }: { name: string; group: string | null }) {
  return <_Placeholder name="ProductStatsScreen" args={{ name, group }} />;
}
export function AllProductsScreen({ period, byFrequency, group }: { period: StatsPeriod; byFrequency: boolean; group: string | null }) {
  return <_Placeholder name="AllProductsScreen" args={{ period: period.encode(), byFrequency, group }} />;
}

// Family
export const FamilySettingsScreen = () => <_Placeholder name="FamilySettingsScreen" />;
export const InviteQrScreen = () => <_Placeholder name="InviteQrScreen" />;
export const JoinScannerScreen = () => <_Placeholder name="JoinScannerScreen" />;
export function GroupScreen({ groupId }: { groupId: string }) {
  return <_Placeholder name="GroupScreen" args={{ groupId }} />;
}
export function MemberScreen({ userId }: { userId: string }) {
  return <_Placeholder name="MemberScreen" args={{ userId }} />;
}

// Profile and notifications
export const ProfileScreen = () => <_Placeholder name="ProfileScreen" />;
export const NotificationSettingsScreen = () => <_Placeholder name="NotificationSettingsScreen" />;
export const LocaleScreen = () => <_Placeholder name="LocaleScreen" />;
export const SecurityScreen = () => <_Placeholder name="SecurityScreen" />;
export const AttachEmailScreen = () => <_Placeholder name="AttachEmailScreen" />;
export const AboutScreen = () => <_Placeholder name="AboutScreen" />;
export const MyDataScreen = () => <_Placeholder name="MyDataScreen" />;
export const MailReceiptsScreen = () => <_Placeholder name="MailReceiptsScreen" />;
export const NotificationsScreen = () => <_Placeholder name="NotificationsScreen" />;
