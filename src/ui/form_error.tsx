// The error box at the top of a form; renders nothing without a message.

import Box from '@mui/material/Box';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { textStyle } from '../app/theme/theme';

/**
 * The props of the box; `message` may be left out or null, so a form can pass its error state
 * straight through.
 */
export interface FormErrorProps {
  message?: string | null;
}

export function FormError({ message }: FormErrorProps) {
  // The loose comparison catches undefined along with null. An empty string passes it and still
  // draws the box, with the icon alone.
  if (message == null) return null;
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        mb: '16px',
        p: '12px 14px',
        borderRadius: '14px',
        bgcolor: 'rgba(255, 90, 95, 0.10)',
        color: 'error.main',
        ...textStyle('bodyMedium'),
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: 20, flexShrink: 0 }} />
      <span>{message}</span>
    </Box>
  );
}
