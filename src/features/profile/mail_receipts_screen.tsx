// "/profile/mail": the receipt addresses — the family's, whose receipts the whole family sees,
// and the user's own, whose receipts go to the personal group — to copy, share or renew, with the
// shops' address confirmations at the top.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import MarkEmailUnreadRounded from '@mui/icons-material/MarkEmailUnreadRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { platformProvider } from '../../core/platform/platform';
import { asyncProvider, asyncValue, invalidate, whileWatched } from '../../core/provider_kit';
import { apiClientProvider } from '../../core/providers';
import { AppButton } from '../../ui/app_button';
import { AppCard } from '../../ui/app_card';
import { AppEmptyState } from '../../ui/app_empty_state';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { HelpButton } from '../../ui/help_link';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { familiesProvider } from '../family/data/families_controller';
import { FamilyPageFrame } from '../family/family_page_frame';
import { MailConfirmationsSection } from './mail_confirmations';

type Json = Record<string, unknown>;

/**
 * What the service answered about the two receipt addresses, frozen once built. A null address
 * means the answer held no usable one, and the screen then leaves that card out; `enabled` is
 * checked first, so a false one hides both addresses behind the "soon" state whatever they hold.
 */
export class MailAddresses {
  constructor(
    readonly enabled: boolean,
    readonly personal: string | null,
    readonly family: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): MailAddresses {
    // Digs the `email` string out of a nested object. A missing entry, a null, a plain string or
    // an email of another type all end as null instead of throwing, so one malformed entry does
    // not cost the user the other address.
    const emailIn = (value: unknown) => {
      const email = typeof value === 'object' && value !== null ? (value as Json).email : undefined;
      return typeof email === 'string' ? email : null;
    };
    // Just a literal true switches the feature on: a missing field, 1 or "true" reads as off. For
    // example, `{ enabled: true, personal: { email: 'x' }, family: null }` gives enabled true,
    // personal 'x' and family null.
    return new MailAddresses(json.enabled === true, emailIn(json.personal), emailIn(json.family));
  }
}

/**
 * Parser handed to the API client. The top level is strict where the fields are lenient: a null, a
 * string or an array throws, because reading it leniently would look like a switched-off feature
 * rather than a bad answer.
 */
function _addresses(body: unknown): MailAddresses {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('mail addresses: not an object');
  return MailAddresses.fromJson(body as Json);
}

/** The addresses for the current family and the user; reloads when the family state changes. */
export const mailAddressesProvider = whileWatched(
  asyncProvider(({ watch }) => {
    // Watching the families ties the request to the current family, so switching families fetches
    // again. Without one the `family_id` parameter is left out entirely rather than sent as null.
    const familyId = watch(familiesProvider).current?.id ?? null;
    return watch(apiClientProvider).call((http) => http.get('/mail/addresses', familyId === null ? {} : { params: { family_id: familyId } }), _addresses);
  }, 'mailAddressesProvider'),
);

/**
 * The provider's progress as a plain value with a `state`, which the screen branches on instead of
 * awaiting a promise.
 */
export const mailAddressesValue = asyncValue(mailAddressesProvider);

export const mailTexts = {
  title: 'Чеки с почты',
  soonTitle: 'Скоро',
  soonText: 'Чеки с почты ещё подключаются.',
  failedTitle: 'Не получилось загрузить',
  failedText: 'Проверьте связь и откройте экран ещё раз.',
  intro: 'Укажите адрес в магазине, маркетплейсе или ОФД — или пересылайте на него письма с чеками. Чек разберётся сам и появится в приложении.',
  familyTitle: 'Для всей семьи',
  familySubtitle: 'Чеки увидят все участники',
  personalTitle: 'Только мой',
  personalSubtitle: 'Чеки попадут в личную группу',
  where:
    'Где указать: Ozon и Wildberries — почта в профиле; ОФД — в настройках получения чеков; в остальных магазинах — при оплате, в поле «электронный чек». Если магазин попросит подтвердить адрес, письмо появится здесь и придёт уведомление.',
  copy: 'Скопировать',
  copied: 'Адрес скопирован',
  share: 'Поделиться',
  rotate: 'Новый адрес',
  rotateTitle: 'Сменить адрес?',
  rotateText: 'Старый адрес перестанет принимать чеки. Новый нужно будет указать в магазинах заново.',
  keep: 'Оставить',
  change: 'Сменить',
} as const;

