// The family tab ("/family"): the current family, its groups, its members with their roles,
// household labels and receipt counts, and the ways to the family settings, a member's page, the
// invitation QR and the join scanner. Everything comes from providers; the page keeps no state.
// Pulling the list down asks for a sync run, which reloads the member list among the rest.

import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import type { LocalMember } from '../../core/db/tables';
import type { Receipt } from '../receipts/data/receipt';
import { sessionProvider } from '../../core/session/session_controller';
import { plural } from '../../core/text';
import { AppAvatar } from '../../ui/app_avatar';
import { AppButton } from '../../ui/app_button';
import { AppCard } from '../../ui/app_card';
import { HelpLink, helpLinks } from '../../ui/help_link';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { TabHeader } from '../../ui/tab_header';
import { useViewContext } from '../../ui/view_context';
import { membersProvider, receiptsProvider } from '../receipts/data/receipts_repository';
import { familiesProvider } from './data/families_controller';
import { FamilyRole } from './data/family';
import { requestFamilySync } from './data/family_sync';
import { RowsCard } from './family_page_frame';
import { GroupsSection } from './group_screen';

/** The member-count text: the number and the Russian plural of "участник". */
function _members(count: number): string {
  // The three forms are those used with 1, 2 and 5, in that order: 21 gives "21 участник", 22
  // gives "22 участника" and 11 gives "11 участников".
  return plural(count, 'участник', 'участника', 'участников');
}

/**
 * Shared with the tests, which look elements up by these texts. The "you" suffix carries its own
 * leading space, and the row that shows it has to preserve that space.
 */
export const familyScreenTexts = {
  title: 'Семья',
  members: _members,
  membersHeading: 'Участники',
  you: ' (вы)',
  invite: 'Пригласить',
  join: 'Вступить в семью по QR',
  ownerInvites: 'Пригласить близких может владелец семьи.',
  ownerBadge: 'Владелец семьи',
  // The number follows a colon, so one word form fits every count and no plural is needed.
  receipts: (count: number) => `Чеков: ${count}`,
} as const;

/**
 * Compared with the raw role string of a member row, for the sorting and the badge. What the user
 * may do on the page is decided by family.myRole instead.
 */
const ownerRole = 'owner';
const ownerGold = '#F5B300';

/**
 * The members in the page's order: the owner first, everyone else by join time, earliest first.
 * Two members who joined at the same moment go by user id, so that any delivery order of the same
 * members gives the same list.
 */
export function orderMembers(members: Iterable<LocalMember>): LocalMember[] {
  // Spreading makes a new array, because sort works in place and the input may be any iterable,
  // such as the values of a map.
  return [...members].sort((a, b) => {
    const aOwner = a.role === ownerRole;
    // Decides only when exactly one of the two is an owner; otherwise the pair falls through to
    // the join time. An owner who joined on day 5 thus still precedes a child who joined on day 2.
    if (aOwner !== (b.role === ownerRole)) return aOwner ? -1 : 1;
    const byJoin = a.joinedAt.getTime() - b.joinedAt.getTime();
    if (byJoin !== 0) return byJoin;
    // Plain string comparison does not depend on the device's locale, so the tie is broken the
    // same way everywhere. Zero is left for equal ids only.
    return a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0;
  });
}

/** The second line of a member's row: the household label, when there is one, and the role. */
export function memberSubtitle(member: Pick<LocalMember, 'role' | 'label'>): string {
  // Parsing comes first because the stored role is a free string: a value like "grandparent" ends
  // up with the adult's label instead of failing.
  const role = FamilyRole.label(FamilyRole.parse(member.role));
  // The truthiness test covers both null and an empty label. "Папа" with the adult role gives
  // "Папа · Взрослый"; without a label only "Взрослый" remains.
  return member.label ? `${member.label} · ${role}` : role;
}

/** How many receipts each user added, in one pass over the list. */
function _receiptCounts(receipts: readonly Receipt[]): Map<string, number> {
  const counts = new Map<string, number>();
  // Every receipt in the list counts, whatever its status. A user who has no row on the page may
  // still get an entry; it is simply never looked up.
  for (const receipt of receipts) counts.set(receipt.userId, (counts.get(receipt.userId) ?? 0) + 1);
  return counts;
}

export function FamilyScreen() {
  const family = useAtomValue(familiesProvider).current;
  // Without a current family there is no id to ask members and receipts for, so an empty box with
  // the same test id is shown. FamilyPage can therefore rely on having a family.
  if (!family) return <Box data-testid="screen:FamilyScreen" />;
  // Ownership comes from the family record and not from the member list, so the owner's invite
  // button is there even before the members have loaded.
  return <FamilyPage familyId={family.id} name={family.name} avatarUrl={family.avatarUrl} isOwner={family.myRole === FamilyRole.owner} />;
}

interface FamilyPageProps {
  familyId: string;
  name: string;
  avatarUrl: string | null;
  isOwner: boolean;
}

/**
 * Combines the session, the members and the receipts on each render. Members are sorted and
 * receipts counted once here, and each row then looks its number up by user id.
 */
