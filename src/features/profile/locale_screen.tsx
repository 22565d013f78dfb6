// "/profile/locale": the user's language, default currency (given to new families; a receipt keeps
// its own) and time zone (where a day begins in the statistics, the quiet hours of
// notifications). Each choice is one PATCH of one key; the page shows what the session holds, so
// a failed change shows the old value again.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { platformProvider } from '../../core/platform/platform';
import type { Container } from '../../core/provider_kit';
import { apiClientProvider } from '../../core/providers';
import { UserProfile } from '../../core/session/models';
import { sessionControllerProvider, sessionProvider } from '../../core/session/session_controller';
import { AppCard } from '../../ui/app_card';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { FamilyPageFrame } from '../family/family_page_frame';

/**
 * Keys are the codes sent as `locale`, values the labels shown; the map's insertion order is the
 * menu's order. The page falls back to "ru", so that key has to stay.
 */
export const languages: ReadonlyMap<string, string> = new Map([
  ['ru', 'Русский'],
  ['en', 'English'],
]);

/**
 * Shown in this order. The tests count 16 entries with JPY last, so a change here needs a change
 * there.
 */
export const currencies: readonly string[] = ['RUB', 'EUR', 'USD', 'GBP', 'KZT', 'BYN', 'UAH', 'TRY', 'AED', 'GEL', 'AMD', 'RSD', 'CZK', 'PLN', 'CNY', 'JPY'];

/**
 * Offered as it stands, in this order: the sorting and the slash filter apply to the device's
 * zones alone, which is why "UTC" can close this list.
 */
export const fallbackTimezones: readonly string[] = [
  'Europe/Moscow',
  'Europe/Kaliningrad',
  'Europe/Samara',
  'Asia/Yekaterinburg',
  'Asia/Novosibirsk',
  'Asia/Krasnoyarsk',
  'Asia/Irkutsk',
  'Asia/Vladivostok',
  'Europe/Minsk',
  'Europe/Kiev',
  'Asia/Almaty',
  'Asia/Tbilisi',
  'Asia/Yerevan',
  'Europe/Belgrade',
  'Europe/Berlin',
  'Europe/London',
  'Europe/Istanbul',
  'Asia/Dubai',
  'America/New_York',
  'UTC',
];

/**
 * The tests find controls by these texts, and `timezone` names the row, the sheet, the search
 * field and the list of zones alike. `noCurrency` is only drawn; the value behind it remains the
 * empty string.
 */
export const localeTexts = {
  title: 'Язык, валюта, часовой пояс',
  language: 'Язык',
  currency: 'Валюта',
  currencyHint: 'Для новых семей; у чеков валюта своя',
  timezone: 'Часовой пояс',
  note: 'Часовой пояс определяет границы дня в статистике и часы тишины для уведомлений.',
  search: 'Europe/Moscow',
  noCurrency: '—',
} as const;

/** The currencies offered: the list, and the user's own after it when it is not among them. */
export function currencyChoices(current: string): readonly string[] {
  // The user's own code has to be among the items, or the Select would hold a value that matches
  // none of them. "CHF" gives 17 entries, "EUR" or "" the shared 16-entry array itself, hence the
  // readonly result.
  return current !== '' && !currencies.includes(current) ? [...currencies, current] : currencies;
}

/**
 * The device's zones with a region ("UTC" and the like dropped), in code-unit order; the fallback
 * list when the device gives none or fails.
 */
function _loadTimezones(container: Container): string[] {
  // The lookup of the platform, the query and the filtering all sit inside the try, so a throw
  // from any of them leads to the fallback and the picker still opens.
  try {
    // `filter` makes a new array, so the in-place `sort` does not reorder the one the device
    // returned. For example, UTC, Europe/Moscow, Asia/Dubai becomes Asia/Dubai, Europe/Moscow.
    const zones = container
      .get(platformProvider)
      .device.timeZones()
      .filter((zone) => zone.includes('/'))
      .sort();
    // The length is checked after filtering: a device that reports only "UTC" and "GMT" ends up
    // with nothing here and gets the fallback too.
    if (zones.length > 0) return zones;
  } catch (error) {
    console.warn('time zones: the device gave none', error);
  }
  // A copy, because the result is a mutable array and the shared constant must not be changed
  // through it.
  return [...fallbackTimezones];
}

