// The family's groups: the groups section of the family tab (where the owner also creates groups),
// the page of one extra group (who sees its records; for a manager: rename, delete and each
// member's access), and the name dialog that serves both creating and renaming.
//
// Every change goes to the service through the groups repository, which reloads the family's
// groups afterwards; these views only follow `groupsProvider`. Service failures are shown in a
// snack bar while the view is still there, and change nothing locally.

import { useEffect, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import type { LocalMember } from '../../core/db';
import { sessionProvider } from '../../core/session/session_controller';
import { AppAvatar } from '../../ui/app_avatar';
import { AppButton } from '../../ui/app_button';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { FormGuard } from '../../ui/form_guard';
import { showOverlay } from '../../ui/overlay';
import { showSnackBar } from '../../ui/snack_bar';
import { bindText, useControllerText, useTextController } from '../../ui/text_controller';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { membersProvider } from '../receipts/data/receipts_repository';
import { familiesProvider } from './data/families_controller';
import { FamilyPageFrame, RowsCard } from './family_page_frame';
import { GroupAccess, GroupKind, GroupMember, type FamilyGroup } from './data/group';
import { groupsProvider, groupsRepositoryProvider } from './data/groups_repository';

/**
 * The tests look up controls by these same constants, so a wording can change in one place.
 * `readOnlySuffix` and `meSuffix` carry their own leading space, because they are glued directly
 * to the text before them.
 */
export const groupTexts = {
  sectionHeading: 'Группы',
  sectionExplanation: 'Чек или позиция списка лежат в одной группе — её участники их и видят.',
  readOnlySuffix: ' · только чтение',
  newGroup: 'Новая группа',
  nameLabel: 'Название',
  nameHint: 'Дача, Ремонт, Подарки',
  cancel: 'Отмена',
  done: 'Готово',
  renameTitle: 'Название группы',
  gone: 'Группы больше нет',
  rename: 'Переименовать',
  delete: 'Удалить группу',
  manageExplanation: 'Кто видит записи группы и кто может их добавлять. Владелец семьи видит и правит всё.',
  // A function because the audience goes into the middle of the sentence: "Анна и Вера" gives
  // "Записи группы видят: Анна и Вера."
  viewExplanation: (audience: string) => `Записи группы видят: ${audience}.`,
  membersHeading: 'Участники',
  ownerLine: 'Владелец семьи — видит и правит всё',
  meSuffix: ' (вы)',
  noAccess: 'Нет доступа',
  accessNone: 'Нет',
  deleteTitle: 'Удалить группу?',
  deleteText: 'Удалить можно только пустую группу: сначала перенесите её чеки и позиции списка.',
  deleteConfirm: 'Удалить',
} as const;

/** Runs a service call of a view; an `ApiException` becomes a snack bar while the view is shown. */
async function _reportingFailure(context: ViewContext, action: () => Promise<void>): Promise<void> {
  // After a reported failure the promise resolves normally, so the caller cannot tell it from
  // success. Anything that must happen only on success, such as navigating, therefore has to stand
  // inside `action`, after the service call. Errors of other kinds are passed on to the caller.
  try {
    await action();
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    // The service may answer after the user has left the view, and then there is nowhere to show
    // the message. The snack bar is not awaited, so the busy flag clears without waiting for it to
    // go away.
    if (context.mounted) void showSnackBar(context, error.message);
  }
}

// ---------------------------------------------------------------------------------------------
// The name dialog

export interface GroupNameOptions {
  /** The text the field starts with. */
  initial?: string;
  /**
   * Also the dialog's accessible name. Left out, it is the title for a new group.
   */
  title?: string;
}

/** Asks for a group name; resolves with the trimmed name, or null when cancelled or left empty. */
export async function askGroupName(context: ViewContext, options: GroupNameOptions = {}): Promise<string | null> {
  const { initial = '', title = groupTexts.newGroup } = options;
  // The dialog is not part of the calling view's markup. The overlay supplies `open`, `close` and
  // `onExited`, and the value handed to `close` becomes the answer here.
  const answer = await showOverlay<string | null>(
    context,
    ({ open, close, onExited }) => <GroupNameDialog open={open} initial={initial} title={title} onClose={close} onExited={onExited} />,
    null,
  );
  // Turns the empty string into null, so callers need to test for null alone. Pressing Enter on "
  // " submits "" and ends here as no answer.
  return answer ? answer : null;
}

interface GroupNameDialogProps {
  open: boolean;
  initial: string;
  title: string;
  /**
   * Null means cancelled. A submitted name is trimmed but may be empty, which askGroupName sorts
   * out.
   */
  onClose: (name: string | null) => void;
  /**
   * Called when the closing transition has finished, later than `onClose`.
   */
  onExited: () => void;
}

function GroupNameDialog({ open, initial, title, onClose, onExited }: GroupNameDialogProps) {
  // The controller is shared by the field, the form guard and `submit`, so all three work on the
  // same text. `text` is its value for rendering, while `submit` reads the controller itself at
  // the moment of the event.
  const name = useTextController(initial);
  const text = useControllerText(name);
  const submit = () => onClose(name.text.trim());
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the composed characters and must not send
    // a half-written name.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // The keyboard's action key closes the dialog with whatever was typed; an empty name
    // then counts as no answer.
    submit();
  };
  // The backdrop and Escape arrive through the dialog's `onClose` and count as cancelling, like
  // the cancel button. The content's top padding needs `!important` because Material UI sets it to
  // zero after a title, which would cut off the floating label.
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby="group-name-title"
      slotProps={{ transition: { onExited }, paper: { sx: { borderRadius: '28px', mx: '24px', width: '100%' } } }}
    >
      <DialogTitle id="group-name-title" sx={{ color: appColors.onSurface, pb: '8px', ...textStyle('titleLarge') }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          fullWidth
          autoFocus
          label={groupTexts.nameLabel}
          placeholder={groupTexts.nameHint}
          {...bindText(name, text)}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '16px', pb: '16px' }}>
        <Button variant="text" onClick={() => onClose(null)}>
          {groupTexts.cancel}
        </Button>
        <FormGuard
          controllers={[name]}
          builder={(enabled) => (
            <Button variant="text" disabled={!enabled} onClick={submit}>
              {groupTexts.done}
            </Button>
          )}
        />
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Shared pieces of the section and the page