/**
 * These strings go to the service unchanged as the `kind` of a renewal; 'user' stands for the
 * personal address.
 */
type Kind = 'family' | 'user';

/**
 * Picks one of four bodies from the loaded value: the address cards, the "soon" notice, the
 * failure notice or a spinner. Both cards share one `renewing` flag, so a renewal of either
 * address disables the renew button on both.
 */
export function MailReceiptsScreen() {
  const context = useViewContext();
  const value = useAtomValue(mailAddressesValue);
  const [renewing, setRenewing] = useState(false);

  // Confirms, posts the renewal, then makes the provider load again. The new address is not taken
  // from the reply to the post; it reaches the cards through that reload.
  const _rotate = async (kind: Kind) => {
    const yes = await showConfirmDialog(context, {
      title: mailTexts.rotateTitle,
      text: mailTexts.rotateText,
      cancelLabel: mailTexts.keep,
      confirmLabel: mailTexts.change,
      destructive: true,
    });
    // Anything but an explicit true counts as keeping the address, so a dismissed dialog changes
    // nothing.
    if (yes !== true) return;
    setRenewing(true);
    try {
      // Read after the confirmation, not at render, so the request names the family that is
      // current when it is sent.
      const familyId = context.container.get(familiesProvider).current?.id ?? null;
      const body = kind === 'family' ? { kind, family_id: familyId } : { kind };
      await context.container.get(apiClientProvider).call((http) => http.post('/mail/addresses/rotate', body), () => undefined);
      // Reached only when the post succeeded; after a failure the cards keep showing the address
      // they had.
      invalidate(context.container, mailAddressesProvider);
    } catch (error) {
      // Service failures carry a message fit for the user. Other errors are rethrown so that
      // programming mistakes do not pass for a service problem.
      if (!(error instanceof ApiException)) throw error;
      if (context.mounted) void showSnackBar(context, error.message);
    } finally {
      // Runs after success, failure and rethrow alike, so the buttons cannot stay disabled; the
      // check skips the update when the page was left during the request.
      if (context.mounted) setRenewing(false);
    }
  };

  let body;
  // A reload that still carries the previous value is drawn like loaded data. Without this case
  // the cards would give way to the spinner after a renewal.
  if (value.state === 'data' || (value.state === 'loading' && value.value)) {
    const addresses = value.value!;
    body = addresses.enabled ? (
      <Box sx={{ px: '20px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <MailConfirmationsSection />
        <Box sx={{ ...textStyle('bodyLarge'), color: appColors.secondaryText }}>{mailTexts.intro}</Box>
        {addresses.family !== null ? (
          <AddressCard title={mailTexts.familyTitle} subtitle={mailTexts.familySubtitle} address={addresses.family} busy={renewing} onRotate={() => void _rotate('family')} />
        ) : null}
        {addresses.personal !== null ? (
          <AddressCard title={mailTexts.personalTitle} subtitle={mailTexts.personalSubtitle} address={addresses.personal} busy={renewing} onRotate={() => void _rotate('user')} />
        ) : null}
        <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant }}>{mailTexts.where}</Box>
      </Box>
    ) : (
      <AppEmptyState title={mailTexts.soonTitle} message={mailTexts.soonText} icon={MarkEmailUnreadRounded} />
    );
  } else if (value.state === 'error') {
    body = <AppEmptyState title={mailTexts.failedTitle} message={mailTexts.failedText} icon={CloudOffRounded} />;
  } else {
    // What remains is loading with no earlier value, such as the first visit.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: '48px' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }

  return (
    <FamilyPageFrame screen="MailReceiptsScreen" title={mailTexts.title} actions={<HelpButton topic="mail" />}>
      {body}
    </FamilyPageFrame>
  );
}

interface AddressCardProps {
  title: string;
  subtitle: string;
  address: string;
  busy: boolean;
  onRotate: () => void;
}

/**
 * The message waits for the clipboard write, so a rejected write does not claim that the address
 * was copied. The page may be gone by then, hence the check.
 */
async function _copy(context: ViewContext, address: string): Promise<void> {
  await context.container.get(platformProvider).clipboard.write(address);
  if (context.mounted) void showSnackBar(context, mailTexts.copied);
}

function AddressCard({ title, subtitle, address, busy, onRotate }: AddressCardProps) {
  const context = useViewContext();
  const at = address.indexOf('@');
  const local = at < 0 ? address : address.slice(0, at);
  const domain = at < 0 ? '' : address.slice(at);
  return (
    <AppCard padding={20} radius={20} color={appColors.surface} shadow>
      <Box data-testid="mail-address-card" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box>
          <Box sx={{ ...textStyle('titleMedium'), color: appColors.onSurface }}>{title}</Box>
          <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant }}>{subtitle}</Box>
        </Box>
        <FitLine text={address}>
          <Box component="span" sx={{ fontWeight: 800, color: appColors.onSurface }}>
            {local}
          </Box>
          <Box component="span" sx={{ color: appColors.onSurfaceVariant }}>
            {domain}
          </Box>
        </FitLine>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <AppButton label={mailTexts.copy} icon={ContentCopyRounded} onPressed={() => void _copy(context, address)} />
          </Box>
          <Tooltip title={mailTexts.share}>
            <IconButton aria-label={mailTexts.share} onClick={() => void context.container.get(platformProvider).share.shareText(address)}>
              <ShareRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title={mailTexts.rotate}>
            {/* A disabled button fires no events: the wrapper carries the tooltip. */}
            <span>
              <IconButton aria-label={mailTexts.rotate} disabled={busy} onClick={onRotate}>
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </Box>
    </AppCard>
  );
}

