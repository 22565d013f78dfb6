// The notifications feed ("/notifications"), opened from the bell of the tab header: the feed of
// `notificationsProvider` in the service's order, each notification a tile that marks it read and
// opens what it is about (a receipt, the mail page), "Прочитать все", and the way to the
// notification settings. A pull reloads the feed.
//
// Marking read runs in the background and reloads the feed when it succeeds; a failure changes
// nothing on screen (the tile stays unread). "Прочитать все" shows while the current value of
// the feed has unread notifications.

import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconComponent } from '@mui/icons-material';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FamilyRestroomRounded from '@mui/icons-material/FamilyRestroomRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import MarkEmailUnreadRounded from '@mui/icons-material/MarkEmailUnreadRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RuleRounded from '@mui/icons-material/RuleRounded';
import ShoppingBasketRounded from '@mui/icons-material/ShoppingBasketRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { receiptLink } from '../../app/router/location';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { Dates } from '../../core/dates';
import { asyncValue, invalidate } from '../../core/provider_kit';
import { AppCard } from '../../ui/app_card';
import { AppEmptyState } from '../../ui/app_empty_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { FamilyPageFrame } from '../family/family_page_frame';
import { notificationsProvider, notificationsRepositoryProvider, type AppNotification } from './data/notifications_repository';

export const notificationsTexts = {
  title: 'Уведомления',
  readAll: 'Прочитать все',
  settings: 'Настройки уведомлений',
  offline: 'Без сети — показаны последние загруженные',
  emptyTitle: 'Пока тихо',
  emptyMessage: 'Здесь появятся разобранные чеки, новые участники и напоминания о покупках.',
  failedTitle: 'Не получилось загрузить',
  failedMessage: 'Потяните вниз, чтобы попробовать ещё раз.',
} as const;

/**
 * The two paths are pushed as they stand: _open uses the first for a "mail_confirmation"
 * notification, the button with the sliders icon uses the second.
 */
export const mailPageLocation = '/profile/mail';
export const notificationSettingsLocation = '/profile/notifications';

/**
 * These colours must stay in the six-digit form, because _Tile appends two more hex digits to make
 * the pale background of the icon: '#28C76F' becomes '#28C76F24', the same green at 0x24 = 36 of
 * 255, about 14 % opacity. A three-digit or named colour would give an invalid value there. The
 * last one, slate, also colours the body text of a tile.
 */
const green = '#28C76F';
const orange = '#FF9F43';
const red = '#FF5A5F';
const blue = '#1677FF';
const violet = '#7C5CFF';
const slate = '#617899';

/** How each type of notification looks; any other type is drawn as the last entry. */
export const notificationLooks: Readonly<Record<string, { icon: SvgIconComponent; color: string }>> = {
  receipt_processed: { icon: ReceiptLongRounded, color: green },
  receipt_needs_review: { icon: RuleRounded, color: orange },
  receipt_failed: { icon: ErrorOutlineRounded, color: red },
  family_receipt_added: { icon: FamilyRestroomRounded, color: blue },
  family_member_joined: { icon: PeopleAltRounded, color: violet },
  family_member_left: { icon: PeopleAltRounded, color: violet },
  smart_reminder: { icon: ShoppingBasketRounded, color: orange },
  weekly_summary: { icon: InsightsRounded, color: blue },
  mail_confirmation: { icon: MarkEmailUnreadRounded, color: orange },
};
/**
 * Kept outside the table, so that no type string can select it as a key; it is reached only as the
 * fallback of lookOf.
 */
export const otherNotificationLook = { icon: NotificationsNoneRounded, color: slate } as const;

/**
 * Picks the look by own keys only. A plain index with a fallback would also find what objects
 * inherit: the type "constructor" would yield a function without an icon, and the tile could not
 * be drawn. With this check "receipt_failed" gives the red error icon, while "constructor" or a
 * type added later by the service gives the slate bell.
 */
export function lookOf(type: string): { icon: SvgIconComponent; color: string } {
  return Object.hasOwn(notificationLooks, type) ? notificationLooks[type] : otherNotificationLook;
}

/**
 * Turns the feed into a plain object whose `state` and `value` the screen reads without
 * suspending. It is made once for the module, because useAtomValue needs the same atom on each
 * render; one created inside the component would be new every time.
 */
const feedValueProvider = asyncValue(notificationsProvider);

/** Marks a notification read in the background and opens what it is about. */
function _open(context: ViewContext, notification: AppNotification): void {
  // The container is kept in a local, so the callback that runs after the request does not have to
  // go back to the context of a page that may be gone by then.
  const container = context.container;
  // A notification already read sends no request. For an unread one the promise is not awaited, so
  // the navigation below starts at once, whatever the service answers later.
  if (!notification.read) {
    container
      .get(notificationsRepositoryProvider)
      .markRead(notification.id)
      .then(
        () => invalidate(container, notificationsProvider),
        (error: unknown) => {
          // Only a failure reported by the API is dropped. Anything else is thrown again and, with
          // nothing chained after it, surfaces as an unhandled rejection instead of vanishing. As
          // the second argument of `then`, this handler does not see errors thrown by the
          // invalidation beside it.
          if (!(error instanceof ApiException)) throw error;
        },
      );
  }
  const router = container.get(routerProvider);
  const receiptId = notification.receiptId;
  // A notification with neither a receipt nor the type "mail_confirmation" opens nothing: a tap on
  // it only marks it read.
  if (receiptId !== null && context.mounted) router.push(receiptLink(receiptId));
  if (notification.type === 'mail_confirmation' && context.mounted) router.push(mailPageLocation);
}