function FamilyPage({ familyId, name, avatarUrl, isOwner }: FamilyPageProps) {
  const context = useViewContext();
  const session = useAtomValue(sessionProvider);
  // Null equals no member's id, so without a signed-in user no row is marked as the user's own.
  const myId = session.kind === 'signedIn' ? session.user.id : null;
  const membersValue = useAtomValue(membersProvider(familyId));
  // No group is selected, so the numbers cover receipts in every group as well as those in none.
  const receiptsValue = useAtomValue(receiptsProvider({ familyId, groupId: null, query: '' }));
  // A list that is loading or failed counts as empty.
  const members = orderMembers(membersValue.state === 'data' ? membersValue.value.values() : []);
  // While receipts are loading or have failed the map is empty, each lookup falls back to 0, and
  // the rows show no counter.
  const counts = _receiptCounts(receiptsValue.state === 'data' ? receiptsValue.value : []);
  // The router is looked up at the moment of the tap. The family card, the member rows and the
  // buttons below all navigate through this one function.
  const push = (location: string) => context.container.get(routerProvider).push(location);

  // The pull indicator stays until the promise of the sync request settles. RowsCard calls filter
  // on its children, so the rows must be passed as one mapped array, and the card is left out when
  // there are none. The user id is encoded so that a character such as a slash cannot split it
  // into two path segments.
  return (
    <Box data-testid="screen:FamilyScreen" sx={{ height: '100%', bgcolor: 'background.default' }}>
      <PullToRefresh onRefresh={() => requestFamilySync(context.container)} testId="family-list">
        <TabHeader title={familyScreenTexts.title} />
        <Box
          sx={{
            px: '20px',
            pt: '8px',
            // Room for the floating tab bar and the gesture bar under it.
            pb: 'calc(58px + max(env(safe-area-inset-bottom, 0px), 12px) + 24px)',
            display: 'flex',
            flexDirection: 'column',
            gap: '20px',
          }}
        >
          <AppCard padding={16} radius={20} color={appColors.surface} shadow onTap={() => push('/family/settings')} aria-label={`${name}, ${_members(members.length)}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
              <AppAvatar name={name} avatarUrl={avatarUrl} size={56} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box data-testid="family-name" sx={{ ...textStyle('titleLarge'), fontWeight: 800, color: appColors.onSurface, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {name}
                </Box>
                <Box data-testid="family-members" sx={{ ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant }}>
                  {_members(members.length)}
                </Box>
              </Box>
              <ChevronRightRounded sx={{ color: appColors.onSurfaceVariant }} />
            </Box>
          </AppCard>
          <GroupsSection familyId={familyId} isOwner={isOwner} />
          <Box component="section" aria-label={familyScreenTexts.membersHeading} sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <Box component="h2" sx={{ m: 0, color: appColors.onSurface, ...textStyle('titleMedium'), fontWeight: 800 }}>
              {familyScreenTexts.membersHeading}
            </Box>
            {members.length > 0 ? (
              <RowsCard>
                {members.map((member) => (
                  <MemberRow key={member.userId} member={member} own={member.userId === myId} receipts={counts.get(member.userId) ?? 0} onTap={() => push(`/family/members/${encodeURIComponent(member.userId)}`)} />
                ))}
              </RowsCard>
            ) : null}
          </Box>
          <Actions isOwner={isOwner} memberCount={members.length} push={push} />
          <HelpLink {...helpLinks.family} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Name and suffix are separate spans so that a long name is cut with an ellipsis while " (вы)"
 * stays whole; "pre" keeps the suffix's leading space, which a flex item would otherwise drop. The
 * visible number is hidden from assistive technologies because the box around it carries the full
 * label.
 */
function MemberRow({ member, own, receipts, onTap }: { member: LocalMember; own: boolean; receipts: number; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid={`member-row:${member.userId}`}
      onClick={onTap}
      sx={{ display: 'flex', width: '100%', textAlign: 'inherit', font: 'inherit', color: 'inherit', justifyContent: 'flex-start', alignItems: 'center', gap: '12px', px: '16px', py: '12px' }}
    >
      <AppAvatar name={member.name} avatarUrl={member.avatarUrl} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="member-title" sx={{ display: 'flex', ...textStyle('bodyLarge'), color: appColors.onSurface }}>
          <Box component="span" sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
            {member.name}
          </Box>
          {own ? (
            <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
              {familyScreenTexts.you}
            </Box>
          ) : null}
        </Box>
        <Box data-testid="member-subtitle" sx={{ ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant }}>
          {memberSubtitle(member)}
        </Box>
      </Box>
      {member.role === ownerRole ? <WorkspacePremiumRounded data-testid="owner-badge" aria-label={familyScreenTexts.ownerBadge} sx={{ color: ownerGold, fontSize: 22 }} /> : null}
      {receipts > 0 ? (
        <Box data-testid="receipt-count" aria-label={familyScreenTexts.receipts(receipts)} sx={{ display: 'flex', alignItems: 'center', gap: '2px', color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>
          <span aria-hidden>{receipts}</span>
          <ReceiptLongOutlined aria-hidden sx={{ fontSize: 18 }} />
        </Box>
      ) : null}
      <ChevronRightRounded sx={{ color: appColors.onSurfaceVariant }} />
    </ButtonBase>
  );
}

/**
 * Chooses by role and by a count of exactly 1. An owner can always invite, and can join another
 * family only while alone; another member gets the hint when alone in the list and nothing
 * otherwise.
 */
function Actions({ isOwner, memberCount, push }: { isOwner: boolean; memberCount: number; push: (location: string) => void }) {
  if (isOwner) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <AppButton label={familyScreenTexts.invite} icon={QrCode2Rounded} onPressed={() => push('/family/invite')} />
        {memberCount === 1 ? <AppButton label={familyScreenTexts.join} icon={QrCodeScannerRounded} outlined onPressed={() => push('/family/join')} /> : null}
      </Box>
    );
  }
  // Zero is also what a list still loading gives, so the test is for exactly one, and the hint
  // does not flash up before the members arrive.
  if (memberCount !== 1) return null;
  return <Box sx={{ textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>{familyScreenTexts.ownerInvites}</Box>;
}
