// "/profile": who is signed in, the name (tap to change), the settings pages, a guest's way to
// keep the account, and signing out. Its only service call is the name change; the mail entry
// shows only while the service says mail receipts are on.
//
// Signing out here (or switching a guest to another account) ends the session; the sync
// coordinator then wipes the local database and the router's redirect leaves the profile pages.

import { useEffect } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MarkEmailUnreadRounded from '@mui/icons-material/MarkEmailUnreadRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { useRouter } from '../../app/router/router_view';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { Help } from '../../core/help';
import { apiClientProvider } from '../../core/providers';
import { UserProfile } from '../../core/session/models';
import { sessionControllerProvider, sessionProvider } from '../../core/session/session_controller';
import { AppAvatar } from '../../ui/app_avatar';
import { AppButton } from '../../ui/app_button';
import { AppCard } from '../../ui/app_card';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { FormGuard } from '../../ui/form_guard';
import { showOverlay } from '../../ui/overlay';
import { showSnackBar } from '../../ui/snack_bar';
import { bindText, useControllerText, useTextController } from '../../ui/text_controller';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { FamilyPageFrame } from '../family/family_page_frame';
import { mailAddressesValue } from './mail_receipts_screen';

/**
 * `path` does more than name a target: it is the React key of the row, so it must be unique within
 * a menu, and openEntry and effectiveMenu compare against it.
 */
export interface MenuEntry {
  readonly icon: SvgIconComponent;
  readonly path: string;
  readonly title: string;
}

/**
 * The order here is the order on the page. Two paths are matched as exact strings elsewhere:
 * '/profile/security' is filtered out for guests, and '/help' opens the help page instead of a
 * route. Changing either one here alone would silently switch that behaviour off.
 */
export const baseMenu: readonly MenuEntry[] = [
  { icon: NotificationsNoneRounded, path: '/profile/notifications', title: 'Уведомления' },
  { icon: LanguageRounded, path: '/profile/locale', title: 'Язык, валюта, часовой пояс' },
  { icon: LockOutlined, path: '/profile/security', title: 'Безопасность' },
  { icon: FolderOpenRounded, path: '/profile/data', title: 'Мои данные' },
  { icon: HelpOutlineRounded, path: '/help', title: 'Помощь' },
  { icon: InfoOutlined, path: '/profile/about', title: 'О приложении' },
];

/**
 * Kept out of `baseMenu` because it depends on an answer from the service; effectiveMenu puts it
 * in front.
 */
const mailEntry: MenuEntry = { icon: MarkEmailUnreadRounded, path: '/profile/mail', title: 'Чеки с почты' };

/** The guest's placeholder name. */
const guestName = 'Гость';

/**
 * `guestTitle` and `guestOnlyHere` stand in for name and e-mail on a guest's card, so they also
 * form its accessible name.
 */
export const profileTexts = {
  title: 'Профиль',
  guestTitle: 'Сохраните аккаунт',
  guestOnlyHere: 'Пока он живёт только на этом телефоне',
  guestHeading: 'Что нужно сделать',
  guestText:
    'Укажите почту и введите код из письма. Чеки, список и семья останутся на месте, но перестанут зависеть от телефона: можно будет войти с другого устройства и пригласить близких.',
  attach: 'Привязать почту',
  switchAccount: 'Уже есть аккаунт? Войти',
  signOut: 'Выйти',
  nameTitle: 'Как вас зовут?',
  nameHint: 'Имя',
  cancel: 'Отмена',
  save: 'Сохранить',
  switchTitle: 'Войти в другой аккаунт?',
  switchText: 'Чеки и список, собранные без почты, останутся в этом аккаунте, а вернуться в него будет нельзя. Если хотите их сохранить — сначала привяжите почту.',
  switchConfirm: 'Войти в другой',
} as const;

/**
 * The menu a user sees: a guest without "Безопасность"; anyone else the six entries, with
 * "Чеки с почты" first while the last loaded addresses say mail receipts are on.
 */
export function effectiveMenu(guest: boolean, mailEnabled: boolean | null): readonly MenuEntry[] {
  // Decided first, so `mailEnabled` has no effect for a guest: even with true the result is five
  // entries.
  if (guest) return baseMenu.filter((entry) => entry.path !== '/profile/security');
  // Compared with true because null means that no answer is known; the entry is then left out, as
  // with false. The spread makes a new array of seven and leaves the shared `baseMenu` as it was.
  return mailEnabled === true ? [mailEntry, ...baseMenu] : baseMenu;
}

/** Asks for a name; resolves to the text it closed with, null when cancelled or dismissed. */
function _askName(context: ViewContext, initial: string): Promise<string | null> {
  // `close` carries the result, while `onExited` goes to the dialog's transition and so is called
  // only when the closing animation has finished.
  return showOverlay<string | null>(context, ({ open, close, onExited }) => <NameDialog open={open} close={close} onExited={onExited} initial={initial} />, null);
}