const rowText = { ...textStyle('bodyLarge'), fontWeight: 700, color: appColors.onSurface } as const;
const secondLine = { ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant } as const;

/**
 * The weight is given after the spread so that it wins over the one in the text style; the margin
 * reset removes the browser's default for h2.
 */
function Heading({ text }: { text: string }) {
  return (
    <Box component="h2" sx={{ m: 0, color: appColors.onSurface, ...textStyle('titleMedium'), fontWeight: 800 }}>
      {text}
    </Box>
  );
}

/** Re-renders the caller whenever `state` reports a change. */
function useStateClass<S extends { subscribe(listener: () => void): () => void; version: number }>(state: S): void {
  // The state objects are changed in place, so comparing the object itself would never show a
  // difference. React compares the version number instead, and it must therefore change with
  // everything a view draws from the state.
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
}

/** A busy flag that re-renders its view when it flips. */
class _BusyFlag {
  /**
   * Read in two places: by the views, to disable their controls, and by `run`, to turn away a
   * second action.
   */
  busy = false;
  /**
   * Counts the flips and serves as the snapshot for useStateClass. It only has to differ from the
   * value before.
   */
  version = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * Returns the function that ends this subscription. The set ignores a listener added twice, so
   * one call of that function is enough to remove it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `action` with the flag set; a second action while one runs is ignored. */
  async run(context: ViewContext, action: () => Promise<void>): Promise<void> {
    // No await stands between this check and setting the flag, so of two clicks in quick
    // succession only the first gets through. The ignored call resolves at once and gives its
    // caller no sign that nothing ran.
    if (this.busy) return;
    this.set(true);
    // The flag has to be cleared after a cancelled dialog and after an error as well, or the
    // view's controls would stay disabled. An error still reaches the caller afterwards.
    try {
      await action();
    } finally {
      // Once the view is gone nobody needs to redraw, so only the field is reset and no listener
      // is called.
      if (context.mounted) this.set(false);
      else this.busy = false;
    }
  }

