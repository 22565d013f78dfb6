// "/profile/data": a download of the user's own receipts as one JSON file, handed to the share
// sheet, and the deletion of the account. Before deleting, the page asks the service what becomes
// of each of the user's families and shows it; while a family would be left to children only, the
// deletion is refused with that explanation.
//
// After a deletion the sign-out ends the session here; the sync coordinator then wipes the local
// database and the router's redirect leaves the profile pages.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import FileDownloadRounded from '@mui/icons-material/FileDownloadRounded';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { platformProvider } from '../../core/platform/platform';
import { apiClientProvider } from '../../core/providers';
import { sessionControllerProvider } from '../../core/session/session_controller';
import { AppButton } from '../../ui/app_button';
import { AppCard } from '../../ui/app_card';
import { showOverlay } from '../../ui/overlay';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { ActionRow, FamilyPageFrame, RowsCard } from '../family/family_page_frame';

export const myDataTexts = {
  title: 'Мои данные',
  exportHeading: 'Выгрузить мои чеки',
  exportText: 'Файл JSON со всеми вашими чеками и позициями — только вашими, не чужими.',
  exportButton: 'Выгрузить',
  exportSubject: 'Мои чеки из Толвары',
  delete: 'Удалить аккаунт',
  deleteHint: 'Семьи, где вы владелец, перейдут другому взрослому',
  blockedTitle: 'Пока нельзя удалить',
  deleteTitle: 'Удалить аккаунт?',
  deleteWarning: 'Ваши чеки останутся в семьях, где вы были. Отменить нельзя.',
  understood: 'Понятно',
  keep: 'Оставить',
  confirm: 'Удалить',
} as const;

/** One family of the deletion preview: what deleting the account does to it. */
class _FamilyFate {
  constructor(
    readonly name: string,
    readonly outcome: string,
    readonly successor: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Accepts any value without throwing: a non-object or a field of the wrong type becomes an empty
   * text.
   */
  static fromJson(json: unknown): _FamilyFate {
    const object = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    // An empty successor counts as none. Kept as '', it would slip past the `??` in `describe` and
    // leave the sentence without its ending.
    const successor = typeof object.successor === 'string' && object.successor !== '' ? object.successor : null;
    return new _FamilyFate(text(object.name), text(object.outcome), successor);
  }

  /**
   * Gives the second half of the dialog line, after the family's name. A transfer with successor
   * 'Борис' reads "перейдёт Борис"; without one it names "другому взрослому".
   */
  describe(): string {
    switch (this.outcome) {
      case 'transfer':
        return `перейдёт ${this.successor ?? 'другому взрослому'}`;
      case 'delete':
        return 'будет удалена: в ней больше никого';
      case 'leave':
        return 'вы просто выйдете';
      case 'blocked':
        return 'в ней только дети — сначала пригласите взрослого или передайте семью';
      default:
        // An outcome this page does not know is shown as received, so the family still appears in
        // the list. It does not block the deletion, as only 'blocked' does.
        return this.outcome;
    }
  }
}

/** The families of a preview answer, in its order; an answer without a list has none. */
function _fates(body: unknown): _FamilyFate[] {
  const list = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).families : undefined;
  // The method can be passed bare because it names its class instead of using `this`; the index
  // that `map` adds is ignored.
  return Array.isArray(list) ? list.map(_FamilyFate.fromJson) : [];
}

/** "tolvara-2026-03-01.json": the calendar date where the device is (`timeZone`). */
export function exportFileName(now: Date, timeZone: string): string {
  // Taken apart by part type because en-US writes the month first, while the file name needs year,
  // month, day so that names sort by date. 22:30 UTC on 28 February 2026 in Europe/Moscow yields
  // 2026, 03 and 01.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  // A numeric year comes without leading zeros, so it is padded to four digits here; month and day
  // already have two.
  return `tolvara-${part('year').padStart(4, '0')}-${part('month')}-${part('day')}.json`;
}

/** The device's zone, or the browser's when the platform names none. */
function deviceZone(context: ViewContext): string {
  try {
    // A platform that cannot tell its zone signals it by throwing, and the export then goes on
    // with the zone of the JavaScript runtime.
    return context.container.get(platformProvider).device.timeZone();
  } catch {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}

const api = (context: ViewContext) => context.container.get(apiClientProvider);

/** Shows a service failure while the page is there; any other failure goes on. */
function reportFailure(context: ViewContext, error: unknown): void {
  // Rethrowing comes before the mounted check, so an unexpected error surfaces even after the page
  // is gone.
  if (!(error instanceof ApiException)) throw error;
  if (context.mounted) void showSnackBar(context, error.message);
}

/**
 * Fetches the file and hands it to the share sheet. Errors from either step reach the caller,
 * which reports them and ends the busy state.
 */
async function _export(context: ViewContext): Promise<void> {
  // Asking for an ArrayBuffer keeps the service's bytes as they are, without parsing and writing
  // the JSON again. The parser also takes a body that arrives as text or as an already parsed
  // value: `{ receipts: [] }` becomes the bytes of `{"receipts":[]}`.
  const bytes = await api(context).call(
    (http) => http.get('/account/export', { responseType: 'arraybuffer' }),
    (body) => (body instanceof ArrayBuffer ? new Uint8Array(body) : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body))),
  );
  // Awaited, so the button stays busy until the share itself has finished, not just the download.
  await context.container.get(platformProvider).share.shareFile({
    bytes,
    mimeType: 'application/json',
    fileName: exportFileName(new Date(), deviceZone(context)),
    subject: myDataTexts.exportSubject,
  });
}

