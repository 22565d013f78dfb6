// The page for a purchase without a paper receipt (a market stall, a money transfer): a place, an
// amount, a day and the group it goes to. Saving stores a completed receipt without lines through
// the local-first `createManual`, so it counts at once and reaches the service by sync; lines can be
// added later on the receipt's page.

import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { useRouter } from '../../app/router/router_view';
import { appColors, textStyle } from '../../app/theme/theme';
import { Dates } from '../../core/dates';
import { Money } from '../../core/money';
import { sessionProvider } from '../../core/session/session_controller';
import { foldYo } from '../../core/text';
import { AppButton } from '../../ui/app_button';
import { AppCard } from '../../ui/app_card';
import { showDatePicker } from '../../ui/date_pickers';
import { FormGuard } from '../../ui/form_guard';
import { showSnackBar } from '../../ui/snack_bar';
import { useTextController } from '../../ui/text_controller';
import { useViewContext } from '../../ui/view_context';
import { familiesProvider } from '../family/data/families_controller';
import type { FamilyGroup } from '../family/data/group';
import { groupsRepositoryProvider } from '../family/data/groups_repository';
import { FamilyPageFrame } from '../family/family_page_frame';
import { showGroupPicker } from '../family/group_widgets';
import { receiptsRepositoryProvider } from './data/receipts_repository';
import { EditorField, runLogged } from './editor_fields';

export const manualReceiptTexts = {
  title: 'Покупка без чека',
  intro: 'Рынок, перевод, покупка без бумажки. Сумма попадёт в статистику; товары можно добавить потом в карточке.',
  merchant: 'Где покупали',
  merchantHint: 'Рынок, Ozon, сосед',
  amount: 'Сумма',
  noGroup: 'Общая группа семьи',
  save: 'Сохранить',
  merchantMissing: 'Напишите, где покупали — хотя бы «рынок».',
  amountMissing: 'Укажите сумму покупки.',
  saved: 'Покупка записана',
} as const;

/** How far back a day can be picked: 1095 days. */
const _pickableMs = 94_608_000_000;
const _savedSnackMs = 4000;

/** The page's currency: the signed-in user's, "RUB" when it has none. */
function _currency(user: { currency: string } | null): string {
  return user && user.currency !== '' ? user.currency : 'RUB';
}

