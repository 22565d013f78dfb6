// The sheet in which the user corrects a receipt's header: the merchant, the purchase day and
// time, the total and the receipt's own discount. Only what really changed is written, through the
// local-first `updateReceipt`, so the page shows it at once and the service hears of it by sync.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { Dates } from '../../core/dates';
import { Money } from '../../core/money';
import { AppButton } from '../../ui/app_button';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { showDatePicker, showTimePicker } from '../../ui/date_pickers';
import { useTextController } from '../../ui/text_controller';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { FormScope, useFormKey } from '../auth/form_scope';
import type { Receipt } from './data/receipt';
import { receiptsRepositoryProvider } from './data/receipts_repository';
import { DateBox, EditorField, runLogged, SheetForm } from './editor_fields';

/**
 * The tests find the dialog, fields and buttons by these same constants, so a wording can change
 * here alone.
 */
export const receiptEditorTexts = {
  title: 'Чек',
  merchant: 'Магазин',
  merchantHelper: 'Запомним: следующие чеки этого магазина придут с вашим названием',
  merchantMissing: 'Как называется магазин?',
  date: 'Дата покупки',
  noDate: 'Не распознана',
  total: 'Итог по чеку',
  discount: 'Скидка на чек',
  discountHelper: 'Если позиции в сумме дают больше итога',
  badAmount: 'Сумма',
  save: 'Сохранить',
} as const;

/**
 * Only handed to the field as its limit; save does not check the length again.
 */
const _merchantMaxLength = 120;

/** Opens the editor of `receipt`'s header; resolves when the sheet has closed. */
export async function showReceiptEditor(context: ViewContext, currency: string, receipt: Receipt): Promise<void> {
  // The label gives the dialog its accessible name. `close` is called without a value, since
  // callers learn only that the sheet has closed, not whether anything was saved.
  await showBottomSheet<void>(context, (close) => <_ReceiptEditor receipt={receipt} currency={currency} onDone={() => close()} />, { label: receiptEditorTexts.title });
}

/** An amount field's check: empty is fine, anything else must read as an amount. */
function _amountCheck(currency: string) {
  // Null means valid. Under this rule "1,2,3" gets the message, while an empty field passes and
  // save decides what it means.
  return (text: string) => (text === '' || Money.parse(text, currency) !== null ? null : receiptEditorTexts.badAmount);
}

/**
 * Holds the edits locally and leaves `receipt` untouched, because save compares against it to find
 * what changed.
 */
const _ReceiptEditor = function ReceiptEditor({ receipt, currency, onDone }: { receipt: Receipt; currency: string; onDone: () => void }) {
  const context = useViewContext();
  const formKey = useFormKey();
  const merchant = useTextController(receipt.merchantName ?? '');
  // A missing total gives an empty field but a stored 0 is printed; for the discount below,
  // missing and 0 both give an empty field.
  const total = useTextController(receipt.totalMinor !== null ? Money.plain(receipt.totalMinor, currency) : '');
  const discount = useTextController((receipt.discountMinor ?? 0) !== 0 ? Money.plain(receipt.discountMinor ?? 0, currency) : '');
  const [purchasedAt, setPurchasedAt] = useState<Date | null>(receipt.purchasedAt);
  const [saving, setSaving] = useState(false);

  useEffect(
    () => () => {
      merchant.dispose();
      total.dispose();
      discount.dispose();
    },
    [merchant, total, discount],
  );

  const pickDate = async () => {
    const now = new Date();
    // Supplies both the day the picker opens on and the time of day used when no new time is
    // chosen.
    const base = purchasedAt ?? receipt.createdAt;
    const day = await showDatePicker(context, {
      first: new Date(now.getFullYear() - 3, 0, 1),
      last: now,
      initial: base.getTime() > now.getTime() ? now : base,
    });
    // The sheet may have gone while a picker was open, so this is asked again after each wait
    // before going on.
    if (day === null || !context.mounted) return;
    const time = await showTimePicker(context, base.getHours(), base.getMinutes());
    if (!context.mounted) return;
    // Day and time are joined in local time, with seconds at zero. Dismissing the time picker
    // keeps the base's hour and minute: 1 February picked over 10 February 18:40 gives 1 February
    // 18:40.
    setPurchasedAt(new Date(day.getFullYear(), day.getMonth(), day.getDate(), time?.hour ?? base.getHours(), time?.minute ?? base.getMinutes()));
  };

  const save = async () => {
    // Runs the fields' checks; a failing one shows its message and nothing below happens.
    if (!formKey.validate()) return;
    const name = merchant.text.trim();
    const totalMinor = Money.parse(total.text, currency);
    // Emptying the two amounts differs: an empty discount means 0, so a stored 150 is overwritten,
    // while an empty total parses to null and keeps the stored one.
    const discountMinor = discount.text.trim() === '' ? 0 : Money.parse(discount.text, currency);

    const changes: { merchantName?: string; purchasedAt?: Date; totalMinor?: number; discountMinor?: number } = {};
    // An empty name gets here only when the receipt had none, as the field's check refuses
    // clearing an existing one.
    if (name !== '' && name !== (receipt.merchantName ?? '')) changes.merchantName = name;
    // Compared by milliseconds, since two Date objects are never equal by identity. Without a
    // stored time the right side is undefined, so a picked date counts as a change.
    if (purchasedAt !== null && purchasedAt.getTime() !== receipt.purchasedAt?.getTime()) changes.purchasedAt = purchasedAt;
    if (totalMinor !== null && totalMinor !== receipt.totalMinor) changes.totalMinor = totalMinor;
    if (discountMinor !== null && discountMinor !== (receipt.discountMinor ?? 0)) changes.discountMinor = discountMinor;

    if (Object.keys(changes).length > 0) {
      // Set before the wait, so the date box and the button are disabled while the write runs.
      setSaving(true);
      await context.container.get(receiptsRepositoryProvider).updateReceipt({ receipt, ...changes });
    }
    // Reached only when the write succeeded or was not needed; a rejection goes to runLogged
    // instead.
    if (context.mounted) onDone();
  };

  const amountCheck = _amountCheck(currency);
  const symbol = Money.symbol(currency);
  return (
    <FormScope formKey={formKey}>
      <SheetForm title={receiptEditorTexts.title}>
        <EditorField
          controller={merchant}
          label={receiptEditorTexts.merchant}
          helper={receiptEditorTexts.merchantHelper}
          helperLines={2}
          maxLength={_merchantMaxLength}
          check={(text) => (text.trim() === '' && receipt.merchantName !== null && receipt.merchantName !== '' ? receiptEditorTexts.merchantMissing : null)}
        />
        <DateBox
          label={receiptEditorTexts.date}
          text={purchasedAt !== null ? Dates.longWithTime(purchasedAt) : null}
          emptyText={receiptEditorTexts.noDate}
          disabled={saving}
          onTap={() => runLogged(pickDate())}
        />
        <EditorField controller={total} label={receiptEditorTexts.total} suffix={symbol} decimal check={amountCheck} />
        <EditorField controller={discount} label={receiptEditorTexts.discount} helper={receiptEditorTexts.discountHelper} suffix={symbol} decimal check={amountCheck} />
        <Box sx={{ pt: '4px' }}>
          <AppButton label={receiptEditorTexts.save} busy={saving} onPressed={() => runLogged(save())} />
        </Box>
      </SheetForm>
    </FormScope>
  );
};
