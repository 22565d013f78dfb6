// The title row of the four tab pages: the title, the notifications bell and the user's avatar.

import { useAtomValue } from 'jotai';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import { routerProvider } from '../app/router/router';
import { appColors, textStyle } from '../app/theme/theme';
import { asyncValue } from '../core/provider_kit';
import { sessionProvider } from '../core/session/session_controller';
import { notificationsProvider } from '../features/notifications/data/notifications_repository';
import { AppAvatar } from './app_avatar';
import { useViewContext } from './view_context';

export interface TabHeaderProps {
  title: string;
}

/** The feed's unread count, kept while the feed reloads; 0 while no value is known. */
const unreadProvider = asyncValue(notificationsProvider);

/** A round ink reaction of radius 24 around a small control. */
const roundInk = { borderRadius: '50%', '& .MuiTouchRipple-root': { borderRadius: '50%' } } as const;

/**
 * Joins two independent sources: the session decides the avatar, the notifications feed decides
 * the bell. Both are read through `useAtomValue`, so a sign-in or a new count re-renders the row.
 * Neither has to be ready, because each has a fallback, and the title and both buttons are drawn
 * in every state.
 */
export function TabHeader({ title }: TabHeaderProps) {
  const session = useAtomValue(sessionProvider);
  const feed = useAtomValue(unreadProvider);
  const context = useViewContext();
  // Looked up when tapped: showing the header does not need the router.
  const push = (location: string) => context.container.get(routerProvider).push(location);
  // Any session kind other than `signedIn` gives null, and the avatar then gets the name "?", no
  // picture and the non-guest look. A guest is a signed-in user with `isAnonymous` set.
  const user = session.kind === 'signedIn' ? session.user : null;
  const unread = feed.value?.unread ?? 0;
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', pl: '20px', pt: '12px', pr: '12px', pb: '8px' }}>
      <Box
        component="h1"
        sx={{ m: 0, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: appColors.onSurface, ...textStyle('headlineMedium') }}
      >
        {title}
      </Box>
      <_Bell unread={unread} onTap={() => push('/notifications')} />
      <Box sx={{ width: '4px', flexShrink: 0 }} />
      <ButtonBase aria-label="Профиль" onClick={() => push('/profile')} sx={{ p: '4px', ...roundInk }}>
        <AppAvatar name={user?.name ?? '?'} avatarUrl={user?.avatarUrl ?? null} size={36} anonymous={user?.isAnonymous ?? false} />
      </ButtonBase>
    </Box>
  );
}

/**
 * The count reaches assistive technology through the button's label alone; the visible badge is
 * `aria-hidden`, so the number is not announced twice.
 */
function _Bell({ unread, onTap }: { unread: number; onTap: () => void }) {
  // An unread count of 3 gives "Уведомления, непрочитанных: 3", while 0 gives the plain
  // "Уведомления".
  const label = unread < 1 ? 'Уведомления' : `Уведомления, непрочитанных: ${unread}`;
  // Null doubles as the "no badge" sign: it also sets `invisible` below, so a zero is not drawn on
  // the bell.
  const badge = unread >= 1 ? String(unread) : null;
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ p: '8px', ...roundInk }}>
      <Badge
        badgeContent={badge}
        invisible={badge === null}
        overlap="circular"
        slotProps={{ badge: { 'aria-hidden': true, style: { backgroundColor: appColors.error, color: '#FFFFFF' } } as object }}
      >
        <NotificationsNoneRounded sx={{ fontSize: 26, color: appColors.secondaryText }} />
      </Badge>
    </ButtonBase>
  );
}
