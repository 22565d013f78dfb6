// The bottom sheet in which the user edits one entry of the shopping list: its name, quantity and
// unit. It only checks what was typed and hands it to the save callback; a failed save leaves the
// sheet open with its message under the fields.

import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { appColors, textStyle } from '../../app/theme/theme';
import { ApiException } from '../../core/api/api_exception';
import { AppButton } from '../../ui/app_button';
import { FormGuard } from '../../ui/form_guard';
import { bindText, useControllerText, useTextController } from '../../ui/text_controller';
import type { ShoppingItem } from './data/shopping_item';

export const itemSheetTexts = {
  title: 'Позиция списка',
  name: 'Что купить',
  quantity: 'Сколько',
  unit: 'Единица',
  save: 'Сохранить',
  cancel: 'Отмена',
  noName: 'Напишите, что купить',
  badQuantity: 'Количество — число больше нуля',
  saveFailed: 'Не получилось сохранить — попробуйте ещё раз',
} as const;

/** The units offered, in this order: wire value and label. */
export const shoppingUnits: readonly (readonly [string, string])[] = [
  ['piece', 'шт'],
  ['kg', 'кг'],
  ['g', 'г'],
  ['l', 'л'],
  ['ml', 'мл'],
];

/**
 * The outcome travels through the promise: when it resolves the sheet closes, when it rejects the
 * sheet stays open with a message. The name arrives trimmed and non-empty, the quantity finite and
 * above zero.
 */
export type SaveItem = (edit: { name: string; quantity: number; unit: string }) => Promise<void>;

/** The quantity as the field shows it: 2 for 2.0; else two decimals at most, with a comma (1,5; 0,25). */
export function _format(quantity: number): string {
  if (Number.isInteger(quantity)) return String(quantity);
  // 1.5 goes "1.50", "1.5", "1,5"; 2.999 goes "3.00", "3.", "3". The zeros must go before the dot,
  // because the dot is what keeps the first replacement from eating the zero of 10 in "10.00".
  return quantity.toFixed(2).replace(/0+$/, '').replace(/\.$/, '').replace('.', ',');
}

/**
 * Number() alone is too lenient: it turns an empty string into 0 and also reads "0x10". The
 * pattern admits plain decimals with an optional sign and exponent, "1." and ".5" included.
 */
const _decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed quantity as a number ("0,5" and "0.5" alike); null when it is not a number. */
export function _parseQuantity(text: string): number | null {
  const normal = text.replaceAll(',', '.').trim();
  if (!_decimal.test(normal)) return null;
  const value = Number(normal);
  // An exponent can match the pattern and still overflow: "1e999" becomes Infinity, which counts
  // as not a number here.
  return Number.isFinite(value) ? value : null;
}

export interface ShoppingItemSheetProps {
  item: ShoppingItem;
  onSave: SaveItem;
  /** Closes the sheet. */
  onClose: () => void;
}

export function ShoppingItemSheet({ item, onSave, onClose }: ShoppingItemSheetProps) {
  const name = useTextController(item.name);
  const quantity = useTextController(_format(item.quantity));
  const nameText = useControllerText(name);
  const quantityText = useControllerText(quantity);
  const [unit, setUnit] = useState(item.unit);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Only the name is handed to the form guard, so an empty quantity leaves the save button enabled
  // and is answered by the message from save instead. The ref keeps one and the same array across
  // renders.
  const controllers = useRef([name]).current;

  useEffect(() => {
    // Set again on mount, because React's strict mode runs the cleanup and then the effect once
    // more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    const trimmed = name.text.trim();
    const amount = _parseQuantity(quantity.text);
    if (trimmed === '') {
      setError(itemSheetTexts.noName);
      return;
    }
    // The parser lets zero and negative numbers through ("-1" gives -1), so the range is checked
    // here.
    if (amount === null || !(amount > 0)) {
      setError(itemSheetTexts.badQuantity);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await onSave({ name: trimmed, quantity: amount, unit });
    } catch (failure) {
      console.debug(`shopping: позиция не сохранена (${String(failure)})`);
      if (mounted.current) {
        setSaving(false);
        // The service's own message is shown when there is one; other errors get the general text
        // and leave their details in the debug log.
        setError(failure instanceof ApiException ? failure.message : itemSheetTexts.saveFailed);
      }
      return;
    }
    // The user may have cancelled while the save was running; the sheet is then gone and must not
    // be closed a second time.
    if (mounted.current) onClose();
  };

  const known = shoppingUnits.some(([value]) => value === item.unit);
  // A unit outside the offered list, such as "pack", is appended with its wire value as the label.
  // Without it the select would hold a value that none of its options has.
  const units = known ? shoppingUnits : [...shoppingUnits, [item.unit, item.unit] as const];
  return (
    <Box data-testid="shopping-item-sheet" sx={{ px: '20px', pt: '8px', pb: '20px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <Box component="h2" sx={{ m: 0, color: appColors.onSurface, ...textStyle('titleLarge') }}>
        {itemSheetTexts.title}
      </Box>
      <TextField
        label={itemSheetTexts.name}
        autoFocus
        fullWidth
        {...bindText(name, nameText)}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'done' } }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // Enter bypasses the button, so the button's two conditions, no save running and a
            // name that is not blank, are repeated here.
            if (!saving && name.text.trim() !== '') void save();
          }
        }}
      />
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <TextField
          label={itemSheetTexts.quantity}
          sx={{ flex: 1 }}
          {...bindText(quantity, quantityText)}
          slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' } }}
        />
        <TextField select label={itemSheetTexts.unit} sx={{ flex: 1 }} value={unit} onChange={(event) => event.target.value && setUnit(event.target.value)}>
          {units.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {error !== null && (
        <Box role="alert" sx={{ color: 'error.main', ...textStyle('bodySmall') }}>
          {error}
        </Box>
      )}
      <FormGuard controllers={controllers} builder={(filled) => <AppButton label={itemSheetTexts.save} busy={saving} onPressed={filled && !saving ? () => void save() : null} />} />
      <Button variant="text" onClick={onClose}>
        {itemSheetTexts.cancel}
      </Button>
    </Box>
  );
}
