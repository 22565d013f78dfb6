// Shops' requests to confirm a receipt address, mailed to it before they send receipts there. The
// service lists them; the section at the top of the mail receipt page shows one card each: copy
// the code or open the confirmation link, then mark the request done (or hide it).
//
// Links, sites, subjects and codes come from strangers' mail: everything is shown as plain text,
// and only an http(s) link is ever opened, always outside the app.

import { useState } from 'react';
import { atom, useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import MarkEmailUnreadRounded from '@mui/icons-material/MarkEmailUnreadRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { platformProvider } from '../../core/platform/platform';
import { asyncProvider, asyncValue, invalidate, isProgrammingError, whileWatched } from '../../core/provider_kit';
import { apiClientProvider } from '../../core/providers';
import { AppButton } from '../../ui/app_button';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';

export interface MailLink {
  readonly text: string;
  readonly url: string;
}

type Json = Record<string, unknown>;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export class MailConfirmation {
  constructor(
    readonly id: string,
    readonly site: string,
    readonly subject: string,
    /** The request is about the family's address rather than the personal one. */
    readonly forFamily: boolean,
    readonly links: readonly MailLink[],
    readonly code: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): MailConfirmation {
    if (typeof json.id !== 'string') throw new TypeError('mail confirmation: "id" is not a text');
    const links = Array.isArray(json.links) ? json.links : [];
    return new MailConfirmation(
      json.id,
      textOf(json.site),
      textOf(json.subject),
      json.address === 'family',
      links.map((link) => {
        const entry = typeof link === 'object' && link !== null ? (link as Json) : {};
        return Object.freeze({ text: textOf(entry.text), url: textOf(entry.url) });
      }),
      typeof json.code === 'string' ? json.code : null,
    );
  }
}

function _confirmations(body: unknown): MailConfirmation[] {
  const items = typeof body === 'object' && body !== null ? (body as Json).items : undefined;
  if (items !== undefined && items !== null && !Array.isArray(items)) throw new TypeError('mail confirmations: "items" is not a list');
  return (items ?? []).map((item) => {
    if (typeof item !== 'object' || item === null) throw new TypeError('mail confirmations: an item is not an object');
    return MailConfirmation.fromJson(item as Json);
  });
}

/** The user's pending confirmations (of every address the user sees); released when unwatched. */
export const mailConfirmationsProvider = whileWatched(
  asyncProvider(({ watch }) => watch(apiClientProvider).call((http) => http.get('/mail/confirmations'), _confirmations), 'mailConfirmationsProvider'),
);

const _confirmationsValue = asyncValue(mailConfirmationsProvider);
const _noConfirmations: readonly MailConfirmation[] = [];
const _shownConfirmations = atom((get) => get(_confirmationsValue).value ?? _noConfirmations);

export const confirmationTexts = {
  title: (confirmation: MailConfirmation) =>
    `${confirmation.site === '' ? 'Магазин' : confirmation.site} просит подтвердить ${confirmation.forFamily ? 'адрес семьи' : 'ваш адрес'}`,
  hint: (confirmation: MailConfirmation) =>
    confirmation.links.length === 0 && confirmation.code !== null
      ? 'Введите код там, где указывали адрес, — без этого чеки от него не придут.'
      : 'Без этого чеки от него не придут.',
  code: 'Код: ',
  copyCode: 'Скопировать код',
  codeCopied: 'Код скопирован',
  confirm: 'Подтвердить',
  done: 'Готово',
  hide: 'Скрыть',
} as const;

/** The host of an address, empty when it does not parse. */
function _host(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * Opens a confirmation link outside the app: in another application first, the platform's
 * default way when that did not work. True once the link was handed over (also when the second
 * attempt reported failure); false for a link that is not http(s) or does not parse.
 */
async function _open(context: ViewContext, url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  const launcher = context.container.get(platformProvider).launcher;
  if (!(await launcher.open(parsed.href, 'external'))) await launcher.open(parsed.href, 'default');
  return true;
}

/** The cards of the user's pending confirmations; nothing at all while there are none. */
export function MailConfirmationsSection() {
  const confirmations = useAtomValue(_shownConfirmations);
  if (confirmations.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mb: '16px' }}>
      {confirmations.map((confirmation) => (
        <ConfirmationCard key={confirmation.id} confirmation={confirmation} />
      ))}
    </Box>
  );
}

const orange = '#F28C28';

function ConfirmationCard({ confirmation }: { confirmation: MailConfirmation }) {
  const context = useViewContext();
  const [opened, setOpened] = useState(false);
  const [busy, setBusy] = useState(false);
  const link = confirmation.links[0];

  const copyCode = async () => {
    await context.container.get(platformProvider).clipboard.write(confirmation.code ?? '');
    if (context.mounted) void showSnackBar(context, confirmationTexts.codeCopied);
  };

  const open = async () => {
    try {
      if ((await _open(context, link.url)) && context.mounted) setOpened(true);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      console.warn('mail confirmation: the link did not open', error);
    }
  };

  const done = async () => {
    setBusy(true);
    try {
      await context.container.get(apiClientProvider).call((http) => http.post(`/mail/confirmations/${encodeURIComponent(confirmation.id)}/done`), () => undefined);
      invalidate(context.container, mailConfirmationsProvider);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (context.mounted) void showSnackBar(context, error.message);
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <Box data-testid="mail-confirmation" sx={{ bgcolor: '#FFF4E8', borderRadius: '20px', p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
        <MarkEmailUnreadRounded sx={{ color: orange, fontSize: 24, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <Box sx={{ ...textStyle('bodyLarge'), fontWeight: 700 }}>{confirmationTexts.title(confirmation)}</Box>
          <Box sx={{ ...textStyle('bodySmall') }}>{confirmationTexts.hint(confirmation)}</Box>
          {confirmation.subject !== '' ? (
            <Box
              sx={{
                ...textStyle('bodySmall'),
                color: 'text.secondary',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {`«${confirmation.subject}»`}
            </Box>
          ) : null}
        </Box>
      </Box>
      {confirmation.code !== null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box sx={{ ...textStyle('bodyLarge') }}>{confirmationTexts.code}</Box>
          <Box sx={{ ...textStyle('titleLarge'), fontWeight: 800, letterSpacing: '0.2em', userSelect: 'text', WebkitUserSelect: 'text', flex: 1 }}>{confirmation.code}</Box>
          <Tooltip title={confirmationTexts.copyCode}>
            <IconButton aria-label={confirmationTexts.copyCode} onClick={() => void copyCode()}>
              <ContentCopyRounded />
            </IconButton>
          </Tooltip>
        </Box>
      ) : null}
      {link ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <AppButton label={confirmationTexts.confirm} icon={OpenInNewRounded} onPressed={() => void open()} />
          <Box sx={{ ...textStyle('bodySmall'), color: 'text.secondary', textAlign: 'center' }}>{_host(link.url)}</Box>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="text" disabled={busy} onClick={() => void done()}>
          {opened || !link ? confirmationTexts.done : confirmationTexts.hide}
        </Button>
      </Box>
    </Box>
  );
}