  /**
   * Both fields change before the listeners run, because a listener reads the new version at once
   * to decide about rendering.
   */
  private set(busy: boolean): void {
    this.busy = busy;
    this.version++;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not disturb it.
    for (const listener of [...this.listeners]) listener();
  }
}

// ---------------------------------------------------------------------------------------------
// The groups section

export interface GroupsSectionProps {
  /**
   * Selects both the groups listed and the family in which a new one is created.
   */
  familyId: string;
  /**
   * The button for a new group depends on this alone; the rights of the listed groups play no
   * part.
   */
  isOwner: boolean;
}

/**
 * Created once per mounted section and bound to its view context, which is how the steps after an
 * await find out whether the section is still there.
 */
class _GroupsSectionState extends _BusyFlag {
  constructor(private readonly context: ViewContext) {
    super();
  }

  open(group: FamilyGroup): void {
    // Encoding keeps the id a single path segment: "a/b" would become "a%2Fb" instead of adding a
    // level to the route.
    this.context.container.get(routerProvider).push(`/family/groups/${encodeURIComponent(group.id)}`);
  }

  /** Takes the family shown when pressed: the section stays mounted while the current family changes. */
  create = (familyId: string): Promise<void> =>
    this.run(this.context, async () => {
      // The busy flag covers the dialog as well as the request, so another press while the name is
      // being asked does nothing. The family id was fixed at the press and stays the same even if
      // the section switches families meanwhile.
      const context = this.context;
      const name = await askGroupName(context);
      // Nothing has been sent up to here, so cancelling, or leaving while the dialog is open, has
      // no effect on the service.
      if (name === null || !context.mounted) return;
      await _reportingFailure(context, async () => {
        // The page can be opened only after the answer, since the service assigns the id. A
        // refusal throws here and so skips the navigation.
        const created = await context.container.get(groupsRepositoryProvider).create(familyId, name);
        // Checked again because the user may have moved on during the request; a late push would
        // pull them away from where they are now.
        if (context.mounted) context.container.get(routerProvider).push(`/family/groups/${encodeURIComponent(created.id)}`);
      });
    });
}

/** The family's groups in display order; extra groups open their page. The owner adds groups. */
export function GroupsSection({ familyId, isOwner }: GroupsSectionProps) {
  const context = useViewContext();
  // The initialiser runs on the first render only. A new object on each render would lose the busy
  // flag while an action is still running.
  const [state] = useState(() => new _GroupsSectionState(context));
  useStateClass(state);
  // The order is taken as the provider gives it, with no sorting here. Until the groups have
  // loaded the value is missing and is treated like an empty list.
  const groups = useAtomValue(groupsProvider(familyId)).value ?? [];
  // Has to stay below the hooks, since React requires the same hooks on every render. It hides the
  // button for a new group too, even from the owner.
  if (groups.length === 0) return null;
  return (
    <Box component="section" aria-label={groupTexts.sectionHeading} sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Heading text={groupTexts.sectionHeading} />
        <Box component="p" sx={{ m: 0, ...secondLine }}>
          {groupTexts.sectionExplanation}
        </Box>
      </Box>
      <RowsCard>
        {groups.map((group) => (
          <GroupRow key={group.id} group={group} onOpen={() => state.open(group)} />
        ))}
      </RowsCard>
      {isOwner ? <AppButton label={groupTexts.newGroup} icon={CreateNewFolderOutlined} outlined busy={state.busy} onPressed={() => void state.create(familyId)} /> : null}
    </Box>
  );
}

