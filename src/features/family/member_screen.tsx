// One member of the current family: name, household label, role, membership date and how many
// receipts they added; for the owner looking at someone else, setting their household label,
// handing the family over and removing them; for everyone on their own page, their own label.
//
// Every successful action is followed by a sync run, awaited before the message and before the
// page closes: the run reloads the member list, which updates this page and the family tab.

import { useState, type KeyboardEvent } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { Dates } from '../../core/dates';
import { sessionProvider } from '../../core/session/session_controller';
import { AppAvatar } from '../../ui/app_avatar';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { showOverlay } from '../../ui/overlay';
import { showSnackBar } from '../../ui/snack_bar';
import { bindText, useControllerText, useTextController } from '../../ui/text_controller';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { membersProvider, receiptsProvider } from '../receipts/data/receipts_repository';
import { familiesControllerProvider, familiesProvider } from './data/families_controller';
import { familiesRepositoryProvider } from './data/families_repository';
import { FamilyRole } from './data/family';
import { requestFamilySync } from './data/family_sync';
import { ActionRow, FamilyPageFrame, RowsCard } from './family_page_frame';

/**
 * Entries that mention a member are functions, so callers pass the name in at the moment the text
 * is shown; the rest are plain strings.
 */
export const memberTexts = {
  title: 'Участник',
  gone: 'Участника больше нет в семье',
  role: 'Роль',
  joined: 'В семье с',
  receipts: 'Добавил чеков',
  label: 'Как зовут дома',
  labelHint: '«Мама», «Дедушка» — так участника увидит семья',
  myLabel: 'Как меня зовут дома',
  labelPlaceholder: 'Мама',
  transfer: 'Передать семью',
  // The name is the subject of the sentence here, as in `transferText` and `removeText`, so it can
  // be inserted undeclined.
  transferHint: (name: string) => `Вы станете взрослым, управлять будет ${name}`,
  transferTitle: 'Передать семью?',
  transferText: (name: string) => `${name} станет владельцем, а вы — взрослым участником. Вернуть сможет только новый владелец.`,
  transferConfirm: 'Передать',
  transferred: 'Семья передана',
  remove: 'Исключить из семьи',
  removeTitle: (name: string) => `Исключить ${name}?`,
  // The text gets only a name, so the verb form covers both genders.
  removeText: (name: string) => `Чеки, которые ${name} добавлял(а), останутся в семье.`,
  removeConfirm: 'Исключить',
  cancel: 'Отмена',
  save: 'Сохранить',
} as const;

const ownerGold = '#F5B300';

/** Asks before a weighty action; true only for the action's button. */
async function _confirm(context: ViewContext, title: string, text: string, action: string): Promise<boolean> {
  const answer = await showConfirmDialog(context, { title, text, cancelLabel: memberTexts.cancel, confirmLabel: action });
  // Comparing with `true` makes every other answer count as a refusal, so a weighty action starts
  // only on an explicit yes.
  return answer === true;
}

/** Asks for a household label: the trimmed text (possibly empty), or null when cancelled. */
function _askLabel(context: ViewContext, current: string | null): Promise<string | null> {
  // A member without a label is passed as an empty string, because the text field needs a string
  // to start from. Null keeps its own meaning on the way back: cancelled.
  return showOverlay<string | null>(
    context,
    ({ open, close, onExited }) => <LabelDialog open={open} initial={current ?? ''} onClose={close} onExited={onExited} />,
    null,
  );
}

/**
 * Both ways out go through `onClose`: null from the cancel button or the dialog's own dismissal,
 * the trimmed text from the save button or Enter. Saving is not blocked for an empty field, so an
 * empty string is a valid answer. `onExited` hangs on the transition, so it fires after the
 * closing animation, not when `open` turns false.
 */
