// The family's settings, pushed over the family tab: the family's name (the owner renames it),
// deleting the family (owner) or leaving it (everyone else).
//
// Leaving and deleting end in the controller's reload of the family list; with no family left the
// router takes the user on from "/home" to the create-family page. Service failures are shown in a
// snack bar and change nothing.

import { useEffect, useState, type KeyboardEvent } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import { routerProvider } from '../../app/router/router';
import { ApiException } from '../../core/api/api_exception';
import { AppButton } from '../../ui/app_button';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { FormGuard } from '../../ui/form_guard';
import { showSnackBar } from '../../ui/snack_bar';
import { bindText, useControllerText, useTextController } from '../../ui/text_controller';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { familiesControllerProvider, familiesProvider } from './data/families_controller';
import { FamilyRole, type Family } from './data/family';
import { ActionRow, FamilyPageFrame, RowsCard } from './family_page_frame';

export const familySettingsTexts = {
  title: 'Семья',
  nameLabel: 'Название',
  save: 'Сохранить',
  saved: 'Название сохранено',
  leave: 'Выйти из семьи',
  ownerLeaveHint: 'Владелец выходит, только передав семью — это в карточке участника',
  leaveHint: 'Ваши чеки останутся в семье',
  delete: 'Удалить семью',
  deleteHint: 'Все чеки семьи пропадут у всех участников',
  deleteTitle: (name: string) => `Удалить семью «${name}»?`,
  deleteText: 'Чеки и история пропадут у всех участников. Отменить нельзя.',
  deleteConfirm: 'Удалить',
  leaveTitle: 'Выйти из семьи?',
  leaveText: 'Чтобы вернуться, понадобится новое приглашение.',
  leaveConfirm: 'Выйти',
  cancel: 'Отмена',
} as const;

const savedSnackMs = 4000;

/** Asks before a weighty action; true only for the action's (red) button. */
async function _confirm(context: ViewContext, title: string, text: string, action: string): Promise<boolean> {
  const answer = await showConfirmDialog(context, { title, text, cancelLabel: familySettingsTexts.cancel, confirmLabel: action, destructive: true });
  // Anything other than an explicit true, such as a dialog closed without a choice, counts as a
  // refusal.
  return answer === true;
}

export function FamilySettingsScreen() {
  const family = useAtomValue(familiesProvider).current;
  // The frame alone keeps the back arrow within reach while there is no family. Mounting
  // SettingsPage only with a family guarantees that its text controller starts from an actual
  // name.
  if (!family) return <FamilyPageFrame screen="FamilySettingsScreen" title="" />;
  return <SettingsPage family={family} />;
}

function SettingsPage({ family }: { family: Family }) {
  const context = useViewContext();
  // Made with the name the field first shows (the page may open before the family list has
  // arrived); a rename elsewhere later does not overwrite what is in the field.
  const name = useTextController(family.name);
  // Subscribes the page to the field, so each edit renders it again with the current text.
  const text = useControllerText(name);
  // The controller is created by this page, so the page also disposes it when it goes away.
  useEffect(() => () => name.dispose(), [name]);
  // One flag for renaming, leaving and deleting: while any of them runs, the save button shows it
  // and the last row cannot be tapped.
  const [busy, setBusy] = useState(false);

  const isOwner = family.myRole === FamilyRole.owner;
  const controller = () => context.container.get(familiesControllerProvider);
  const goHome = () => {
    if (context.mounted) context.container.get(routerProvider).go('/home');
  };

  /** Runs a service action with the page busy; a service failure becomes a snack bar. */
  const _guard = async (action: () => Promise<void>): Promise<void> => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // Only service errors are turned into a message. Anything else is thrown on to the caller,
      // after the finally block has run.
      if (!(error instanceof ApiException)) throw error;
      if (context.mounted) void showSnackBar(context, error.message);
    } finally {
      // The request may outlast the page, so the state is touched only while the page is still
      // there.
      if (context.mounted) setBusy(false);
    }
  };

  const rename = (current: Family) =>
    _guard(async () => {
      // "  Дом " is sent as "Дом". If the service refuses, the exception skips the success message
      // and _guard shows the error instead.
      await controller().rename(current.id, name.text.trim());
      if (context.mounted) void showSnackBar(context, familySettingsTexts.saved, { durationMs: savedSnackMs });
    });

  const remove = async (current: Family) => {
    // The question is asked outside _guard, so the page is not marked busy while the dialog is
    // open.
    const yes = await _confirm(context, familySettingsTexts.deleteTitle(current.name), familySettingsTexts.deleteText, familySettingsTexts.deleteConfirm);
    if (!yes) return;
    await _guard(async () => {
      // The same controller method serves both ways out: with the delete flag it removes the
      // family for everyone, without it only the user leaves.
      await controller().leave(current.id, { delete: true });
      // Placed after the awaited call inside the guarded action, so a failed request leaves the
      // user on this page.
      goHome();
    });
  };

  const leave = async (current: Family) => {
    const yes = await _confirm(context, familySettingsTexts.leaveTitle, familySettingsTexts.leaveText, familySettingsTexts.leaveConfirm);
    if (!yes) return;
    await _guard(async () => {
      await controller().leave(current.id);
      goHome();
    });
  };

  // Tells only whether the trimmed text differs from the current name. A blank field passes this
  // test, so blankness has to be refused separately.
  const canSave = () => name.text.trim() !== family.name;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the suggested text and must not save the
    // form.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Enter does not go through the save button, so the button's conditions are repeated here:
    // owner, not busy, not blank and changed.
    if (isOwner && !busy && name.text.trim() !== '' && canSave()) void rename(family);
  };

  // The owner's leave row has no onTap, which ActionRow shows as disabled, with the subtitle
  // giving the reason. For the other rows a null onTap while busy has the same effect and prevents
  // a second request. Both branches pass an array, since RowsCard filters its children as one.
  return (
    <FamilyPageFrame screen="FamilySettingsScreen" title={familySettingsTexts.title}>
      <Box sx={{ px: '20px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <TextField
          fullWidth
          label={familySettingsTexts.nameLabel}
          disabled={!isOwner}
          {...bindText(name, text)}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'done' } }}
        />
        {isOwner ? (
          <FormGuard
            controllers={[name]}
            extra={canSave}
            builder={(enabled) => <AppButton label={familySettingsTexts.save} busy={busy} onPressed={enabled ? () => void rename(family) : null} />}
          />
        ) : null}
        <RowsCard>
          {isOwner
            ? [
                <ActionRow key="leave" icon={LogoutRounded} title={familySettingsTexts.leave} subtitle={familySettingsTexts.ownerLeaveHint} />,
                <ActionRow
                  key="delete"
                  icon={DeleteOutlineRounded}
                  danger
                  title={familySettingsTexts.delete}
                  subtitle={familySettingsTexts.deleteHint}
                  onTap={busy ? null : () => void remove(family)}
                />,
              ]
            : [
                <ActionRow
                  key="leave"
                  icon={LogoutRounded}
                  danger
                  title={familySettingsTexts.leave}
                  subtitle={familySettingsTexts.leaveHint}
                  onTap={busy ? null : () => void leave(family)}
                />,
              ]}
        </RowsCard>
      </Box>
    </FamilyPageFrame>
  );
}