function GroupRow({ group, onOpen }: { group: FamilyGroup; onOpen: () => void }) {
  // The capital letter matters: JSX takes a lower-case tag for an HTML element and not for the
  // component held in the variable.
  const Icon = group.icon;
  // The kind decides whether there is a page to open, not the rights; a group that may only be
  // viewed still opens.
  const opens = group.kind === GroupKind.extra;
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '12px', width: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '12px', bgcolor: appColors.primaryContainer, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <Icon sx={{ color: appColors.primary, fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...rowText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{group.title}</Box>
        <Box sx={secondLine}>
          {group.audience}
          {group.rights.readOnly ? groupTexts.readOnlySuffix : ''}
        </Box>
      </Box>
      {opens ? <ChevronRightRounded sx={{ color: appColors.onSurfaceVariant }} /> : null}
    </Box>
  );
  // A row that leads nowhere is a plain box, so it takes no keyboard focus and is not announced as
  // a button. The test id is the same in both forms.
  if (!opens) return <Box data-testid={`group-row:${group.id}`}>{content}</Box>;
  return (
    <ButtonBase data-testid={`group-row:${group.id}`} onClick={onOpen} sx={{ display: 'block', width: '100%', textAlign: 'inherit', font: 'inherit', color: 'inherit' }}>
      {content}
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------
// The group page

class _GroupScreenState extends _BusyFlag {
  /**
   * The groups are not kept here; each action gets the group as it was drawn when the user chose
   * it. The state object thus never holds an outdated copy between actions.
   */
  constructor(private readonly context: ViewContext) {
    super();
  }

  /**
   * Looked up on each use, so the page holds no reference to the repository between actions.
   */
  private get repo() {
    return this.context.container.get(groupsRepositoryProvider);
  }

  _rename = (group: FamilyGroup): Promise<void> =>
    this.run(this.context, async () => {
      // Prefilled with the group's own name and not with `title`, which for a shared group is a
      // fixed word. Confirming without a change still sends the request, as the names are not
      // compared.
      const name = await askGroupName(this.context, { initial: group.name, title: groupTexts.renameTitle });
      if (name === null || !this.context.mounted) return;
      await _reportingFailure(this.context, () => this.repo.rename(group, name));
    });

  /**
   * Confirmation, request and navigation all run under one busy flag, so the page's controls stay
   * disabled from the question to the end.
   */
  _delete = (group: FamilyGroup): Promise<void> =>
    this.run(this.context, async () => {
      const context = this.context;
      const yes = await showConfirmDialog(context, {
        title: groupTexts.deleteTitle,
        text: groupTexts.deleteText,
        cancelLabel: groupTexts.cancel,
        confirmLabel: groupTexts.deleteConfirm,
        destructive: true,
      });
      // Only an explicit yes goes on; any other answer, including a dialog dismissed without one,
      // leaves the group as it is.
      if (yes !== true || !context.mounted) return;
      await _reportingFailure(context, async () => {
        // On the service this is a DELETE request. The service decides whether the group may go:
        // for one that still has records it can refuse, and the page then stays open under the
        // message.
        await this.repo.archive(group);
        // If the user left on their own during the request, stepping back now would close a
        // different page.
        if (context.mounted) context.container.get(routerProvider).pop();
      });
    });

  /** Gives `userId` exactly `access` on the group (none takes it away), keeping the others. */
  _setAccess = (group: FamilyGroup, userId: string, access: GroupAccess | null): Promise<void> =>
    this.run(this.context, async () => {
      // The service receives the complete list, so everyone else has to be carried over, including
      // users without a row on the page. From u3 edit and u9 view, giving u3 view sends u9 view,
      // u3 view. `filter` makes a new array, so the push below leaves the group itself untouched.
      // The list rests on the group as last drawn, and the busy flag stops this page from sending
      // two changes built on the same old list.
      const members = group.members.filter((member) => member.userId !== userId);
      if (access !== null) members.push(new GroupMember(userId, access));
      await _reportingFailure(this.context, () => this.repo.setMembers(group, members));
    });
}

export interface GroupScreenProps {
  /**
   * Looked up among the groups of the current family only, so an id from another family ends in
   * the "gone" text.
   */
  groupId: string;
}

/** One group of the current family: who sees its records and, for a manager, its settings. */
export function GroupScreen({ groupId }: GroupScreenProps) {
  // The page follows the current family. Without one it renders nothing, which lets GroupPage rely
  // on having a family id for its providers.
  const family = useAtomValue(familiesProvider).current;
  if (!family) return null;
  return <GroupPage familyId={family.id} groupId={groupId} />;
}

function GroupPage({ familyId, groupId }: { familyId: string; groupId: string }) {
  const context = useViewContext();
  const [state] = useState(() => new _GroupScreenState(context));
  useStateClass(state);
  const session = useAtomValue(sessionProvider);
  // Null matches no member, so without a signed-in user no row is marked as one's own.
  const myId = session.kind === 'signedIn' ? session.user.id : null;
  const groups = useAtomValue(groupsProvider(familyId)).value ?? [];
  const memberMap = useAtomValue(membersProvider(familyId)).value;
  const group = groups.find((g) => g.id === groupId);

  // Also reached while the page is open, when a reload no longer contains the group. The frame is
  // kept, with an empty title.
  if (!group) {
    return (
      <FamilyPageFrame screen="GroupScreen" title="">
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '24px' }}>
          <Box sx={{ color: appColors.onSurfaceVariant, textAlign: 'center', ...textStyle('bodyLarge') }}>{groupTexts.gone}</Box>
        </Box>
      </FamilyPageFrame>
    );
  }

  // A right on this very group, independent of the viewer's role in the family. It switches the
  // explanation, the menu and the drop-downs together.
  const manage = group.rights.manage;
  // The spread makes an array that may be sorted without touching the provider's map. The earliest
  // to join comes first, and members who joined at the same moment keep the map's order.
  const members = [...(memberMap?.values() ?? [])].sort((a, b) => a.joinedAt.getTime() - b.joinedAt.getTime());
  // Null means no access. Rows are made from the family's members and not from the group's, so
  // people without access are listed too and can be given some.
  const accessOf = (userId: string) => group.members.find((member) => member.userId === userId)?.access ?? null;
  // The actions close over the group of this render, so after a reload the menu works on the new
  // data. Null removes the menu button altogether.
  const menu = manage
    ? [
        { label: groupTexts.rename, run: () => void state._rename(group) },
        { label: groupTexts.delete, run: () => void state._delete(group) },
      ]
    : null;

  return (
    <FamilyPageFrame screen="GroupScreen" title={group.title} actions={menu ? <GroupMenu items={menu} busy={state.busy} /> : null}>
      <Box sx={{ px: '20px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Box component="p" sx={{ m: 0, ...textStyle('bodyLarge'), color: appColors.onSurfaceVariant }}>
          {manage ? groupTexts.manageExplanation : groupTexts.viewExplanation(group.audience)}
        </Box>
        <Heading text={groupTexts.membersHeading} />
        {members.length > 0 ? (
          <RowsCard>
            {members.map((member) => (
              <MemberRow
                key={member.userId}
                member={member}
                isMe={member.userId === myId}
                access={accessOf(member.userId)}
                manage={manage}
                busy={state.busy}
                onAccess={(access) => void state._setAccess(group, member.userId, access)}
              />
            ))}
          </RowsCard>
        ) : null}
      </Box>
    </FamilyPageFrame>
  );
}

interface MemberRowProps {
  member: LocalMember;
  isMe: boolean;
  /**
   * Null is a real value here, meaning no access. For the owner it is not shown at all.
   */
  access: GroupAccess | null;
  manage: boolean;
  busy: boolean;
  /**
   * Receives the access the member should have from now on; null takes it away.
   */
  onAccess: (access: GroupAccess | null) => void;
}

function MemberRow({ member, isMe, access, manage, busy, onAccess }: MemberRowProps) {
  // The owner's row is fixed: no suffix even when it is the viewer's own, a set line whatever
  // `access` says, and no drop-down even for a manager.
  const owner = member.role === 'owner';
  // A viewer who is not the owner sees "Борис (вы)" in their own row and bare names in the others.
  // The suffix is for display only; the avatar and the drop-down's label get the plain name.
  const name = owner || !isMe ? member.name : `${member.name}${groupTexts.meSuffix}`;
  const line = owner ? groupTexts.ownerLine : access ? GroupAccess.label(access) : groupTexts.noAccess;
  return (
    <Box data-testid={`member-row:${member.userId}`} sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '12px' }}>
      <AppAvatar name={member.name} avatarUrl={member.avatarUrl} size={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...rowText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
        <Box sx={secondLine}>{line}</Box>
      </Box>
      {!owner && manage ? <AccessDropDown name={member.name} access={access} disabled={busy} onChosen={onAccess} /> : null}
    </Box>
  );
}

/**
 * The order here is the order of the menu. Every value that `access` can take needs an entry, so a
 * new access level has to be added here as well.
 */
const accessChoices: readonly { access: GroupAccess | null; label: string }[] = [
  { access: null, label: groupTexts.accessNone },
  { access: GroupAccess.view, label: GroupAccess.label(GroupAccess.view) },
  { access: GroupAccess.edit, label: GroupAccess.label(GroupAccess.edit) },
];

/** The present access with a menu of all three; choosing any entry reports it, the shown one too. */
function AccessDropDown({ name, access, disabled, onChosen }: { name: string; access: GroupAccess | null; disabled: boolean; onChosen: (access: GroupAccess | null) => void }) {
  // Does two jobs: the menu is open exactly while there is an element to attach it to.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The assertion relies on the list above being complete. An access without an entry would give
  // undefined and break the rendering at `shown.label`.
  const shown = accessChoices.find((choice) => choice.access === access)!;
  return (
    <>
      <Button
        variant="text"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-label={`Доступ: ${name}`}
        onClick={(event) => setAnchor(event.currentTarget)}
        endIcon={<ArrowDropDownRounded />}
        sx={{ flexShrink: 0, ...textStyle('bodyMedium'), fontWeight: 700, px: '8px', '& .MuiButton-endIcon': { ml: '0px' } }}
      >
        {shown.label}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { role: 'listbox' } }}>
        {accessChoices.map((choice) => (
          <MenuItem
            key={choice.label}
            role="option"
            selected={choice.access === access}
            aria-selected={choice.access === access}
            onClick={() => {
              // Closed before reporting, because the report sets the busy flag, which disables the
              // button the menu hangs on. Dismissing the menu without a choice takes the other
              // path and reports nothing.
              setAnchor(null);
              onChosen(choice.access);
            }}
          >
            {choice.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The menu of the page's app bar

interface GroupMenuProps {
  /**
   * The labels double as React keys, so they must differ from one another.
   */
  items: readonly { label: string; run: () => void }[];
  /** While a change runs, the menu is closed and cannot be opened. */
  busy: boolean;
}

function GroupMenu({ items, busy }: GroupMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Disabling the button does not close a menu that is already open, so the effect drops the
  // anchor when a change starts. Nothing is restored when the change ends; the user opens the menu
  // again.
  useEffect(() => {
    if (busy) setAnchor(null);
  }, [busy]);
  return (
    <>
      <IconButton aria-label="Действия с группой" aria-haspopup="menu" disabled={busy} onClick={(event) => setAnchor(event.currentTarget)} sx={{ color: appColors.onSurface }}>
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
        {items.map((item) => (
          <MenuItem
            key={item.label}
            onClick={() => {
              // Closed first, since both actions open a dialog and the menu should not stay open
              // behind it.
              setAnchor(null);
              item.run();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