/**
 * Returns the text as typed through `close`, whether by Enter or by the Save button, and null for
 * Cancel or a dismissal. It neither trims nor saves; _editName does both, so the rules for a
 * usable name are kept in one place.
 */
function NameDialog({ open, close, onExited, initial }: { open: boolean; close: (value: string | null) => void; onExited: () => void; initial: string }) {
  const name = useTextController(initial);
  const text = useControllerText(name);
  // Has only a cleanup, so the controller is disposed on unmount and not when the dialog starts to
  // close: the field is still rendered, and still bound to it, during the closing animation.
  useEffect(() => () => name.dispose(), [name]);
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition: { onExited }, paper: { sx: { borderRadius: '28px', mx: '24px' } } }} aria-labelledby="name-dialog-title">
      <DialogTitle id="name-dialog-title" sx={{ color: appColors.onSurface, pb: '8px', ...textStyle('titleLarge') }}>
        {profileTexts.nameTitle}
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          onSubmit={(event) => {
            // The keyboard's action saves what is typed, blank or not: blank then changes nothing.
            event.preventDefault();
            // Hands over the controller's current text, the same value the Save button gives, so
            // both ways end in the same checks.
            close(name.text);
          }}
        >
          <TextField
            fullWidth
            autoFocus
            variant="standard"
            placeholder={profileTexts.nameHint}
            {...bindText(name, text)}
            slotProps={{ htmlInput: { maxLength: 40, autoCapitalize: 'words', enterKeyHint: 'done', 'aria-label': profileTexts.nameHint } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '16px', pb: '16px' }}>
        <Button variant="text" onClick={() => close(null)}>
          {profileTexts.cancel}
        </Button>
        <FormGuard
          controllers={[name]}
          builder={(enabled) => (
            <Button variant="text" disabled={!enabled} onClick={() => close(name.text)}>
              {profileTexts.save}
            </Button>
          )}
        />
      </DialogActions>
    </Dialog>
  );
}

/** Opens the name dialog and saves a changed name on the service. */
async function _editName(context: ViewContext, currentName: string): Promise<void> {
  // The placeholder is swapped for an empty field, so a guest starts with a blank name and needn't
  // delete it. Null from a cancelled dialog becomes '', which the next line treats like blank
  // input; "  Аня  " becomes "Аня".
  const answer = ((await _askName(context, currentName === guestName ? '' : currentName)) ?? '').trim();
  // Compared after trimming, so adding only spaces around the old name sends nothing. A guest who
  // types the placeholder stops here too, since `currentName` still holds it.
  if (answer === '' || answer === currentName) return;
  try {
    // The first function makes the request and the second turns its body into a profile, so what
    // comes back is the service's view of the user and not the typed text.
    const profile = await context.container.get(apiClientProvider).call(
      (http) => http.patch('/users/me', { name: answer }),
      (body) => UserProfile.fromJson(body as Parameters<typeof UserProfile.fromJson>[0]),
    );
    // Reached only when the service has accepted the name. The page reads its user from the
    // session, so this update is what makes the new name appear; there is no local copy to set.
    await context.container.get(sessionControllerProvider).updateUser(profile);
  } catch (error) {
    // Only errors from the API have a message to show; others are rethrown.
    if (!(error instanceof ApiException)) throw error;
    // The user may have left the page while the request ran, so the view is checked before
    // anything is shown in it.
    if (context.mounted) void showSnackBar(context, error.message);
  }
}

/**
 * Switching accounts is nothing more than a confirmed sign-out; no new account is chosen here. The
 * question comes first because, as its text warns, a guest can't get back into the account
 * afterwards.
 */
async function _switchAccount(context: ViewContext): Promise<void> {
  const yes = await showConfirmDialog(context, {
    title: profileTexts.switchTitle,
    text: profileTexts.switchText,
    cancelLabel: profileTexts.cancel,
    confirmLabel: profileTexts.switchConfirm,
  });
  // Only an explicit yes ends the session; any other result of the dialog leaves it as it is.
  if (yes === true) await context.container.get(sessionControllerProvider).signOut();
}

/**
 * Chooses between two components instead of passing a flag, because a hook can't be called
 * conditionally. The mail addresses are read by a hook in MemberProfile, and a guest never mounts
 * that component, so no mail request is made for one.
 */
export function ProfileScreen() {
  const session = useAtomValue(sessionProvider);
  // Null unless someone is signed in, for instance if the page is still rendered just after
  // signing out. `guest` is then false, and the member page is shown with empty texts.
  const user = session.kind === 'signedIn' ? session.user : null;
  const guest = user?.isAnonymous ?? false;
  return guest ? <ProfilePage user={user} guest mailEnabled={null} /> : <MemberProfile user={user} />;
}

