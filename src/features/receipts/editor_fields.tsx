// The fields of the receipt and line editors and of the manual purchase page: text fields bound to
// a `TextController` and checked with their form (`FormScope`) when it is saved, amount fields with
// the currency's sign, and the strict reading of the numbers typed into them.

import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { appColors, textStyle } from '../../app/theme/theme';
import { useFieldValidation } from '../auth/form_scope';
import { useControllerText, type TextController } from '../../ui/text_controller';

/** What the amount and quantity fields let through: digits and the two decimal marks. */
export function decimalCharacters(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * A decimal number typed by the user ("0,5", "2", "1.25"), or null when the whole text is not one:
 * unlike `Number` and `parseFloat`, the empty text and "1,2,3" are no number.
 */
export function parseDecimal(text: string): number | null {
  const cleaned = text.trim().replace(/,/g, '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}

/** A number as editable text: 2 for 2.0, otherwise the shortest decimal digits with a comma (0,35). */
export function decimalText(x: number): string {
  if (Number.isInteger(x)) return String(x);
  const shortest = String(x);
  const plain = /e/i.test(shortest) ? x.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : shortest;
  return plain.replace('.', ',');
}

export interface EditorFieldProps {
  controller: TextController;
  label: string;
  /** The grey explanation under the field; a message of the check takes its place. */
  helper?: string;
  /** Lines the explanation may take before it is cut. */
  helperLines?: number;
  placeholder?: string;
  /** The field's check, run when its form is validated; null when the text is fine. */
  check?: (text: string) => string | null;
  /** Text shown at the end of the field (the currency's sign, a unit). */
  suffix?: string;
  /** Decimal keyboard and only digits, "." and "," let through. */
  decimal?: boolean;
  /** The decimal keyboard alone, without the filter. */
  decimalKeyboard?: boolean;
  maxLength?: number;
  autoFocus?: boolean;
  disabled?: boolean;
  /** Called after each change the user makes. */
  onChanged?: () => void;
}

export function EditorField({ controller, label, helper, helperLines = 1, placeholder, check, suffix, decimal = false, decimalKeyboard = decimal, maxLength, autoFocus, disabled, onChanged }: EditorFieldProps) {
  const text = useControllerText(controller);
  const validation = useFieldValidation(check ? () => check(controller.text) : null);
  const input = useRef<HTMLInputElement>(null);
  // Focused when the field appears (a sheet mounts its content after the page was loaded).
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  const shown = validation.error ?? helper;
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={placeholder}
      value={text}
      disabled={disabled}
      error={validation.error !== null}
      helperText={shown}
      onChange={(event) => {
        const value = decimal ? decimalCharacters(event.target.value) : event.target.value;
        if (value === controller.text) {
          // The filter dropped the change: the input must show the stored text again.
          event.target.value = value;
          return;
        }
        controller.text = value;
        onChanged?.();
      }}
      slotProps={{
        input: suffix ? { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> } : undefined,
        htmlInput: {
          ref: input,
          maxLength,
          inputMode: decimalKeyboard ? 'decimal' : undefined,
          autoCapitalize: decimalKeyboard ? undefined : 'sentences',
          enterKeyHint: 'done',
          onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              event.currentTarget.blur();
            }
          },
        },
        formHelperText: {
          sx: { display: '-webkit-box', WebkitLineClamp: helperLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
        },
      }}
    />
  );
}

export interface DateBoxProps {
  label: string;
  /** The chosen moment as text; null shows `emptyText` in grey. */
  text: string | null;
  emptyText: string;
  disabled?: boolean;
  onTap: () => void;
}

/** A tappable box drawn like an outlined text field, holding a date; the tap opens the pickers. */
export function DateBox({ label, text, emptyText, disabled = false, onTap }: DateBoxProps) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      aria-label={`${label}: ${text ?? emptyText}`}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: '12px',
        width: '100%',
        minHeight: 56,
        px: '14px',
        border: `1px solid ${appColors.outline}`,
        borderRadius: '14px',
        textAlign: 'left',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <Box component="span" sx={{ position: 'absolute', top: -9, left: 10, px: '4px', bgcolor: appColors.surface, color: appColors.onSurfaceVariant, ...textStyle('bodySmall') }}>
        {label}
      </Box>
      <Box component="span" sx={{ color: text === null ? appColors.hint : appColors.onSurface, ...textStyle('bodyLarge') }}>
        {text ?? emptyText}
      </Box>
      <CalendarMonthOutlined sx={{ color: appColors.onSurfaceVariant }} />
    </ButtonBase>
  );
}

/** The sheet's content column with its title. */
export function SheetForm({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ px: '20px', pb: '20px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <Box component="h2" sx={{ m: 0, color: appColors.onSurface, ...textStyle('titleLarge') }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Runs a form's save from a tap. A failed local write leaves the form as it is (still busy); the
 * failure goes to the log rather than being left unhandled.
 */
export function runLogged(work: Promise<void>): void {
  work.catch((error: unknown) => console.error(error));
}
