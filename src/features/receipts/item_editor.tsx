// The sheet in which the user adds a line to a receipt, or corrects, recategorises or deletes one.
// Every write is a local-first line operation of the receipts repository, which also carries a new
// name, category or package over to the receipt's other lines of the same product.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { appColors, textStyle } from '../../app/theme/theme';
import { Money } from '../../core/money';
import { AppButton } from '../../ui/app_button';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { FormGuard } from '../../ui/form_guard';
import { useTextController } from '../../ui/text_controller';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { FormScope, useFormKey } from '../auth/form_scope';
import { ProductCategory, type Receipt, type ReceiptItem } from './data/receipt';
import { PackageEdit, receiptsRepositoryProvider } from './data/receipts_repository';
import { decimalText, EditorField, parseDecimal, runLogged, SheetForm } from './editor_fields';

/**
 * The labels double as the accessible names by which the tests find the fields and buttons.
 * `printedPrefix` ends in a space because the printed name is appended to it directly.
 */
export const itemEditorTexts = {
  newTitle: 'Новая позиция',
  title: 'Позиция',
  printedPrefix: 'В чеке: ',
  name: 'Название',
  nameMissing: 'Как называется?',
  category: 'Категория',
  quantity: 'Количество',
  pieces: 'шт',
  price: 'Сумма',
  discount: 'Скидка на строку',
  discountHelper: 'Сумма — уже со скидкой',
  packageAmount: 'В одной упаковке',
  packageHelper: 'Вес или объём — по нему считается цена за кг и литр',
  packageUnit: 'Единица',
  badNumber: 'Число',
  badAmount: 'Сумма',
  save: 'Сохранить',
  delete: 'Удалить позицию',
} as const;

/** The package units offered, in order, with their labels. */
export const packageUnits: readonly (readonly [unit: string, label: string])[] = [
  ['g', 'г'],
  ['kg', 'кг'],
  ['ml', 'мл'],
  ['l', 'л'],
];

/** Opens the line editor: for `item`, or for a new line of `receipt` without it. */
export async function showItemEditor(context: ViewContext, currency: string, receipt: Receipt, options: { item?: ReceiptItem | null } = {}): Promise<void> {
  // Undefined and null are merged here, so the rest of the editor can use a plain null check to
  // tell a new line from an existing one.
  const item = options.item ?? null;
  // Resolves without a value when the sheet closes, so a caller can't tell a save from a deletion
  // by the result. The label repeats the heading shown inside, which gives the dialog its
  // accessible name.
  await showBottomSheet<void>(context, (close) => <_ItemEditor receipt={receipt} item={item} currency={currency} onDone={() => close()} />, {
    label: item ? itemEditorTexts.title : itemEditorTexts.newTitle,
  });
}

/** Only lines sold by the piece (and new lines) have a package; weighed or poured ones do not. */
export function hasPackage(item: ReceiptItem | null): boolean {
  return item === null || item.unit === 'piece';
}

/**
 * The package change the form asks for: none when the line keeps its package, a removal when a
 * line that has one gets no amount, else the amount with its unit.
 */
export function packageEditOf(item: ReceiptItem | null, amountText: string, unit: string): PackageEdit | null {
  // Must come first: a weighed line may still carry a stored package, and its text sits in the
  // controller although no field is shown. Without this exit such a line could produce an edit the
  // user never saw.
  if (!hasPackage(item)) return null;
  // Null for empty or malformed text; the next line treats that like an amount that isn't
  // positive.
  const amount = parseDecimal(amountText);
  // With 500 g stored, an empty text gives `PackageEdit(null)`, a removal; on a new line or one
  // without a package there is nothing to remove, so the answer is null.
  if (amount === null || !(amount > 0)) return item !== null && item.packageAmount !== null ? new PackageEdit(null) : null;
  // Compares numbers, not texts: "0,5" with "l" equals a stored 0.5 l and sends nothing. Both
  // parts must match, so 500 g switched to "ml" goes on to a new edit of 500 ml.
  if (item !== null && item.packageAmount === amount && item.packageUnit === unit) return null;
  return new PackageEdit(amount, unit);
}

