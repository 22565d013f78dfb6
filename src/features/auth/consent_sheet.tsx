// The consent sheet: asks a signed-in user for the consents the service still needs and records
// them; and `openScanner`, the one way into the scanner, which asks first.

import { useState } from 'react';
import Box from '@mui/material/Box';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { sessionControllerProvider, sessionProvider } from '../../core/session/session_controller';
import { AppButton } from '../../ui/app_button';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { authRepositoryProvider } from './auth_repository';
import { ConsentChecklist } from './consent_tiles';

/**
 * The tests look the sheet up by these same texts. `incomplete` is about missing ticks and appears
 * without a request; `network` and `failed` report a request that did not succeed.
 */
export const consentSheetTexts = {
  guestTitle: 'Перед первым чеком',
  title: 'Документы обновились',
  guestText: 'Фото используется для распознавания и удаляется после обработки. Подробнее — в Политике.',
  text: 'Мы обновили документы. Чтобы продолжить пользоваться приложением, подтвердите новую редакцию.',
  incomplete: 'Без этих подтверждений продолжить нельзя',
  network: 'Нет связи. Попробуйте ещё раз.',
  failed: 'Не получилось сохранить. Попробуйте ещё раз.',
  submit: 'Продолжить',
} as const;

/**
 * Asks for the user's pending consents. True when nothing is pending or they were just given;
 * false when nobody is signed in or the sheet was dismissed.
 */
export async function showConsentSheet(context: ViewContext): Promise<boolean> {
  // Read once: the kinds shown, checked and sent are the ones pending at this moment, even if the
  // session changes while the sheet is open.
  const session = context.container.get(sessionProvider);
  if (session.kind !== 'signedIn') return false;
  const pending = session.user.pendingConsents;
  if (pending.length === 0) return true;
  const guest = session.user.isAnonymous;
  const given = await showBottomSheet<boolean>(
    context,
    (close) => <ConsentSheet pendingConsents={pending} guest={guest} onGiven={() => close(true)} />,
    { label: guest ? consentSheetTexts.guestTitle : consentSheetTexts.title },
  );
  // Dismissing the sheet yields something other than `true`, and the strict comparison turns that
  // into `false`.
  return given === true;
}

/** Opens the scanner ("/scan"), after the consent sheet when consents are pending. */
export async function openScanner(context: ViewContext): Promise<void> {
  const session = context.container.get(sessionProvider);
  // A session that is not signed in skips the sheet and goes on to the navigation, whereas
  // `showConsentSheet` would answer false for it.
  if (session.kind === 'signedIn' && session.user.pendingConsents.length > 0) {
    const given = await showConsentSheet(context);
    // The page may have gone away while the sheet was open, so `mounted` is read again after the
    // wait; a user who has left is not pulled into the scanner.
    if (!given || !context.mounted) return;
  }
  if (!context.mounted) return;
  context.container.get(routerProvider).push('/scan');
}

interface ConsentSheetProps {
  /**
   * Shown in this order and sent to the service unchanged.
   */
  pendingConsents: readonly string[];
  guest: boolean;
  /** Closes the sheet with true. */
  onGiven: () => void;
}

/**
 * Holds the ticks until the user submits. An incomplete set turns on the hint under the checklist;
 * a complete one is sent, after which the sheet closes through `onGiven` or shows why sending
 * failed and keeps the ticks.
 */
function ConsentSheet({ pendingConsents, guest, onGiven }: ConsentSheetProps) {
  const context = useViewContext();
  const [accepted, setAccepted] = useState<ReadonlySet<string>>(() => new Set());
  const [showError, setShowError] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Compares with the pending kinds instead of counting ticks. With `terms` and `privacy` pending
  // and `terms` ticked it is false.
  const _complete = () => pendingConsents.every((kind) => accepted.has(kind));

  const _submit = async () => {
    if (!_complete()) {
      setShowError(true);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The order matters: the service records the consents first, then the refreshed profile
      // brings the session's pending list up to date. `onGiven` comes last, so the caller goes on
      // with the new profile.
      await context.container.get(authRepositoryProvider).giveConsents(pendingConsents);
      await context.container.get(sessionControllerProvider).refreshProfile();
      // `busy` stays on after success, so the button does not become usable again while the sheet
      // closes.
      if (context.mounted) onGiven();
    } catch (failure) {
      // The texts below cover an `ApiException`; any other error is passed on.
      if (!(failure instanceof ApiException)) throw failure;
      // The sheet can be dismissed during the request, and then there is nothing left to update.
      if (!context.mounted) return;
      setBusy(false);
      setError(failure.code === 'network' ? consentSheetTexts.network : consentSheetTexts.failed);
    }
  };

  return (
    <Box sx={{ p: '20px', pt: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box component="h2" sx={{ m: 0, color: appColors.onSurface, ...textStyle('titleLarge') }}>
        {guest ? consentSheetTexts.guestTitle : consentSheetTexts.title}
      </Box>
      <Box component="p" sx={{ m: 0, color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>
        {guest ? consentSheetTexts.guestText : consentSheetTexts.text}
      </Box>
      <ConsentChecklist
        kinds={pendingConsents}
        accepted={accepted}
        error={showError ? consentSheetTexts.incomplete : null}
        guest={guest}
        onChanged={(kind, ticked) => {
          // A copy, because React compares state by identity: changing the same set in place would
          // not redraw the ticks.
          const next = new Set(accepted);
          if (ticked) next.add(kind);
          else next.delete(kind);
          setAccepted(next);
          // Ticking and unticking both hide the hint until the next submit.
          setShowError(false);
        }}
      />
      {error ? (
        <Box role="alert" sx={{ color: 'error.main', ...textStyle('bodyMedium') }}>
          {error}
        </Box>
      ) : null}
      <AppButton label={consentSheetTexts.submit} busy={busy} onPressed={() => void _submit()} />
    </Box>
  );
}