function LabelDialog({ open, initial, onClose, onExited }: { open: boolean; initial: string; onClose: (label: string | null) => void; onExited: () => void }) {
  const label = useTextController(initial);
  const text = useControllerText(label);
  // Reads the controller when called, not the text of the last render. " Мама " is returned as
  // "Мама", and a field of spaces as an empty string.
  const save = () => onClose(label.text.trim());
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With an input method editor, Enter can merely confirm the word being composed; saving then
    // would close the dialog in the middle of typing.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    save();
  };
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby="member-label-title"
      slotProps={{ transition: { onExited }, paper: { sx: { borderRadius: '28px', mx: '24px', width: '100%' } } }}
    >
      <DialogTitle id="member-label-title" sx={{ color: appColors.onSurface, pb: '8px', ...textStyle('titleLarge') }}>
        {memberTexts.label}
      </DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          fullWidth
          autoFocus
          placeholder={memberTexts.labelPlaceholder}
          {...bindText(label, text)}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { 'aria-label': memberTexts.label, autoCapitalize: 'sentences', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '16px', pb: '16px' }}>
        <Button variant="text" onClick={() => onClose(null)}>
          {memberTexts.cancel}
        </Button>
        <Button variant="text" onClick={save}>
          {memberTexts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface MemberScreenProps {
  /**
   * Can be the viewer's own id, which switches the page to its "own" actions, or the id of
   * somebody who is no longer in the family.
   */
  userId: string;
}

/**
 * Resolves the current family first, so that `MemberPage` can call its hooks with a definite
 * family id. Whether the viewer is the owner is worked out again on each render from `myRole`, so
 * the owner's actions follow a change of role.
 */
export function MemberScreen({ userId }: MemberScreenProps) {
  const family = useAtomValue(familiesProvider).current;
  if (!family) return <MemberGone />;
  return <MemberPage familyId={family.id} isOwner={family.myRole === FamilyRole.owner} userId={userId} />;
}

/**
 * Shown in two cases: there is no current family, or the loaded member map has no entry for the
 * requested id.
 */
function MemberGone() {
  return (
    <FamilyPageFrame screen="MemberScreen" title="">
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '24px' }}>
        <Box sx={{ color: appColors.onSurfaceVariant, textAlign: 'center', ...textStyle('bodyLarge') }}>{memberTexts.gone}</Box>
      </Box>
    </FamilyPageFrame>
  );
}

/**
 * Joins the session, the family's member map and its receipts into one page. Each action takes the
 * same path: `once` locks the rows, a dialog asks, `run` performs the call with its sync and
 * reports a service failure, and then the lock is released. The hooks stand above the early
 * returns because React needs them called in the same order on every render.
 */
