// "/profile/security": accounts have no password, so the page explains the sign-in by e-mail code
// and offers one action, ending every session of the account on every device, this one too.
//
// The service keeps this phone's socket open after "logout-all"; the sign-out here stops it, so
// this phone signs out (and wipes its local database) rather than meeting an expired session.

import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { apiClientProvider } from '../../core/providers';
import { sessionControllerProvider, sessionProvider } from '../../core/session/session_controller';
import { AppCard } from '../../ui/app_card';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { ActionRow, FamilyPageFrame, RowsCard } from '../family/family_page_frame';

export const securityTexts = {
  title: 'Безопасность',
  heading: 'Вход по коду из письма',
  explanation: (email: string) =>
    'Пароля у аккаунта нет — его нельзя забыть или подобрать. Чтобы войти, мы присылаем одноразовый код на ' +
    (email === '' ? 'вашу почту' : email) +
    '. Берегите доступ к почте: у кого она, у того и аккаунт.',
  logoutAll: 'Выйти на всех устройствах',
  logoutAllHint: 'Если телефон потерялся или в аккаунт вошёл кто-то ещё',
  confirmTitle: 'Выйти на всех устройствах?',
  confirmText: 'Здесь тоже придётся войти заново — по коду из письма.',
  cancel: 'Отмена',
  confirm: 'Выйти везде',
} as const;

/** Ends every session of the account after a confirmation; a service failure keeps this one. */
async function _logoutAll(context: ViewContext): Promise<void> {
  const yes = await showConfirmDialog(context, {
    title: securityTexts.confirmTitle,
    text: securityTexts.confirmText,
    cancelLabel: securityTexts.cancel,
    confirmLabel: securityTexts.confirm,
    destructive: true,
  });
  if (yes !== true) return;
  try {
    await context.container.get(apiClientProvider).call((http) => http.post('/account/logout-all'), () => undefined);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (context.mounted) void showSnackBar(context, error.message);
    return;
  }
  await context.container.get(sessionControllerProvider).signOut();
}

export function SecurityScreen() {
  const context = useViewContext();
  const session = useAtomValue(sessionProvider);
  const email = session.kind === 'signedIn' ? session.user.email : '';
  return (
    <FamilyPageFrame screen="SecurityScreen" title={securityTexts.title}>
      <Box sx={{ px: '20px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <AppCard padding={20} radius={20} color={appColors.primaryContainer} shadow={false}>
          <Box component="h2" sx={{ m: 0, mb: '8px', ...textStyle('titleMedium'), color: appColors.onSurface }}>
            {securityTexts.heading}
          </Box>
          <Box sx={{ ...textStyle('bodyLarge'), color: appColors.secondaryText }}>{securityTexts.explanation(email)}</Box>
        </AppCard>
        <RowsCard>
          {[
            <ActionRow
              key="logout-all"
              icon={DevicesRounded}
              danger
              title={securityTexts.logoutAll}
              subtitle={securityTexts.logoutAllHint}
              onTap={() => void _logoutAll(context)}
            />,
          ]}
        </RowsCard>
      </Box>
    </FamilyPageFrame>
  );
}
