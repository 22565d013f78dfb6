// The input of a one-time code from an e-mail, with the countdown until another code may be asked
// for. Used by the sign-in screen and the e-mail attach page; the caller owns the text controller.

import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { appColors, textStyle } from '../../app/theme/theme';
import type { TextController } from '../../ui/text_controller';
import { useViewContext } from '../../ui/view_context';
import { FormTextField } from './form_text_field';
import { ResendCountdown } from './resend_countdown';

export interface CodeFieldProps {
  controller: TextController;
  /** The address the code went to, named in the hint line. */
  email: string;
  /** Asks for a new code; rejects when none was sent (the countdown then stays at zero). */
  onResend: () => Promise<void>;
  /** Submits the code; runs as soon as all digits are typed, and on the keyboard's done key. */
  onSubmit: () => void;
  error?: string | null;
  /** The number of digits. */
  length: number;
  /** Seconds until another code may be asked for. */
  resendAfter: number;
}

const onlyDigits = (length: number) => (value: string) => value.replace(/\D/g, '').slice(0, length);

export function CodeField({ controller, email, onResend, onSubmit, error, length, resendAfter }: CodeFieldProps) {
  const view = useViewContext();
  const [countdown] = useState(() => new ResendCountdown());
  const left = useSyncExternalStore(
    (listener) => countdown.subscribe(listener),
    () => countdown.left,
  );
  const [sending, setSending] = useState(false);
  // Bumped after each code that was sent again, to start the countdown over.
  const [round, setRound] = useState(0);

  useEffect(() => {
    countdown.start(resendAfter);
    return () => countdown.stop();
  }, [countdown, round, resendAfter]);

  const resend = async () => {
    setSending(true);
    try {
      await onResend();
      if (view.mounted) {
        controller.clear();
        setRound((r) => r + 1);
      }
    } catch {
      // The caller has shown why; the countdown stays at zero, so the user can try again.
    } finally {
      if (view.mounted) setSending(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box component="p" sx={{ m: 0, color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>
        Мы отправили код на {email}. Письмо приходит за минуту; загляните и в «Спам».
      </Box>
      <FormTextField
        controller={controller}
        label="Код из письма"
        errorText={error}
        check={(value) => (value.trim().length < length ? 'Введите код из письма' : null)}
        autoFocus
        inputMode="numeric"
        autoComplete="one-time-code"
        action="done"
        onDone={onSubmit}
        format={onlyDigits(length)}
        onChanged={(value) => {
          if (value.length === length) onSubmit();
        }}
        inputStyle={{ textAlign: 'center', fontSize: 28, fontWeight: 800, letterSpacing: '0.4em', lineHeight: '36px' }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
        <Button variant="text" disabled={left > 0 || sending} onClick={() => void resend()}>
          {left < 1 ? 'Отправить код ещё раз' : `Отправить ещё раз через ${left} с`}
        </Button>
      </Box>
    </Box>
  );
}
