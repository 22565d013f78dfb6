// The consent kinds as ticks with links to the documents, and the note under the first sign-in
// button. The owner of a checklist keeps the set of ticked kinds.

import { useId, useRef, type ForwardRefExoticComponent, type ReactNode, type RefAttributes } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import TouchRippleBase, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import { Legal, LegalPage } from '../../core/legal';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { appColors, textStyle } from '../../app/theme/theme';

// MUI types its ripple as a bare render function; it is a forward-ref component.
const TouchRipple = TouchRippleBase as unknown as ForwardRefExoticComponent<TouchRippleProps & RefAttributes<TouchRippleActions>>;

/** The consent kinds the service knows. */
export const ConsentKind = {
  terms: 'terms',
  personalData: 'personal_data',
  privacy: 'privacy',
} as const;

/** What a new account accepts on the sign-in screen. */
export const allConsentKinds: readonly string[] = [ConsentKind.terms, ConsentKind.personalData, ConsentKind.privacy];

/** A tappable link in a consent text; opens the page in the in-app browser sheet. */
function link(context: ViewContext, text: string, url: string): ReactNode {
  return (
    <Box
      component="a"
      href={url}
      onClick={(event) => {
        // The link opens its page; it must not also tick the consent around it.
        event.preventDefault();
        event.stopPropagation();
        void Legal.openSheet(context, url);
      }}
      onMouseDown={(event) => event.stopPropagation()}
      sx={{ color: 'primary.main', fontWeight: 700, textDecoration: 'none' }}
    >
      {text}
    </Box>
  );
}

function consentText(context: ViewContext, kind: string, guest: boolean): ReactNode {
  switch (kind) {
    case ConsentKind.terms:
      return <>Принимаю {link(context, 'пользовательское соглашение', Legal.siteUrl(LegalPage.terms))}.</>;
    case ConsentKind.privacy:
      return <>Ознакомился с {link(context, 'политикой обработки персональных данных', Legal.siteUrl(LegalPage.privacy))}.</>;
    default:
      return guest ? (
        <>
          Даю согласие на обработку моих персональных данных для распознавания чека, включая передачу снимка сервису распознавания за пределами
          России. {link(context, 'Текст согласия', Legal.siteUrl(LegalPage.consent))}.
        </>
      ) : (
        <>
          Даю согласие на обработку моих персональных данных для регистрации, ведения истории чеков и списков покупок, включая передачу снимков чеков
          сервису распознавания за пределами России. {link(context, 'Текст согласия', Legal.siteUrl(LegalPage.consent))}.
        </>
      );
  }
}

export interface ConsentTileProps {
  ticked: boolean;
  onChanged: (ticked: boolean) => void;
  kind: string;
  error?: string | null;
  guest?: boolean;
}

export function ConsentTile({ ticked, onChanged, kind, error, guest = false }: ConsentTileProps) {
  const context = useViewContext();
  const ripple = useRef<TouchRippleActions>(null);
  const textId = useId();
  return (
    <Box>
      <Box
        data-kind={kind}
        // The whole row toggles; the checkbox and the links handle their own clicks.
        onClick={() => onChanged(!ticked)}
        onMouseDown={(event) => ripple.current?.start(event)}
        onMouseUp={() => ripple.current?.stop()}
        onMouseLeave={() => ripple.current?.stop()}
        sx={{ position: 'relative', display: 'flex', alignItems: 'flex-start', borderRadius: '12px', overflow: 'hidden', cursor: 'pointer' }}
      >
        <Checkbox
          checked={ticked}
          onChange={(event) => onChanged(event.target.checked)}
          onClick={(event) => event.stopPropagation()}
          size="small"
          disableRipple
          slotProps={{ input: { 'aria-labelledby': textId } }}
          sx={{ p: '8px', m: '4px', flexShrink: 0 }}
        />
        <Box id={textId} component="span" sx={{ pt: '10px', pr: '8px', pb: '8px', color: appColors.secondaryText, ...textStyle('bodySmall') }}>
          {consentText(context, kind, guest)}
        </Box>
        <TouchRipple ref={ripple} center={false} />
      </Box>
      {error ? (
        <Box role="alert" sx={{ pl: '48px', color: 'error.main', ...textStyle('bodySmall') }}>
          {error}
        </Box>
      ) : null}
    </Box>
  );
}

ConsentTile.link = link;

export interface ConsentChecklistProps {
  /** The kinds to show, in display order. */
  kinds: readonly string[];
  accepted: ReadonlySet<string>;
  onChanged: (kind: string, ticked: boolean) => void;
  /** Shown under the last tile while not every kind is ticked. */
  error?: string | null;
  guest?: boolean;
}

export function ConsentChecklist({ kinds, accepted, onChanged, error, guest = false }: ConsentChecklistProps) {
  const complete = kinds.every((kind) => accepted.has(kind));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {kinds.map((kind, index) => (
        <ConsentTile
          key={kind}
          kind={kind}
          ticked={accepted.has(kind)}
          onChanged={(ticked) => onChanged(kind, ticked)}
          error={index === kinds.length - 1 && !complete ? error : null}
          guest={guest}
        />
      ))}
    </Box>
  );
}

export interface PolicyNoteProps {
  /** The label of the button that the note explains. */
  label: string;
}

export function PolicyNote({ label }: PolicyNoteProps) {
  const context = useViewContext();
  return (
    <Box component="p" sx={{ m: 0, textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodySmall') }}>
      Нажимая «{label}», вы принимаете {link(context, 'пользовательское соглашение', Legal.siteUrl(LegalPage.terms))} и{' '}
      {link(context, 'политику конфиденциальности', Legal.siteUrl(LegalPage.privacy))}.
    </Box>
  );
}