/**
 * Sends one change and puts the profile from the answer into the session. The type of `changes`
 * lists three separate shapes, so each caller passes a single setting and the others are left out
 * of the request.
 */
async function _patch(context: ViewContext, changes: { locale: string } | { currency: string } | { timezone: string }): Promise<void> {
  try {
    const profile = await context.container.get(apiClientProvider).call(
      (http) => http.patch('/users/me', changes),
      (body) => UserProfile.fromJson(body as Parameters<typeof UserProfile.fromJson>[0]),
    );
    // The session takes the server's answer, not the value that was sent, so the page ends up
    // showing what the server stored. This runs only after a successful call; on failure the
    // session's user is not touched here.
    await context.container.get(sessionControllerProvider).updateUser(profile);
  } catch (error) {
    // An API failure becomes a message for the user. Anything else, such as an error while parsing
    // the profile, is thrown on instead of being passed off as a server problem.
    if (!(error instanceof ApiException)) throw error;
    // The user may have left the page while the request ran, and then there is no view to show the
    // message in.
    if (context.mounted) void showSnackBar(context, error.message);
  }
}

export function LocaleScreen() {
  const context = useViewContext();
  const session = useAtomValue(sessionProvider);
  // Asked of the device once, when the picker first opens, then kept for the page's life.
  const zones = useRef<string[] | null>(null);
  // The hooks stand above this return because React needs them called in the same order on each
  // render, signed in or not. Below it, `session.user` is known to exist.
  if (session.kind !== 'signedIn') return <FamilyPageFrame screen="LocaleScreen" title="" />;
  const user = session.user;
  // A locale without a menu entry, such as "de", is displayed as "ru". This only affects the
  // display: nothing is sent until the user clicks an item.
  const language = languages.has(user.locale) ? user.locale : 'ru';
  const currencyList = currencyChoices(user.currency);

  // Opens the zone sheet, waits for its result and sends it. `current` is the zone at the time of
  // the click; it marks the selected row and is what the result is compared with.
  const _pickTimezone = async (current: string) => {
    // Loads only while the ref is null. The loader returns the fallback rather than an empty list,
    // so a device failure is remembered as well, and the device is not asked again until the page
    // is mounted anew.
    zones.current ??= _loadTimezones(context.container);
    if (!context.mounted) return;
    // A local constant keeps the non-null type inside the sheet's builder callback, where the
    // narrowing of `zones.current` would be lost.
    const list = zones.current;
    // The sheet's `close` is handed to the picker as `onPick`, so clicking a zone both closes the
    // sheet and resolves this promise with that zone.
    const picked = await showBottomSheet<string>(context, (close) => <TimezonePicker zones={list} current={current} onPick={close} />, { label: localeTexts.timezone });
    // `undefined` means the sheet was closed without a choice. Unlike the two menus, picking the
    // current zone again sends nothing, since the row shows the stored zone as it is.
    if (picked !== undefined && picked !== current) await _patch(context, { timezone: picked });
  };

  // The choice is taken from the item's click, not from the list's change: a choice equal to
  // what the list shows (a "de" user choosing "Русский") must still be sent.
  const choose = (changes: { locale: string } | { currency: string }) => () => void _patch(context, changes);

  // Both Selects are controlled and have no change handler: their value comes from the session's
  // user, so a click on an item moves the display only once the session has been updated. An
  // item's click sends its code even if it is already selected.
  return (
    <FamilyPageFrame screen="LocaleScreen" title={localeTexts.title}>
      <Box sx={{ px: '20px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <AppCard padding={0} radius={20} color={appColors.surface} shadow>
          <Row icon={LanguageRounded} title={localeTexts.language}>
            <Select size="small" value={language} inputProps={{ 'aria-label': localeTexts.language }} variant="standard" disableUnderline>
              {[...languages].map(([code, label]) => (
                <MenuItem key={code} value={code} onClick={choose({ locale: code })}>
                  {label}
                </MenuItem>
              ))}
            </Select>
          </Row>
          <Divider sx={{ ml: '56px', mr: '16px' }} />
          <Row icon={PaymentsRounded} title={localeTexts.currency} subtitle={localeTexts.currencyHint}>
            <Select
              size="small"
              value={user.currency === '' ? '' : user.currency}
              displayEmpty
              renderValue={(value) => (value === '' ? localeTexts.noCurrency : value)}
              inputProps={{ 'aria-label': localeTexts.currency }}
              variant="standard"
              disableUnderline
            >
              {currencyList.map((code) => (
                <MenuItem key={code} value={code} onClick={choose({ currency: code })}>
                  {code}
                </MenuItem>
              ))}
            </Select>
          </Row>
          <Divider sx={{ ml: '56px', mr: '16px' }} />
          <ButtonBase onClick={() => void _pickTimezone(user.timezone)} sx={{ display: 'block', width: '100%', textAlign: 'start' }}>
            <Row icon={ScheduleRounded} title={localeTexts.timezone} subtitle={user.timezone}>
              <ChevronRightRounded sx={{ color: appColors.hint }} />
            </Row>
          </ButtonBase>
        </AppCard>
        <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant }}>{localeTexts.note}</Box>
      </Box>
    </FamilyPageFrame>
  );
}

