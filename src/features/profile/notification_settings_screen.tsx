// Notification settings ("/profile/notifications"): which topics arrive as push messages on this
// device and which by e-mail, quiet hours for pushes, the cap on daily shopping reminders and the
// switch for all e-mail. The settings live on the service only: every change is sent at once as
// a PATCH of one key, and the controls show what the service answered the next read, never the
// value the user just chose; a refused change leaves the last read value shown.

import type { ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { asyncValue, invalidate } from '../../core/provider_kit';
import { AppCard } from '../../ui/app_card';
import { AppEmptyState } from '../../ui/app_empty_state';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { FamilyPageFrame } from '../family/family_page_frame';
import {
  notificationSettingsProvider,
  notificationsRepositoryProvider,
  type NotificationFlagKey,
  type NotificationSettings,
  type NotificationSettingsChanges,
} from '../notifications/data/notifications_repository';

/**
 * The tests find controls through these strings. Several are also accessible names: `limitTitle`
 * names the segment group, `emailSwitch` the switch, and `pushColumn` and `mailColumn` end the
 * checkbox names.
 */
export const notificationSettingsTexts = {
  title: 'Уведомления',
  whatTitle: 'Что присылать',
  whatSubtitle: 'Push — на это устройство, письмо — на почту',
  pushColumn: 'Push',
  mailColumn: 'Почта',
  quietTitle: 'Часы тишины',
  quietSubtitle: 'Push в это время не приходят; письма — как обычно',
  from: 'С',
  to: 'До',
  limitTitle: 'Напоминаний в день',
  limitSubtitle: 'Не больше стольких «пора купить» за сутки',
  emailSwitch: 'Письма на почту',
  emailSwitchSubtitle: 'Выключите — и ни одно уведомление не придёт письмом',
  failedTitle: 'Не получилось загрузить',
  failedMessage: 'Настройки живут на сервере — нужна сеть.',
} as const;

/**
 * Names of the model's fields in camel case, used for reading; the keys sent to the service are
 * NotificationFlagKey values in snake case.
 */
type SettingField = keyof NotificationSettings;

/** The topics, in order: title, subtitle, the push and the e-mail key with their model fields. */
export const notificationTopics: readonly {
  title: string;
  subtitle: string;
  /**
   * `push` is the key a click sends and `pushField` the field the checkbox reads; `email` and
   * `emailField` pair up the same way. The types don't tie a key to its field, so a mismatched
   * pair would compile, send one setting and show another. SettingField also admits fields that
   * aren't flags, such as `dailyReminderLimit`, while _Settings casts what it reads to boolean:
   * only boolean fields belong here.
   */
  push: NotificationFlagKey;
  pushField: SettingField;
  email: NotificationFlagKey;
  emailField: SettingField;
}[] = [
  { title: 'Мои чеки', subtitle: 'Разобран, проверьте, не удалось', push: 'receipts_enabled', pushField: 'receiptsEnabled', email: 'email_receipts', emailField: 'emailReceipts' },
  { title: 'Семья', subtitle: 'Новый чек, кто-то вступил или вышел', push: 'family_enabled', pushField: 'familyEnabled', email: 'email_family', emailField: 'emailFamily' },
  { title: 'Пора купить', subtitle: 'Молоко обычно заканчивается через 8 дней', push: 'reminders_enabled', pushField: 'remindersEnabled', email: 'email_reminders', emailField: 'emailReminders' },
  { title: 'Итоги недели', subtitle: 'Сколько и на что потратили', push: 'weekly_enabled', pushField: 'weeklyEnabled', email: 'email_weekly', emailField: 'emailWeekly' },
];

/** The daily reminder limits offered (4 is not one of them). */
export const reminderLimits = [1, 2, 3, 5] as const;

/**
 * The hours 0 to 23; _HourPicker uses the list both for its options and to tell whether a stored
 * hour can be shown.
 */
const hours = Array.from({ length: 24 }, (_, hour) => hour);
/**
 * Pads to two digits: 7 gives "07:00" and 22 gives "22:00".
 */
export const hourLabel = (hour: number): string => `${String(hour).padStart(2, '0')}:00`;

/**
 * Created once at module level because useAtomValue needs the same atom on every render; one made
 * inside the component would be new each time.
 */
const settingsValueProvider = asyncValue(notificationSettingsProvider);

/** Sends one change; on success the settings are read again, a refusal shows its message. */
async function _patch(context: ViewContext, changes: NotificationSettingsChanges): Promise<void> {
  // Taken before the await, so the invalidation below needs nothing from a view that may be gone
  // by then.
  const container = context.container;
  try {
    // Awaited before the invalidation: a read started earlier could overtake the change and bring
    // the old value back.
    await container.get(notificationsRepositoryProvider).updateSettings(changes);
  } catch (error) {
    // Only an ApiException carries a message meant for the user; anything else is passed on and
    // not shown as a refusal.
    if (!(error instanceof ApiException)) throw error;
    // The user may have left the screen while the request was under way, and then there is no view
    // to show the message in.
    if (context.mounted) void showSnackBar(context, error.message);
    // Leaves without a new read. Nothing was changed locally either, so the controls need no
    // rollback.
    return;
  }
  // Runs even if the screen has been closed meanwhile, so the old settings are marked stale for
  // the next reader too.
  invalidate(container, notificationSettingsProvider);
}

export function NotificationSettingsScreen() {
  const context = useViewContext();
  const settings = useAtomValue(settingsValueProvider);
  // Drops the promise so that the controls get a plain callback; _patch deals with service
  // refusals itself.
  const patch = (changes: NotificationSettingsChanges) => void _patch(context, changes);

  let body: ReactNode;
  // Checked before the value, so a failed read shows the empty state even if an earlier value is
  // still held. After an accepted change whose new read fails, the controls therefore give way to
  // this message.
  if (settings.state === 'error') {
    body = <AppEmptyState title={notificationSettingsTexts.failedTitle} message={notificationSettingsTexts.failedMessage} icon={CloudOffRounded} />;
  } else if (settings.value === undefined) {
    // Only a missing value brings the spinner. A new read that still carries the previous value
    // keeps the controls on screen, so they don't flicker after a change.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '48px' }}>
        <CircularProgress size={32} aria-label="Загружаем" />
      </Box>
    );
  } else {
    // From here on the value is defined, so _Settings needs no loading case.
    body = <_Settings settings={settings.value} patch={patch} />;
  }
  return (
    <FamilyPageFrame screen="NotificationSettingsScreen" title={notificationSettingsTexts.title}>
      {body}
    </FamilyPageFrame>
  );
}