/**
 * One request covers the whole feed. The unread count is not changed locally; the invalidation
 * makes the feed load again, and the button goes when the new value reports 0 unread.
 */
function _readAll(context: ViewContext): void {
  const container = context.container;
  container
    .get(notificationsRepositoryProvider)
    .markAllRead()
    .then(
      () => invalidate(container, notificationsProvider),
      (error: unknown) => {
        if (!(error instanceof ApiException)) throw error;
      },
    );
}

export function NotificationsScreen() {
  const context = useViewContext();
  const feed = useAtomValue(feedValueProvider);
  // The count comes from the feed's own `unread` field and is not computed from the listed items.
  // While there is no value yet it falls back to 0, which keeps the button hidden.
  const unread = feed.value?.unread ?? 0;
  // Built apart from the body, so the way to the settings is there while the feed loads, when it
  // has failed and when it is empty.
  const actions = (
    <>
      {unread > 0 ? (
        <Button onClick={() => _readAll(context)} sx={{ ...textStyle('labelLarge'), fontSize: '15px', textTransform: 'none', px: '10px', borderRadius: '12px' }}>
          {notificationsTexts.readAll}
        </Button>
      ) : null}
      <Tooltip title={notificationsTexts.settings}>
        <IconButton aria-label={notificationsTexts.settings} onClick={() => context.container.get(routerProvider).push(notificationSettingsLocation)} sx={{ color: appColors.onSurface }}>
          <TuneRounded />
        </IconButton>
      </Tooltip>
    </>
  );

  // The order of the branches matters. An error is tested first and wins even if a value is at
  // hand; then a missing value means the first load. The last two branches rely on the value being
  // present. A reload that still carries a value therefore keeps the list on screen and does not
  // fall back to the spinner.
  let body;
  if (feed.state === 'error') {
    // The message asks for a pull, which works here because the body sits inside PullToRefresh in
    // this state too.
    body = <AppEmptyState title={notificationsTexts.failedTitle} message={notificationsTexts.failedMessage} icon={CloudOffRounded} />;
  } else if (feed.value === undefined) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '48px' }}>
        <CircularProgress size={32} aria-label="Загружаем" />
      </Box>
    );
  } else if (feed.value.items.length === 0) {
    body = <AppEmptyState title={notificationsTexts.emptyTitle} message={notificationsTexts.emptyMessage} icon={NotificationsNoneRounded} />;
  } else {
    // The offline line is a list item of its own above the tiles, shown when the value is marked
    // as cached. Tiles are keyed by notification id, so after a reload React matches them by
    // notification and not by position.
    body = (
      <Box component="ul" aria-label={notificationsTexts.title} sx={{ listStyle: 'none', m: 0, px: '16px', pt: '4px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {feed.value.cached ? (
          <Box component="li" sx={{ textAlign: 'center', color: orange, ...textStyle('bodySmall'), py: '2px' }}>
            {notificationsTexts.offline}
          </Box>
        ) : null}
        {feed.value.items.map((notification) => (
          <Box component="li" key={notification.id}>
            <_Tile notification={notification} onTap={() => _open(context, notification)} />
          </Box>
        ))}
      </Box>
    );
  }

  // The outer box takes the height left in the frame, and `minHeight: 0` lets it be smaller than
  // its content. The absolutely placed box then gives PullToRefresh a fixed area to fill, so a
  // long feed scrolls inside it and does not stretch the page.
  return (
    <FamilyPageFrame screen="NotificationsScreen" title={notificationsTexts.title} actions={actions}>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <PullToRefresh onRefresh={() => invalidate(context.container, notificationsProvider)} testId="notifications-scroll">
            {body}
          </PullToRefresh>
        </Box>
      </Box>
    </FamilyPageFrame>
  );
}

/**
 * Holds no state: the background, the shadow and the weight of the title (600 or 700) follow
 * `notification.read`, so a tapped tile changes its look only once the reloaded feed delivers it
 * as read.
 */
function _Tile({ notification, onTap }: { notification: AppNotification; onTap: () => void }) {
  // Renamed to a capital letter because JSX takes a lower-case tag for an HTML element, not for a
  // component held in a variable.
  const { icon: Icon, color } = lookOf(notification.type);
  const read = notification.read;
  // The data attributes expose the id, the read flag and the icon colour to tests. `toISOString`
  // needs a valid date and throws on an invalid one; the visible text beside it is the relative
  // form. An empty body leaves out its box together with the margin.
  return (
    <Box data-testid={`notification:${notification.id}`} data-read={read ? 'true' : 'false'}>
      <AppCard padding="14px 16px 14px 14px" radius={18} color={read ? appColors.primaryContainer : appColors.surface} shadow={!read} onTap={onTap}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <Box
            data-testid="notification-icon"
            data-color={color}
            sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '12px', bgcolor: `${color}24`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Icon sx={{ fontSize: 22, color }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
              <Box data-testid="notification-title" sx={{ flex: 1, minWidth: 0, color: appColors.onSurface, ...textStyle('titleSmall'), fontSize: '15px', fontWeight: read ? 600 : 700 }}>
                {notification.title}
              </Box>
              <Box component="time" dateTime={notification.createdAt.toISOString()} sx={{ flexShrink: 0, color: appColors.hint, ...textStyle('bodySmall') }}>
                {Dates.relative(notification.createdAt)}
              </Box>
            </Box>
            {notification.body !== '' ? <Box sx={{ mt: '2px', color: slate, ...textStyle('bodyMedium'), fontSize: '13px' }}>{notification.body}</Box> : null}
          </Box>
        </Box>
      </AppCard>
    </Box>
  );
}