/** A user who is not a guest: the mail entry follows the mail addresses. */
function MemberProfile({ user }: { user: UserProfile | null }) {
  // Reading the atom here subscribes the page to it, so the mail entry appears without a reload
  // once the addresses arrive.
  const addresses = useAtomValue(mailAddressesValue);
  // Without a loaded value the result is null, which gives the plain six entries. The extra row is
  // thus added late and not removed late.
  return <ProfilePage user={user} guest={false} mailEnabled={addresses.value?.enabled ?? null} />;
}

/**
 * The page shared by guests and members. It relies on the caller to keep `guest` in step with
 * `user`, and it handles a null user by showing empty texts and disabling the name card.
 */
function ProfilePage({ user, guest, mailEnabled }: { user: UserProfile | null; guest: boolean; mailEnabled: boolean | null }) {
  const context = useViewContext();
  const router = useRouter();
  const entries = effectiveMenu(guest, mailEnabled);
  // A guest sees the call to save the account here instead of a name; the name moves to the
  // subtitle.
  const title = guest ? profileTexts.guestTitle : (user?.name ?? '');
  // A guest still called by the placeholder gets the "only on this phone" text, while one who has
  // chosen a name, say "Аня", sees that name. A member sees the e-mail address.
  const subtitle = guest ? (user?.name === guestName ? profileTexts.guestOnlyHere : (user?.name ?? '')) : (user?.email ?? '');

  // The help entry is the one exception among the rows: it goes to Help.open, and the router's
  // location stays as it is. The other paths are pushed, so going back returns to the profile.
  const openEntry = (entry: MenuEntry) => {
    if (entry.path === '/help') void Help.open(context);
    else router.push(entry.path);
  };

  // The name card is disabled without a user, as there is no name to edit then. The bottom button
  // differs by kind of user: a guest's goes through the question in _switchAccount, whereas a
  // member's signs out at once, since a member can sign in again. Dividers are drawn before a row,
  // from the second one on, so the list has none at its edges whatever its length.
  return (
    <FamilyPageFrame screen="ProfileScreen" title={profileTexts.title}>
      <Box sx={{ px: '20px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <ButtonBase
          disabled={user === null}
          onClick={() => user && void _editName(context, user.name)}
          aria-label={`${title}. ${subtitle}`}
          sx={{ display: 'flex', alignItems: 'center', gap: '14px', justifyContent: 'flex-start', textAlign: 'start', borderRadius: '20px', p: '8px' }}
        >
          <AppAvatar name={user?.name ?? '?'} avatarUrl={user?.avatarUrl} size={56} anonymous={guest} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ ...textStyle('titleLarge'), color: appColors.onSurface, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</Box>
            <Box sx={{ ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{subtitle}</Box>
          </Box>
          <EditRounded sx={{ fontSize: 18, color: appColors.hint }} />
        </ButtonBase>
        {guest ? (
          <AppCard padding={20} radius={20} color={appColors.primaryContainer} shadow={false}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <Box component="h2" sx={{ m: 0, ...textStyle('titleMedium'), color: appColors.onSurface }}>
                {profileTexts.guestHeading}
              </Box>
              <Box sx={{ ...textStyle('bodyLarge'), color: appColors.secondaryText }}>{profileTexts.guestText}</Box>
              <AppButton label={profileTexts.attach} onPressed={() => router.push('/profile/attach')} />
            </Box>
          </AppCard>
        ) : null}
        <AppCard padding={0} radius={20} color={appColors.surface} shadow>
          <Box component="nav" aria-label="Настройки">
            {entries.map((entry, i) => (
              <Box key={entry.path}>
                {i > 0 ? <Divider sx={{ ml: '56px', mr: '16px' }} /> : null}
                <ButtonBase
                  onClick={() => openEntry(entry)}
                  sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', alignItems: 'center', gap: '16px', px: '16px', py: '14px', textAlign: 'start' }}
                >
                  <entry.icon sx={{ color: 'primary.main', fontSize: 24 }} />
                  <Box sx={{ flex: 1, ...textStyle('bodyLarge'), fontWeight: 700, color: appColors.onSurface }}>{entry.title}</Box>
                  <ChevronRightRounded sx={{ color: appColors.hint }} />
                </ButtonBase>
              </Box>
            ))}
          </Box>
        </AppCard>
        {guest ? (
          <Button variant="text" onClick={() => void _switchAccount(context)}>
            {profileTexts.switchAccount}
          </Button>
        ) : (
          <AppButton label={profileTexts.signOut} outlined onPressed={() => void context.container.get(sessionControllerProvider).signOut()} />
        )}
      </Box>
    </FamilyPageFrame>
  );
}