/**
 * Keeps no state of its own: the controls take their value from `settings`, and a click only calls
 * `patch`. A tick therefore moves when new settings arrive, not when it is clicked. Adding local
 * state here would break the rule that a refused change needs no undoing.
 */
function _Settings({ settings, patch }: { settings: NotificationSettings; patch: (changes: NotificationSettingsChanges) => void }) {
  const texts = notificationSettingsTexts;
  // Null leaves the button group with nothing selected. A stored 5 stays 5, while a stored 4
  // becomes null, and the service keeps its 4 until the user picks a segment. The cast is needed
  // because includes() on the literal tuple would accept only 1, 2, 3 or 5.
  const limit = (reminderLimits as readonly number[]).includes(settings.dailyReminderLimit) ? settings.dailyReminderLimit : null;
  return (
    <Box sx={{ px: '20px', pt: '4px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '24px' }}>
      <_Section title={texts.whatTitle} subtitle={texts.whatSubtitle}>
        <_HeaderRow />
        {notificationTopics.map((topic) => (
          <_TopicRow
            key={topic.push}
            title={topic.title}
            subtitle={topic.subtitle}
            push={settings[topic.pushField] as boolean}
            email={settings[topic.emailField] as boolean}
            onPush={(value) => patch({ [topic.push]: value })}
            onEmail={(value) => patch({ [topic.email]: value })}
          />
        ))}
      </_Section>
      <_Section title={texts.quietTitle} subtitle={texts.quietSubtitle}>
        <Box sx={{ display: 'flex', gap: '12px', p: '16px' }}>
          <_HourPicker label={texts.from} value={settings.quietHoursStart} onChanged={(hour) => patch({ quiet_hours_start: hour })} />
          <_HourPicker label={texts.to} value={settings.quietHoursEnd} onChanged={(hour) => patch({ quiet_hours_end: hour })} />
        </Box>
      </_Section>
      <_Section title={texts.limitTitle} subtitle={texts.limitSubtitle}>
        <Box sx={{ p: '16px' }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            aria-label={texts.limitTitle}
            value={limit}
            // Pressing the selected segment again reports null: nothing to send.
            onChange={(_event, value: number | null) => {
              // The group reports the value of the pressed button, so a press on 5 sends {
              // daily_reminder_limit: 5 }.
              if (value !== null) patch({ daily_reminder_limit: value });
            }}
            sx={{
              '& .MuiToggleButton-root': { ...textStyle('labelLarge'), py: '8px' },
              '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: '12px', borderBottomLeftRadius: '12px' },
              '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: '12px', borderBottomRightRadius: '12px' },
            }}
          >
            {reminderLimits.map((value) => (
              <ToggleButton key={value} value={value}>
                {value}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
      </_Section>
      <AppCard padding="14px 12px 14px 16px" radius={20} color={appColors.surface} shadow>
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '12px', cursor: 'pointer' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ color: appColors.onSurface, ...textStyle('bodyLarge'), fontWeight: 700 }}>{texts.emailSwitch}</Box>
            <Box sx={{ color: appColors.onSurfaceVariant, ...textStyle('bodySmall') }}>{texts.emailSwitchSubtitle}</Box>
          </Box>
          <Switch checked={settings.emailEnabled} onChange={(_event, checked) => patch({ email_enabled: checked })} slotProps={{ input: { 'aria-label': texts.emailSwitch } }} />
        </Box>
      </AppCard>
    </Box>
  );
}

/**
 * The title serves twice, as the visible heading and as the accessible name of the section. The
 * card has no padding of its own, so the children must bring theirs: the rows set it themselves,
 * and the hour pickers and the limit buttons sit in a box with 16px.
 */
function _Section({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Box component="h2" sx={{ m: 0, color: appColors.onSurface, ...textStyle('titleMedium'), fontSize: '19px', fontWeight: 800 }}>
        {title}
      </Box>
      <Box component="p" sx={{ m: 0, mt: '2px', mb: '10px', color: appColors.onSurfaceVariant, ...textStyle('bodySmall') }}>
        {subtitle}
      </Box>
      <AppCard padding={0} radius={20} color={appColors.surface} shadow>
        {children}
      </AppCard>
    </Box>
  );
}

/** Column width of the two checkboxes, so that the labels sit over them. */
const checkColumn = '52px';

/**
 * Hidden from assistive technology because the checkboxes already carry the column in their own
 * names. The left and right padding and `checkColumn` must stay equal to those in _TopicRow, or
 * the labels drift away from the boxes below them.
 */
function _HeaderRow() {
  const label = { width: checkColumn, textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('labelMedium'), fontWeight: 700 } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: '16px', pr: '8px', pt: '12px' }} aria-hidden>
      <Box sx={{ flex: 1 }} />
      <Box sx={label}>{notificationSettingsTexts.pushColumn}</Box>
      <Box sx={label}>{notificationSettingsTexts.mailColumn}</Box>
    </Box>
  );
}

/**
 * Shows one topic with its two checkboxes. Both are controlled by the props, so the row only
 * reports the wanted value and waits for new props to show it.
 */
function _TopicRow(props: { title: string; subtitle: string; push: boolean; email: boolean; onPush: (value: boolean) => void; onEmail: (value: boolean) => void }) {
  const { title, subtitle, push, email, onPush, onEmail } = props;
  // Builds a checkbox named by topic and column, for example "Семья: Push". The two boxes of a row
  // have no visible label of their own, so this name is what tells them apart, for screen readers
  // and for the tests.
  const box = (checked: boolean, column: string, onChanged: (value: boolean) => void) => (
    <Box sx={{ width: checkColumn, display: 'flex', justifyContent: 'center' }}>
      <Checkbox checked={checked} onChange={(_event, value) => onChanged(value === true)} slotProps={{ input: { 'aria-label': `${title}: ${column}` } }} />
    </Box>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: '16px', pr: '8px', py: '6px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: appColors.onSurface, ...textStyle('bodyLarge'), fontWeight: 700 }}>{title}</Box>
        <Box sx={{ color: appColors.onSurfaceVariant, ...textStyle('bodySmall') }}>{subtitle}</Box>
      </Box>
      {box(push, notificationSettingsTexts.pushColumn, onPush)}
      {box(email, notificationSettingsTexts.mailColumn, onEmail)}
    </Box>
  );
}

/**
 * Offers the full hours of a day. The options hold strings, so the hour is turned into text for
 * the field and back into a number for `onChanged`.
 */
function _HourPicker({ label, value, onChanged }: { label: string; value: number; onChanged: (hour: number) => void }) {
  // A value outside 0 to 23 has no option to match, so the field is left blank instead of being
  // given a value the select doesn't know.
  const known = hours.includes(value);
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={known ? String(value) : ''}
      onChange={(event) => {
        // The text itself must be checked as well as the number: Number('') is 0, an integer, so a
        // blank value would otherwise be sent as midnight. "7" becomes 7 and is passed on.
        const hour = Number(event.target.value);
        if (event.target.value !== '' && Number.isInteger(hour)) onChanged(hour);
      }}
    >
      {hours.map((hour) => (
        <MenuItem key={hour} value={String(hour)}>
          {hourLabel(hour)}
        </MenuItem>
      ))}
    </TextField>
  );
}
