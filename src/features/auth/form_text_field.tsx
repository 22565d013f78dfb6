// A text field of the auth forms: bound to a `TextController`, checked with its form, showing the
// service's message for it when there is one, and with the keyboard's action key wired up.

import { useEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import TextField from '@mui/material/TextField';
import { useControllerText, type TextController } from '../../ui/text_controller';
import { useFieldValidation } from './form_scope';

/** What the keyboard's action key does: move on to the next field, or run `onDone`. */
export type KeyboardAction = 'next' | 'done';

export interface FormTextFieldProps {
  controller: TextController;
  label: string;
  hint?: string;
  /** The field's own check, run when the form is validated. */
  check?: (value: string) => string | null;
  /** A message from the service for this field; shown in place of the check's. */
  errorText?: string | null;
  /** Re-check on every change once the user has edited the field. */
  revalidateOnEdit?: boolean;
  autoComplete?: string;
  inputMode?: 'text' | 'email' | 'numeric';
  type?: 'text' | 'email';
  autoCapitalize?: 'none' | 'words' | 'characters';
  autoCorrect?: boolean;
  autoFocus?: boolean;
  action?: KeyboardAction;
  /** Runs on the action key when `action` is "done"; without it the key just closes the keyboard. */
  onDone?: () => void;
  /** Turns typed text into the stored text (for example drops what is not a digit). */
  format?: (value: string) => string;
  /** Called after each change made by the user, with the stored text. */
  onChanged?: (value: string) => void;
  inputStyle?: CSSProperties;
}

/** Moves the focus to the next enabled input of the same form. */
function focusNext(from: HTMLInputElement): void {
  const form = from.form;
  if (!form) return;
  const inputs = [...form.querySelectorAll<HTMLInputElement>('input:not([type=checkbox]):not([disabled])')];
  const next = inputs[inputs.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

export function FormTextField({
  controller,
  label,
  hint,
  check,
  errorText,
  revalidateOnEdit,
  autoComplete,
  inputMode,
  type = 'text',
  autoCapitalize,
  autoCorrect = true,
  autoFocus,
  action = 'done',
  onDone,
  format,
  onChanged,
  inputStyle,
}: FormTextFieldProps) {
  const text = useControllerText(controller);
  const validation = useFieldValidation(check ? () => check(controller.text) : null, { revalidateOnEdit });
  const input = useRef<HTMLInputElement>(null);
  // Focused when the field appears (React's autoFocus only works on the first page load).
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  const shown = errorText ?? validation.error;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (action === 'next') focusNext(event.currentTarget);
    else if (onDone) onDone();
    else event.currentTarget.blur();
  };

  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={text}
      error={shown != null}
      helperText={shown ?? undefined}
      onChange={(event) => {
        const value = format ? format(event.target.value) : event.target.value;
        if (value === controller.text) {
          // Formatting dropped the change: the input must show the stored text again.
          event.target.value = value;
          return;
        }
        controller.text = value;
        validation.edited();
        onChanged?.(value);
      }}
      type={type}
      autoComplete={autoComplete}
      slotProps={{
        htmlInput: {
          ref: input,
          inputMode,
          autoCapitalize,
          autoCorrect: autoCorrect ? 'on' : 'off',
          spellCheck: autoCorrect,
          enterKeyHint: action === 'next' ? 'next' : 'done',
          onKeyDown,
          style: inputStyle,
        },
      }}
    />
  );
}