/** Asks with the preview; true only when the user chose to delete. */
function _askToDelete(context: ViewContext, fates: readonly _FamilyFate[]): Promise<boolean | null> {
  // A single blocked family decides for the whole dialog: the title changes, the warning goes, and
  // there is no button that closes with true.
  const blocked = fates.some((fate) => fate.outcome === 'blocked');
  // Closing without a button gives null and the declining buttons give false. The caller treats
  // both as a refusal, so it must compare with true.
  return showOverlay<boolean | null>(
    context,
    ({ open, close, onExited }) => (
      <Dialog
        open={open}
        onClose={() => close(null)}
        slotProps={{ transition: { onExited }, paper: { sx: { borderRadius: '28px', mx: '24px' } } }}
        aria-labelledby="delete-account-title"
      >
        <DialogTitle id="delete-account-title" sx={{ color: appColors.onSurface, pb: '8px', ...textStyle('titleLarge') }}>
          {blocked ? myDataTexts.blockedTitle : myDataTexts.deleteTitle}
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px', ...textStyle('bodyMedium') }}>
          {fates.map((fate, i) => (
            <Box key={i} sx={{ color: appColors.onSurface }}>{`«${fate.name}» — ${fate.describe()}`}</Box>
          ))}
          {blocked ? null : <Box sx={{ color: appColors.onSurfaceVariant }}>{myDataTexts.deleteWarning}</Box>}
        </DialogContent>
        <DialogActions sx={{ px: '16px', pb: '16px' }}>
          {blocked ? (
            <Button variant="text" onClick={() => close(false)}>
              {myDataTexts.understood}
            </Button>
          ) : (
            <>
              <Button variant="text" onClick={() => close(false)}>
                {myDataTexts.keep}
              </Button>
              <Button variant="text" onClick={() => close(true)} sx={{ color: 'error.main' }}>
                {myDataTexts.confirm}
              </Button>
            </>
          )}
        </DialogActions>
      </Dialog>
    ),
    null,
  );
}

/**
 * Preview, question, deletion, sign-out, in that order; a failure or a refusal ends the run at
 * that step. The user therefore sees what happens to the families before anything is deleted.
 */
async function _delete(context: ViewContext): Promise<void> {
  let fates: _FamilyFate[];
  try {
    fates = await api(context).call((http) => http.get('/account/deletion-preview'), _fates);
  } catch (error) {
    reportFailure(context, error);
    // Without a preview the question is not asked, so an account cannot be deleted from here
    // without its consequences having been shown.
    return;
  }
  // The user may have left during the request; a dialog about deletion should not open over
  // another page.
  if (!context.mounted) return;
  if ((await _askToDelete(context, fates)) !== true) return;
  try {
    await api(context).call((http) => http.delete('/users/me'), () => undefined);
  } catch (error) {
    reportFailure(context, error);
    // Returning here keeps the session when the service did not confirm the deletion. Falling
    // through would sign the user out of an account that may still exist.
    return;
  }
  // Has no mounted check on purpose: the account is already deleted, so the session must end even
  // if the page has been left.
  await context.container.get(sessionControllerProvider).signOut();
}

export function MyDataScreen() {
  const context = useViewContext();
  // Covers the export alone. The delete row does not depend on it and stays usable while a file is
  // being prepared.
  const [exporting, setExporting] = useState(false);

  // Started from the button without being awaited, so failures are dealt with here.
  const runExport = async () => {
    setExporting(true);
    try {
      await _export(context);
    } catch (error) {
      reportFailure(context, error);
    } finally {
      // Runs even when `reportFailure` rethrows, so an unexpected error does not leave the button
      // busy.
      if (context.mounted) setExporting(false);
    }
  };

  return (
    <FamilyPageFrame screen="MyDataScreen" title={myDataTexts.title}>
      <Box sx={{ px: '20px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '24px' }}>
        <AppCard padding={20} radius={20} color={appColors.surface} shadow>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <Box component="h2" sx={{ m: 0, ...textStyle('titleMedium'), color: appColors.onSurface }}>
              {myDataTexts.exportHeading}
            </Box>
            <Box sx={{ ...textStyle('bodyLarge'), color: appColors.secondaryText }}>{myDataTexts.exportText}</Box>
            <AppButton label={myDataTexts.exportButton} icon={FileDownloadRounded} busy={exporting} onPressed={() => void runExport()} />
          </Box>
        </AppCard>
        <RowsCard>
          {[
            <ActionRow
              key="delete"
              icon={DeleteForeverRounded}
              danger
              title={myDataTexts.delete}
              subtitle={myDataTexts.deleteHint}
              onTap={() => void _delete(context)}
            />,
          ]}
        </RowsCard>
      </Box>
    </FamilyPageFrame>
  );
}
