// Links to the service's help pages: a text link under a page's content and an app-bar button.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import { Help } from '../core/help';
import { ButtonLabel } from './button_label';
import { useViewContext } from './view_context';

/**
 * An entry of `helpLinks` has the shape of these props without `anchor`, so it can be spread onto
 * `HelpLink` whole.
 */
export interface HelpLinkProps {
  topic: string;
  label: string;
  /**
   * Left out, it reaches `Help.open` as an empty string, not as undefined.
   */
  anchor?: string;
}

/** The help links that pages show, by topic. */
export const helpLinks = {
  receipts: { topic: 'receipts', label: 'Как добавить чек' },
  list: { topic: 'list', label: 'Как работает список' },
  stats: { topic: 'stats', label: 'Как читать статистику' },
  family: { topic: 'family', label: 'Как устроены семья и группы' },
  utilities: { topic: 'utilities', label: 'Как работают платежи и счета' },
} as const;

export function HelpLink({ topic, label, anchor = '' }: HelpLinkProps) {
  // Taken while rendering, because a hook cannot be called from the click handler; the handler
  // closes over the result.
  const context = useViewContext();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button
        variant="text"
        startIcon={<HelpOutlineRounded sx={{ fontSize: '18px !important', color: 'primary.main' }} />}
        onClick={() => void Help.open(context, topic, anchor)}
        sx={{ maxWidth: '100%', minWidth: 0 }}
      >
        <ButtonLabel text={label} />
      </Button>
    </Box>
  );
}

/**
 * No label here, unlike `HelpLinkProps`: the button shows only an icon, and its wording is the
 * same for every topic.
 */
export interface HelpButtonProps {
  topic: string;
  anchor?: string;
}

/**
 * Opens help through the same `Help.open` call as `HelpLink`. With no visible text, the button
 * gets its accessible name from `aria-label`, while the tooltip serves pointer users.
 */
export function HelpButton({ topic, anchor = '' }: HelpButtonProps) {
  const context = useViewContext();
  return (
    <Tooltip title="Помощь">
      {/* Inherits the app bar's foreground colour. */}
      <IconButton color="inherit" aria-label="Помощь" onClick={() => void Help.open(context, topic, anchor)}>
        <HelpOutlineRounded />
      </IconButton>
    </Tooltip>
  );
}