export function ManualReceiptScreen() {
  const context = useViewContext();
  const router = useRouter();
  const session = useAtomValue(sessionProvider);
  const families = useAtomValue(familiesProvider);
  const family = families.current;
  const user = session.kind === 'signedIn' ? session.user : null;
  const currency = _currency(user);

  const merchant = useTextController();
  const amount = useTextController();
  const [purchasedAt, setPurchasedAt] = useState(() => new Date());
  const [group, setGroup] = useState<FamilyGroup | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(
    () => () => {
      merchant.dispose();
      amount.dispose();
    },
    [merchant, amount],
  );

  // The target group starts as the family's last choice, once the family is known. On a phone
  // whose group list has not arrived yet (the first sync after signing in), it is asked again when
  // the list comes, unless the user has chosen meanwhile.
  const familyId = family?.id ?? null;
  const chosenByUser = useRef(false);
  useEffect(() => {
    if (familyId === null) return;
    const repository = context.container.get(groupsRepositoryProvider);
    let live = true;
    let first = true;
    let settled = false;
    const stop = repository.watchGroups(familyId).subscribe(
      (groups) => {
        // Asked on the first list, and once more when a list with groups follows an empty one.
        if (settled || (!first && groups.length === 0)) return;
        first = false;
        settled = groups.length > 0;
        repository
          .lastChosen(familyId)
          .then((chosen) => {
            if (live && !chosenByUser.current) setGroup(chosen);
          })
          .catch((failure: unknown) => console.error(failure));
      },
      (failure: unknown) => console.error(failure),
    );
    return () => {
      live = false;
      stop();
    };
  }, [context, familyId]);

  const pickDate = async () => {
    const now = new Date();
    const day = await showDatePicker(context, { first: new Date(now.getTime() - _pickableMs), last: now, initial: purchasedAt });
    if (day === null || !context.mounted) return;
    setPurchasedAt(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12, 0));
  };

  const pickGroup = async () => {
    if (family === null) return;
    const repository = context.container.get(groupsRepositoryProvider);
    const groups = await repository.groups(family.id);
    if (!context.mounted) return;
    const chosen = await showGroupPicker(context, groups, { selectedId: group?.id ?? null });
    if (chosen === null || !context.mounted) return;
    chosenByUser.current = true;
    setGroup(chosen);
    await repository.rememberChoice(family.id, chosen.id);
  };

  const save = async () => {
    if (family === null || user === null) return;
    const name = merchant.text.trim();
    const totalMinor = Money.parse(amount.text, currency);
    if (name === '') return setError(manualReceiptTexts.merchantMissing);
    if (totalMinor === null || totalMinor <= 0) return setError(manualReceiptTexts.amountMissing);
    setSaving(true);
    setError(null);
    await context.container.get(receiptsRepositoryProvider).createManual({
      currency,
      familyId: family.id,
      groupId: group?.id ?? null,
      // Typed names are stored folded, as every other merchant name the user types.
      merchantName: foldYo(name),
      purchasedAt,
      totalMinor,
      userId: user.id,
    });
    if (!context.mounted) return;
    router.go('/home');
    // A snack bar belongs to no page: it stays over the home tab.
    void showSnackBar(context, manualReceiptTexts.saved, { durationMs: _savedSnackMs });
  };

  const clearError = () => setError(null);
  return (
    <FamilyPageFrame screen="ManualReceiptScreen" title={manualReceiptTexts.title}>
      <Box sx={{ px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Box component="p" sx={{ m: 0, color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>
          {manualReceiptTexts.intro}
        </Box>
        <EditorField controller={merchant} label={manualReceiptTexts.merchant} placeholder={manualReceiptTexts.merchantHint} onChanged={clearError} />
        <EditorField controller={amount} label={manualReceiptTexts.amount} suffix={Money.symbol(currency)} decimalKeyboard onChanged={clearError} />
        <AppCard padding={0} radius={20} color={appColors.surface} shadow>
          <_Row icon={CalendarMonthOutlined} title={Dates.long(purchasedAt)} onTap={() => runLogged(pickDate())} />
          <Divider sx={{ mx: '16px' }} />
          <_Row
            icon={FolderOutlined}
            // Shared and personal groups carry no name of their own: their title names them.
            title={group !== null ? group.title : manualReceiptTexts.noGroup}
            subtitle={group !== null && group.audience !== '' ? group.audience : null}
            onTap={() => runLogged(pickGroup())}
          />
        </AppCard>
        {error !== null ? (
          <Box role="alert" sx={{ color: appColors.error, ...textStyle('bodySmall') }}>
            {error}
          </Box>
        ) : null}
        <FormGuard
          controllers={[merchant, amount]}
          builder={(enabled) => <AppButton label={manualReceiptTexts.save} busy={saving} onPressed={enabled && !saving ? () => runLogged(save()) : null} />}
        />
      </Box>
    </FamilyPageFrame>
  );
}

function _Row({ icon: Icon, title, subtitle = null, onTap }: { icon: SvgIconComponent; title: string; subtitle?: string | null; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: 'flex', width: '100%', textAlign: 'inherit', font: 'inherit', justifyContent: 'flex-start', alignItems: 'center', gap: '14px', px: '16px', py: '14px' }}
    >
      <Icon sx={{ color: appColors.primary, fontSize: 24, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...textStyle('bodyLarge'), fontWeight: 700, color: appColors.onSurface }}>{title}</Box>
        {subtitle !== null ? <Box sx={{ ...textStyle('bodySmall'), color: appColors.onSurfaceVariant }}>{subtitle}</Box> : null}
      </Box>
      <ChevronRightRounded sx={{ color: appColors.hint }} />
    </ButtonBase>
  );
}