/**
 * In pixels: the starting size, the upper limit and the size at which the text is measured. The
 * scaling below holds only while all three are the same number.
 */
const addressFontSize = 18;

/**
 * One line of text scaled down to fit its box (never up), selectable although the app turns
 * selection off elsewhere.
 */
function FitLine({ text, children }: { text: string; children: ReactNode }) {
  // The box supplies the available width and the line inside it the width the text wants. They
  // must stay separate elements, since the line shrinks with its font while the box follows the
  // card.
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(addressFontSize);
  // A layout effect runs before the browser paints, so a long address does not flash at full size
  // first.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      // Measured at the full size, so that a wider box can grow the text back.
      inner.style.fontSize = `${addressFontSize}px`;
      const natural = inner.scrollWidth;
      const room = outer.clientWidth;
      // Scales in proportion and rounds down to a tenth of a pixel, so rounding cannot make the
      // line wider than the box. A text 350 wide in a box of 300 gives 18 * 300 / 350 = 15.42…, so
      // 15.4. Below 8 the size stops shrinking: 400 in 100 would need 4.5, gets 8, and the box
      // clips the rest.
      const next = natural > room && natural > 0 ? Math.max(8, Math.floor(((addressFontSize * room) / natural) * 10) / 10) : addressFontSize;
      // Written to the element as well as to the state: measuring has just left it at full size,
      // and when `next` equals the current state React may skip the render that would correct it.
      inner.style.fontSize = `${next}px`;
      setSize(next);
    };
    fit();
    // Where ResizeObserver does not exist, the text is still fitted once per address but does not
    // follow later width changes.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    // Watches the box, not the line, whose width `fit` itself changes. The box's height does
    // follow the font, so `fit` may run once more, but equal widths give the same size and it
    // settles.
    observer?.observe(outer);
    return () => observer?.disconnect();
  }, [text]);
  return (
    <Box ref={box} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box
        component="span"
        ref={line}
        data-testid="mail-address"
        sx={{ display: 'inline-block', whiteSpace: 'nowrap', fontSize: `${size}px`, lineHeight: 1.4, fontVariantNumeric: 'tabular-nums', userSelect: 'text', WebkitUserSelect: 'text' }}
      >
        {children}
      </Box>
    </Box>
  );
}
