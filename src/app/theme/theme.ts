// The app's one theme: light, "Nunito" throughout, Russian component texts.
//
// There is deliberately no dark variant: the palette stays light when the system is in dark mode
// (`color-scheme: light` keeps the browser's own controls and scroll bars light as well).
//
// Type scale. The app designs with the Material 3 roles; `typeScale` holds them with their exact
// values and each is also a Typography variant of its own (`<Typography variant="titleMedium">`),
// which is what screens should use. MUI's built-in variants, which its components use internally,
// are mapped onto the roles:
//
//   h1        Display Large      body1     Body Large
//   h2        Display Medium     body2     Body Medium
//   h3        Headline Medium    caption   Body Small
//   h4        Title Large        button    Label Large
//   h5        Title Medium       overline  Label Medium (not upper-cased)
//   h6        Title Large (MUI's dialog and toolbar titles)
//   subtitle1 Title Medium
//   subtitle2 Title Small
//
// Display Small, Headline Large, Headline Small, Title Small and Label Small keep the Material 3
// defaults, in Nunito; letter spacing is Material 3's throughout.

import '@fontsource/nunito/400.css';
import '@fontsource/nunito/500.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import type { CSSProperties } from 'react';
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { ruRU } from '@mui/material/locale';
import { inputLabelClasses } from '@mui/material/InputLabel';
import { outlinedInputClasses } from '@mui/material/OutlinedInput';
import { filledInputClasses } from '@mui/material/FilledInput';
import { toggleButtonClasses } from '@mui/material/ToggleButton';
import { svgIconClasses } from '@mui/material/SvgIcon';

/** The colour scheme, by Material 3 role, and the few further colours that pages reuse. */
export const appColors = {
  primary: '#1677FF',
  onPrimary: '#FFFFFF',
  primaryContainer: '#EEF6FF',
  onPrimaryContainer: '#0754C7',
  secondary: '#7C5CFF',
  onSecondary: '#FFFFFF',
  error: '#FF5A5F',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  /** Dark text. */
  onSurface: '#102A56',
  /** Muted text. */
  onSurfaceVariant: '#617899',
  /** Lines and borders. */
  outline: '#DCEEFF',
  /** Light tint, dividers. */
  outlineVariant: '#EEF6FF',
  /** Pages and app bars. */
  pageBackground: '#F7FBFF',
  /** Secondary text (unselected segments, for example). */
  secondaryText: '#29466F',
  /** Hint text in fields. */
  hint: '#A9B9CD',
} as const;

export type AppColors = typeof appColors;

export const fontFamily = '"Nunito", system-ui, sans-serif';

export interface TypeRole {
  /** Logical pixels. */
  fontSize: number;
  fontWeight: number;
  /** Logical pixels. */
  lineHeight: number;
  /** Logical pixels. */
  letterSpacing: number;
}

export type TypeRoleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

const role = (fontSize: number, fontWeight: number, lineHeight: number, letterSpacing: number): TypeRole => ({
  fontSize,
  fontWeight,
  lineHeight,
  letterSpacing,
});

/** Every text role of the app, all in "Nunito" and coloured with the dark text colour. */
export const typeScale: Readonly<Record<TypeRoleName, TypeRole>> = {
  displayLarge: role(48, 800, 56, -0.25),
  displayMedium: role(32, 800, 40, 0),
  displaySmall: role(36, 400, 44, 0),
  headlineLarge: role(32, 400, 40, 0),
  headlineMedium: role(26, 800, 32, 0),
  headlineSmall: role(24, 400, 32, 0),
  titleLarge: role(22, 700, 28, 0),
  titleMedium: role(17, 700, 24, 0.15),
  titleSmall: role(14, 500, 20, 0.1),
  bodyLarge: role(16, 400, 24, 0.5),
  bodyMedium: role(14, 500, 20, 0.25),
  bodySmall: role(12, 500, 16, 0.4),
  labelLarge: role(16, 700, 24, 0.1),
  labelMedium: role(12, 500, 16, 0.5),
  labelSmall: role(11, 500, 16, 0.5),
};

// A type alias, not an interface, so that it fits MUI's style objects (which have an index signature).
export type TextStyle = {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  lineHeight: string;
  letterSpacing: string;
};

/** A role as CSS, for styles outside Typography (`sx={textStyle('labelLarge')}`). */
export function textStyle(name: TypeRoleName): TextStyle {
  const r = typeScale[name];
  return {
    fontFamily,
    fontSize: `${r.fontSize}px`,
    fontWeight: r.fontWeight,
    lineHeight: `${r.lineHeight}px`,
    letterSpacing: `${r.letterSpacing}px`,
  };
}

const roleNames = Object.keys(typeScale) as TypeRoleName[];

