// The app's main button: full width, filled or outlined, with an optional icon and a busy state.

import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconComponent } from '@mui/icons-material';
import { ButtonLabel } from './button_label';

export interface AppButtonProps {
  label: string;
  /** Null (or absent) disables the button. */
  onPressed?: (() => void) | null;
  icon?: SvgIconComponent | null;
  /** Disabled, with a spinner in place of the label, while a request runs. */
  busy?: boolean;
  outlined?: boolean;
}

/** MUI sizes the ring's stroke in units of a 44-unit box: this gives a 2.5 px stroke at 22 px. */
const SPINNER_SIZE = 22;
const SPINNER_THICKNESS = (2.5 * 44) / SPINNER_SIZE;

export function AppButton({ label, onPressed, icon: Icon, busy = false, outlined = false }: AppButtonProps) {
  const enabled = !busy && onPressed != null;
  return (
    <Button
      variant={outlined ? 'outlined' : 'contained'}
      fullWidth
      disableElevation
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={enabled ? () => onPressed?.() : undefined}
    >
      {busy ? (
        <CircularProgress
          size={SPINNER_SIZE}
          thickness={SPINNER_THICKNESS}
          // White on the filled button; the outlined button has a white face, so there the ring
          // takes the button's text colour to stay visible.
          sx={{ color: outlined ? 'primary.main' : '#FFFFFF' }}
        />
      ) : (
        <span style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%', minWidth: 0 }}>
          {Icon ? <Icon sx={{ fontSize: 20, mr: '8px', flexShrink: 0 }} /> : null}
          <ButtonLabel text={label} />
        </span>
      )}
    </Button>
  );
}