/**
 * One line of the card: icon, title, optional subtitle, and the control at the end. An undefined
 * or empty subtitle draws no second line, so a user whose time zone is empty sees the title alone.
 */
function Row({ icon: Icon, title, subtitle, children }: { icon: SvgIconComponent; title: string; subtitle?: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '16px', py: '12px', minHeight: 56 }}>
      <Icon sx={{ color: 'primary.main', fontSize: 24 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...textStyle('bodyLarge'), fontWeight: 700, color: appColors.onSurface }}>{title}</Box>
        {subtitle ? <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant }}>{subtitle}</Box> : null}
      </Box>
      {children}
    </Box>
  );
}

/**
 * The content of the zone sheet. It keeps only the search text; the list and the current zone come
 * from the page, and a click reports the zone through `onPick`. A current zone missing from
 * `zones` simply leaves no row marked.
 */
function TimezonePicker({ zones, current, onPick }: { zones: readonly string[]; current: string; onPick: (zone: string) => void }) {
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run once after mounting, so the user can type at once and
  // later renders do not pull the focus back.
  useEffect(() => field.current?.focus(), []);
  // Both sides are lowered, so "moscow" finds "Europe/Moscow". The match is a substring anywhere
  // in the name: "asia/" narrows the list to one region.
  const needle = search.toLowerCase();
  const shown = needle === '' ? zones : zones.filter((zone) => zone.toLowerCase().includes(needle));
  // The height is fixed so that the sheet does not shrink as the search narrows the list; the
  // zones scroll inside it under the field. The roles and `aria-selected` are set by hand because
  // the rows are plain buttons.
  return (
    <Box sx={{ height: '80dvh', display: 'flex', flexDirection: 'column', px: '16px', pb: '8px' }}>
      <TextField
        inputRef={field}
        placeholder={localeTexts.search}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start"><SearchRounded /></InputAdornment> },
          htmlInput: { 'aria-label': localeTexts.timezone, autoCapitalize: 'none', autoCorrect: 'off' },
        }}
        size="small"
      />
      <Box role="listbox" aria-label={localeTexts.timezone} sx={{ flex: 1, overflowY: 'auto', mt: '8px' }}>
        {shown.map((zone) => (
          <ButtonBase
            key={zone}
            role="option"
            aria-selected={zone === current}
            onClick={() => onPick(zone)}
            sx={{ display: 'flex', width: '100%', justifyContent: 'space-between', px: '8px', py: '12px', ...textStyle('bodyLarge') }}
          >
            <span>{zone}</span>
            {zone === current ? <CheckRounded sx={{ color: 'primary.main' }} /> : null}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