declare module '@mui/material/styles' {
  interface Palette {
    scheme: AppColors;
  }
  interface PaletteOptions {
    scheme?: AppColors;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into MUI's own interface
  interface TypographyVariants extends Record<TypeRoleName, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into MUI's own interface
  interface TypographyVariantsOptions extends Partial<Record<TypeRoleName, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into MUI's own interface
  interface TypographyPropsVariantOverrides extends Record<TypeRoleName, true> {}
}

/** The element each role renders as by default. */
const roleElements: Record<TypeRoleName, string> = {
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h3',
  titleMedium: 'h3',
  titleSmall: 'h4',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};

const c = appColors;

/** The bottom sheet's paper: white, top corners rounded by 28, with the drag handle on top. */
export const bottomSheetStyle = {
  backgroundColor: c.surface,
  backgroundImage: 'none',
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  borderBottomLeftRadius: 0,
  borderBottomRightRadius: 0,
  // Material's drag handle: 32 × 4, centred in a 48 px high strip.
  '&::before': {
    content: '""',
    display: 'block',
    flexShrink: 0,
    width: 32,
    height: 4,
    borderRadius: 2,
    margin: '22px auto',
    backgroundColor: 'rgba(97, 120, 153, 0.4)',
  },
} as const;

/** Builds the app's theme (a fresh value on every call). */
export function buildAppTheme(): Theme {
  const roleVariants = Object.fromEntries(roleNames.map((name) => [name, textStyle(name)])) as Record<TypeRoleName, TextStyle>;
  const fieldText = textStyle('bodyLarge');
  const hintText = { color: c.hint, opacity: 1, fontSize: '16px', fontWeight: 400, lineHeight: '24px' };
  const fullWidthButton = { minHeight: 54, width: '100%', borderRadius: 14 };

  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.pageBackground, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
        scheme: appColors,
      },
      typography: {
        fontFamily,
        ...roleVariants,
        h1: roleVariants.displayLarge,
        h2: roleVariants.displayMedium,
        h3: roleVariants.headlineMedium,
        h4: roleVariants.titleLarge,
        h5: roleVariants.titleMedium,
        h6: roleVariants.titleLarge,
        subtitle1: roleVariants.titleMedium,
        subtitle2: roleVariants.titleSmall,
        body1: roleVariants.bodyLarge,
        body2: roleVariants.bodyMedium,
        caption: roleVariants.bodySmall,
        button: { ...roleVariants.labelLarge, textTransform: 'none' },
        overline: { ...roleVariants.labelMedium, textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            html: { colorScheme: 'light' },
            body: { backgroundColor: c.pageBackground, color: c.onSurface },
          },
        },
        MuiTypography: {
          defaultProps: { variantMapping: roleElements },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: c.pageBackground, color: c.onSurface, boxShadow: 'none', backgroundImage: 'none' },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: {
              ...textStyle('labelLarge'),
              textTransform: 'none',
              variants: [
                { props: { variant: 'contained' }, style: fullWidthButton },
                {
                  props: { variant: 'outlined' },
                  style: {
                    ...fullWidthButton,
                    color: c.primary,
                    border: `1.5px solid ${c.primary}`,
                    '&:hover': { border: `1.5px solid ${c.primary}` },
                  },
                },
                { props: { variant: 'text' }, style: { color: c.primary } },
              ],
            },
          },
        },
        MuiInputBase: {
          styleOverrides: {
            root: { ...fieldText },
            input: { height: '24px', '&::placeholder': hintText },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              borderRadius: 14,
              [`& .${outlinedInputClasses.notchedOutline}`]: { borderColor: c.outline, borderWidth: 1 },
              [`&:hover .${outlinedInputClasses.notchedOutline}`]: { borderColor: c.outline },
              [`&.${outlinedInputClasses.focused} .${outlinedInputClasses.notchedOutline}`]: { borderColor: c.primary, borderWidth: 1.5 },
              [`&.${outlinedInputClasses.error} .${outlinedInputClasses.notchedOutline}`]: { borderColor: c.error, borderWidth: 1 },
            },
            input: { padding: 16 },
            multiline: { padding: 16 },
          },
        },
        // The filled variant draws the same white, outlined box; the label sits inside it.
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              borderRadius: 14,
              boxShadow: `inset 0 0 0 1px ${c.outline}`,
              '&:hover': { backgroundColor: c.surface },
              [`&.${filledInputClasses.focused}`]: { backgroundColor: c.surface, boxShadow: `inset 0 0 0 1.5px ${c.primary}` },
              [`&.${filledInputClasses.error}`]: { boxShadow: `inset 0 0 0 1px ${c.error}` },
            },
            input: { paddingTop: 24, paddingRight: 16, paddingBottom: 8, paddingLeft: 16 },
            hiddenLabel: { [`& .${filledInputClasses.input}`]: { paddingTop: 16, paddingBottom: 16 } },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            outlined: {
              [`&:not(.${inputLabelClasses.shrink}):not(.${inputLabelClasses.sizeSmall})`]: { transform: 'translate(16px, 16px) scale(1)' },
            },
            filled: {
              [`&:not(.${inputLabelClasses.sizeSmall})`]: {
                transform: 'translate(16px, 16px) scale(1)',
                [`&.${inputLabelClasses.shrink}`]: { transform: 'translate(16px, 7px) scale(0.75)' },
              },
            },
          },
        },
        // Segmented buttons.
        MuiToggleButtonGroup: {
          styleOverrides: { root: { borderRadius: 14 } },
        },
        MuiToggleButton: {
          styleOverrides: {
            root: {
              ...textStyle('bodyMedium'),
              fontWeight: 700,
              textTransform: 'none',
              borderRadius: 14,
              border: `1px solid ${c.outline}`,
              backgroundColor: c.surface,
              color: c.secondaryText,
              [`& .${svgIconClasses.root}`]: { color: c.onSurfaceVariant },
              [`&.${toggleButtonClasses.selected}`]: {
                backgroundColor: c.primary,
                color: c.onPrimary,
                [`& .${svgIconClasses.root}`]: { color: c.onPrimary },
                '&:hover': { backgroundColor: c.primary },
              },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { ...textStyle('bodyMedium'), backgroundColor: c.onSurface, color: c.onPrimary, borderRadius: 12 },
          },
        },
        MuiDrawer: {
          styleOverrides: { paperAnchorBottom: bottomSheetStyle },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: c.outlineVariant } },
        },
      },
    },
    ruRU,
  );
}