function MemberPage({ familyId, isOwner, userId }: { familyId: string; isOwner: boolean; userId: string }) {
  const context = useViewContext();
  const session = useAtomValue(sessionProvider);
  // Null without a signed-in user; `own` is then false whatever `userId` is.
  const myId = session.kind === 'signedIn' ? session.user.id : null;
  const members = useAtomValue(membersProvider(familyId));
  // Used only for counting this member's receipts; while the value is undefined the row shows 0.
  const receipts = useAtomValue(receiptsProvider({ familyId, groupId: null, query: '' })).value;
  // Keeps a second tap from starting the same action twice while its dialog or call is open.
  const [acting, setActing] = useState(false);
  const member = members.value?.get(userId);

  // Until the first member map has arrived there is nothing to show yet, not even "gone".
  if (members.value === undefined) return <FamilyPageFrame screen="MemberScreen" title={memberTexts.title} />;
  // After a removal the reloaded map may lack this member while `remove` is still running. The
  // component stays mounted when it renders this, so `remove` can still pass its `mounted` check
  // and close the page.
  if (!member) return <MemberGone />;

  const name = member.name;
  const own = userId === myId;
  // Looked up at the time of each call rather than during render.
  const repo = () => context.container.get(familiesRepositoryProvider);

  /** Runs a service action, then a sync; true when it went through, false after a service failure. */
  const run = async (action: () => Promise<void>, { done }: { done?: string } = {}): Promise<boolean> => {
    try {
      // The order matters: the sync has to start after the change is made, or it would reload the
      // member list as it was before.
      await action();
      await requestFamilySync(context.container);
      // The message is optional: without `done` a success is silent, as for labels and removal.
      // The snack bar is not awaited, so the caller can go on to close the page at once.
      if (context.mounted && done !== undefined) void showSnackBar(context, done);
      return true;
    } catch (error) {
      // Only an `ApiException` becomes a message for the user. Other errors are passed on, and
      // `once` still releases the lock on their way out.
      if (!(error instanceof ApiException)) throw error;
      if (context.mounted) void showSnackBar(context, error.message);
      return false;
    }
  };

  const once = async (action: () => Promise<void>) => {
    // The lock covers the whole action, dialog included. The rows also get a null `onTap` while it
    // is held.
    if (acting) return;
    setActing(true);
    try {
      await action();
    } finally {
      // The action may have closed the page by now, and then there is no state left to reset.
      if (context.mounted) setActing(false);
    }
  };

  // Serves both label rows, since `userId` is the member on the page, be it the viewer or someone
  // else.
  const setLabel = () =>
    once(async () => {
      const label = await _askLabel(context, member.label);
      // Tests for null and not for a falsy value: an empty string is a saved answer and must go on
      // to `updateMember`.
      if (label === null) return;
      await run(() => repo().updateMember(familyId, userId, label));
    });

  const transfer = () =>
    once(async () => {
      if (!(await _confirm(context, memberTexts.transferTitle, memberTexts.transferText(name), memberTexts.transferConfirm))) return;
      // The refresh is part of the action, so it finishes before the sync, the message and the
      // closing of the page; an `ApiException` from it keeps the page open just as one from the
      // transfer does.
      const ok = await run(
        async () => {
          await repo().transfer(familyId, userId);
          await context.container.get(familiesControllerProvider).refresh();
        },
        { done: memberTexts.transferred },
      );
      // `pop` acts on the router, not on this page, so if the user has already left, calling it
      // would close whatever is open instead.
      if (ok && context.mounted) context.container.get(routerProvider).pop();
    });

  const remove = () =>
    once(async () => {
      if (!(await _confirm(context, memberTexts.removeTitle(name), memberTexts.removeText(name), memberTexts.removeConfirm))) return;
      // No `done` text is given; the page closing is the sign of success.
      const ok = await run(() => repo().removeMember(familyId, userId));
      if (ok && context.mounted) context.container.get(routerProvider).pop();
    });

  // `own` is tested before `isOwner`, so owners on their own page get just the label row and
  // cannot hand the family to themselves or remove themselves. An owner viewing someone else gets
  // three rows; anyone else viewing another member gets null, which leaves out the whole card.
  const actions = own
    ? [<ActionRow key="label" icon={EditOutlined} title={memberTexts.myLabel} onTap={acting ? null : () => void setLabel()} />]
    : isOwner
      ? [
          <ActionRow key="label" icon={EditOutlined} title={memberTexts.label} subtitle={memberTexts.labelHint} onTap={acting ? null : () => void setLabel()} />,
          <ActionRow
            key="transfer"
            icon={WorkspacePremiumRounded}
            iconColor={ownerGold}
            title={memberTexts.transfer}
            subtitle={memberTexts.transferHint(name)}
            onTap={acting ? null : () => void transfer()}
          />,
          <ActionRow key="remove" icon={PersonRemoveOutlined} danger title={memberTexts.remove} onTap={acting ? null : () => void remove()} />,
        ]
      : null;

  // A null and an empty label are treated alike: the line under the name is left out. The facts
  // card is shown to every viewer, the actions card only when there are actions.
  return (
    <FamilyPageFrame screen="MemberScreen" title={memberTexts.title}>
      <Box sx={{ px: '20px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', pt: '8px' }}>
          <AppAvatar name={name} avatarUrl={member.avatarUrl} size={88} />
          <Box component="h2" sx={{ m: 0, textAlign: 'center', color: appColors.onSurface, ...textStyle('headlineSmall'), fontWeight: 800 }}>
            {name}
          </Box>
          {member.label ? (
            <Box data-testid="member-label" sx={{ textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodyLarge') }}>
              {member.label}
            </Box>
          ) : null}
        </Box>
        <RowsCard>
          {[
            <_Row key="role" icon={BadgeOutlined} title={memberTexts.role} value={FamilyRole.label(FamilyRole.parse(member.role))} />,
            <_Row key="joined" icon={CalendarTodayOutlined} title={memberTexts.joined} value={Dates.relative(member.joinedAt)} />,
            <_Row key="receipts" icon={ReceiptLongOutlined} title={memberTexts.receipts} value={String(receipts?.filter((receipt) => receipt.userId === userId).length ?? 0)} />,
          ]}
        </RowsCard>
        {actions ? <RowsCard>{actions}</RowsCard> : null}
      </Box>
    </FamilyPageFrame>
  );
}

/** A fact about the member: icon, title and the value on the right in grey. */
function _Row({ icon: Icon, title, value }: { icon: SvgIconComponent; title: string; value: string }) {
  // The icon never shrinks, and `minWidth: 0` lets a long title wrap within the space that the
  // value leaves.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '14px' }}>
      <Icon sx={{ color: appColors.onSurfaceVariant, fontSize: 24, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, ...textStyle('bodyLarge'), color: appColors.onSurface }}>{title}</Box>
      <Box sx={{ ...textStyle('bodyLarge'), color: appColors.onSurfaceVariant, textAlign: 'right' }}>{value}</Box>
    </Box>
  );
}