/** The quantity field's unit: "шт" for a new line, else the unit word of the line's quantity. */
function _quantitySuffix(item: ReceiptItem | null): string {
  if (item === null) return itemEditorTexts.pieces;
  // Takes the part after the last space, so a label reading "1,5 кг" gives "кг". A label without a
  // space would be returned whole.
  const words = item.quantityLabel.split(' ');
  return words[words.length - 1];
}

/**
 * The form body of the sheet. Texts live in controllers and the two selections in state, all
 * initialised from `item`; `save` reads them at the moment of the tap, so typing needs no copy of
 * the texts here.
 */
const _ItemEditor = function ItemEditor({ receipt, item, currency, onDone }: { receipt: Receipt; item: ReceiptItem | null; currency: string; onDone: () => void }) {
  const context = useViewContext();
  const formKey = useFormKey();
  const name = useTextController(item?.name ?? '');
  const quantity = useTextController(item ? decimalText(item.quantity) : '1');
  // The loose `!= null` covers both a new line and a stored line without a price. A stored price
  // of 0 is still shown, unlike a discount of 0 below, which leaves its field empty.
  const price = useTextController(item?.totalPriceMinor != null ? Money.plain(item.totalPriceMinor, currency) : '');
  const discount = useTextController(item && item.discountMinor !== 0 ? Money.plain(item.discountMinor, currency) : '');
  const packageAmount = useTextController(item?.packageAmount != null ? decimalText(item.packageAmount) : '');
  const [category, setCategory] = useState<ProductCategory>(item?.category ?? ProductCategory.other);
  const [packageUnit, setPackageUnit] = useState(item?.packageUnit ?? 'g');
  // Set when a valid save begins and not reset afterwards: success closes the sheet, and a failed
  // write leaves both buttons disabled.
  const [saving, setSaving] = useState(false);

  // Has no work on mount; the returned cleanup releases the controllers when the sheet goes away.
  useEffect(
    () => () => {
      for (const controller of [name, quantity, price, discount, packageAmount]) controller.dispose();
    },
    [name, quantity, price, discount, packageAmount],
  );

  // A function, so the provider is read when a button is pressed and not on each render.
  const repository = () => context.container.get(receiptsRepositoryProvider);

  const save = async () => {
    // Runs the checks of the mounted fields and shows their messages. It has to precede
    // `setSaving`, otherwise a refused text would leave the form busy with no way to correct it.
    if (!formKey.validate()) return;
    setSaving(true);
    // The quantity check has already refused unreadable text, so the fallback mainly serves the
    // type.
    const amount = parseDecimal(quantity.text) ?? 0;
    // Null when the field is empty. A new line then gets 0, while an existing line is sent without
    // a price and keeps the stored one.
    const priceMinor = Money.parse(price.text, currency);
    // Unlike the price, an emptied discount is a statement: it means 0, so a stored 500 is
    // overwritten.
    const discountMinor = discount.text.trim() === '' ? 0 : Money.parse(discount.text, currency);
    const edit = packageEditOf(item, packageAmount.text, packageUnit);
    if (item === null) {
      await repository().addItem({ receipt, name: name.text.trim(), category, quantity: amount, totalPriceMinor: priceMinor ?? 0, package: edit });
    } else {
      // Null in a field means "unchanged". A stored discount of 500 is shown as "5", parses back
      // to 500 and is passed as null; emptied, it becomes 0 and is sent.
      await repository().updateItem({
        receipt,
        item,
        name: name.text.trim(),
        category,
        quantity: amount,
        totalPriceMinor: priceMinor,
        discountMinor: discountMinor === item.discountMinor ? null : discountMinor,
        package: edit,
      });
    }
    // The sheet may have been dismissed while the write was awaited; closing is then no longer
    // this form's business.
    if (context.mounted) onDone();
  };

  // Skips validation, since an unreadable number in a field shouldn't keep the user from deleting
  // the line. There is no confirmation step either.
  const remove = async () => {
    // The button exists only for a stored line; the test also narrows the type for the call below.
    if (item === null) return;
    await repository().deleteItem({ receipt, item });
    if (context.mounted) onDone();
  };

  // An empty text passes because each amount field gives it a meaning in `save`. A plain
  // comparison is enough without trimming, as the decimal filter strips spaces while typing.
  const amountCheck = (text: string) => (text === '' || Money.parse(text, currency) !== null ? null : itemEditorTexts.badAmount);
  const symbol = Money.symbol(currency);
  // Shown only when it tells the user something: "МОЛ 3.2%" above the name "Молоко", but nothing
  // when both are equal or nothing was printed.
  const printed = item !== null && item.rawName !== '' && item.rawName !== item.name ? item.rawName : null;
  return (
    <FormScope formKey={formKey}>
      <SheetForm title={item ? itemEditorTexts.title : itemEditorTexts.newTitle}>
        {printed !== null ? (
          <Box sx={{ mt: '-8px', color: appColors.onSurfaceVariant, ...textStyle('bodyMedium'), overflowWrap: 'anywhere' }}>{itemEditorTexts.printedPrefix + printed}</Box>
        ) : null}
        <EditorField controller={name} label={itemEditorTexts.name} autoFocus={item === null} check={(text) => (text.trim() === '' ? itemEditorTexts.nameMissing : null)} />
        <TextField
          select
          fullWidth
          label={itemEditorTexts.category}
          value={category.name}
          onChange={(event) => setCategory(ProductCategory.values.find((c) => c.name === event.target.value) ?? ProductCategory.other)}
          slotProps={{ select: { renderValue: () => <_CategoryEntry category={category} />, MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
        >
          {ProductCategory.values.map((entry) => (
            <MenuItem key={entry.name} value={entry.name}>
              <_CategoryEntry category={entry} />
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
          <EditorField
            controller={quantity}
            label={itemEditorTexts.quantity}
            suffix={_quantitySuffix(item)}
            decimal
            check={(text) => (parseDecimal(text) === null ? itemEditorTexts.badNumber : null)}
          />
          <EditorField controller={price} label={itemEditorTexts.price} suffix={symbol} decimal check={amountCheck} />
        </Box>
        {item !== null ? (
          <EditorField controller={discount} label={itemEditorTexts.discount} helper={itemEditorTexts.discountHelper} suffix={symbol} decimal check={amountCheck} />
        ) : null}
        {hasPackage(item) ? (
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 112px', gap: '12px', alignItems: 'start' }}>
            <EditorField
              controller={packageAmount}
              label={itemEditorTexts.packageAmount}
              helper={itemEditorTexts.packageHelper}
              helperLines={2}
              decimal
              check={(text) => {
                // Empty is valid and stands for "no package", the way a stored one is removed.
                if (text.trim() === '') return null;
                const amount = parseDecimal(text);
                // A typed "0" is refused here with a message, so in the form a removal comes from
                // an emptied field and not from a zero.
                return amount === null || !(amount > 0) ? itemEditorTexts.badNumber : null;
              }}
            />
            <TextField select fullWidth label={itemEditorTexts.packageUnit} value={packageUnit} onChange={(event) => setPackageUnit(event.target.value)}>
              {packageUnits.map(([unit, label]) => (
                <MenuItem key={unit} value={unit}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        ) : null}
        <Box sx={{ pt: '4px' }}>
          <FormGuard controllers={[name]} builder={(enabled) => <AppButton label={itemEditorTexts.save} busy={saving} onPressed={enabled ? () => runLogged(save()) : null} />} />
        </Box>
        {item !== null ? (
          <Button variant="text" disabled={saving} onClick={() => runLogged(remove())} sx={{ color: appColors.error }}>
            {itemEditorTexts.delete}
          </Button>
        ) : null}
      </SheetForm>
    </FormScope>
  );
};

/** A category as the drop-down shows it: its icon in its colour, then its label on one line. */
function _CategoryEntry({ category }: { category: ProductCategory }) {
  // JSX treats a lower-case tag as an HTML element, so the component is bound to a capitalised
  // name first.
  const Icon = category.icon;
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
      <Icon fontSize="small" sx={{ color: category.cssColor, flexShrink: 0 }} />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {category.label}
      </Box>
    </Box>
  );
}
