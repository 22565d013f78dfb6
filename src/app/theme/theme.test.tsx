/*
 * Checks the result of buildAppTheme at two levels: as a plain object, whose palette and
 * typography are compared with expected values, and as styles computed for components rendered
 * through renderThemed. The expected numbers and colours are written out here instead of being
 * read from the theme module, so changing one there fails a test until it is changed here as well.
 * The rendered checks read getComputedStyle, which shows what is left after MUI has merged the
 * overrides with its own styles.
 */
import { render, screen } from '@testing-library/react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { appColors, buildAppTheme, typeScale } from './theme';
import type { TypeRoleName } from './theme';

/**
 * Mounts no CssBaseline, so the page-level overrides for html and body are outside what these
 * tests see.
 */
function renderThemed(ui: React.ReactElement) {
  return render(<ThemeProvider theme={buildAppTheme()}>{ui}</ThemeProvider>);
}

describe('buildAppTheme', () => {
  it('holds the light colour scheme and no dark one', () => {
    const theme = buildAppTheme();
    expect(theme.palette.mode).toBe('light');
    // The optional access passes both for a theme without colorSchemes and for one that has them
    // but no dark entry.
    expect((theme as { colorSchemes?: Record<string, unknown> }).colorSchemes?.dark).toBeUndefined();
    // createTheme adds further shades to a palette colour, so these checks compare a subset;
    // background holds just two keys and is compared whole.
    expect(theme.palette.primary).toMatchObject({ main: '#1677FF', contrastText: '#FFFFFF' });
    expect(theme.palette.secondary).toMatchObject({ main: '#7C5CFF', contrastText: '#FFFFFF' });
    expect(theme.palette.error).toMatchObject({ main: '#FF5A5F', contrastText: '#FFFFFF' });
    expect(theme.palette.background).toEqual({ default: '#F7FBFF', paper: '#FFFFFF' });
    expect(theme.palette.text).toMatchObject({ primary: '#102A56', secondary: '#617899' });
    expect(theme.palette.divider).toBe('#EEF6FF');
    expect(theme.palette.scheme).toMatchObject({
      primaryContainer: '#EEF6FF',
      onPrimaryContainer: '#0754C7',
      surface: '#FFFFFF',
      onSurface: '#102A56',
      onSurfaceVariant: '#617899',
      outline: '#DCEEFF',
      outlineVariant: '#EEF6FF',
    });
  });

  it('is a fresh value on every call', () => {
    expect(buildAppTheme()).not.toBe(buildAppTheme());
  });

  // Columns are role, font size, weight, line height and the built-in MUI variant mapped onto the
  // role. Roles that keep the Material 3 defaults are left out.
  const table: Array<[TypeRoleName, number, number, number, string]> = [
    ['displayLarge', 48, 800, 56, 'h1'],
    ['displayMedium', 32, 800, 40, 'h2'],
    ['headlineMedium', 26, 800, 32, 'h3'],
    ['titleLarge', 22, 700, 28, 'h4'],
    ['titleMedium', 17, 700, 24, 'h5'],
    ['bodyLarge', 16, 400, 24, 'body1'],
    ['bodyMedium', 14, 500, 20, 'body2'],
    ['bodySmall', 12, 500, 16, 'caption'],
    ['labelLarge', 16, 700, 24, 'button'],
    ['labelMedium', 12, 500, 16, 'overline'],
  ];

  it.each(table)('sets %s to %i px, weight %i, line height %i px, also as MUI %s', (name, size, weight, lineHeight, muiVariant) => {
    expect(typeScale[name]).toMatchObject({ fontSize: size, fontWeight: weight, lineHeight });
    const theme = buildAppTheme();
    // The scale holds bare numbers while the theme holds CSS strings. For displayLarge, 48 and 56
    // in typeScale become "48px" and "56px" here, and the weight stays a number.
    const expected = { fontSize: `${size}px`, fontWeight: weight, lineHeight: `${lineHeight}px` };
    // The anchored pattern demands Nunito as the first family and leaves the fallbacks free.
    expect(theme.typography[name]).toMatchObject({ ...expected, fontFamily: expect.stringMatching(/^"Nunito"/) });
    // The cast only satisfies the index type, as the table holds plain strings; at run time the
    // key may just as well be "body1".
    expect(theme.typography[muiVariant as 'h1']).toMatchObject(expected);
  });

  it('renders the roles as Typography variants in Nunito', () => {
    renderThemed(<Typography variant="titleMedium">Итого</Typography>);
    const text = screen.getByText('Итого');
    // The element comes from the theme's variantMapping, not from the h5 variant that shares this
    // role's style.
    expect(text.tagName).toBe('H3');
    const style = getComputedStyle(text);
    expect(style.fontSize).toBe('17px');
    expect(style.fontWeight).toBe('700');
    expect(style.lineHeight).toBe('24px');
    expect(style.fontFamily).toContain('Nunito');
  });

  it('shows MUI component texts in Russian', () => {
    renderThemed(<Alert onClose={() => {}}>Сохранено</Alert>);
    // The label comes from the ruRU texts given to createTheme as its second argument; the test
    // passes no label of its own.
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeInTheDocument();
  });

  it('styles buttons, fields, segments, snack bars and dividers after the tables', () => {
    renderThemed(
      <>
        <Button variant="contained">Войти</Button>
        <Button variant="outlined">Позже</Button>
        <TextField label="Почта" placeholder="name@example.ru" />
        <ToggleButtonGroup value="week" exclusive>
          <ToggleButton value="week">Неделя</ToggleButton>
          <ToggleButton value="month">Месяц</ToggleButton>
        </ToggleButtonGroup>
        <SnackbarContent message="Нет сети" />
        <Divider data-testid="divider" />
      </>,
    );
    const filled = getComputedStyle(screen.getByRole('button', { name: 'Войти' }));
    // A bare number in a style override means pixels, so borderRadius 14 computes to "14px".
    expect([filled.minHeight, filled.width, filled.borderRadius, filled.textTransform]).toEqual(['54px', '100%', '14px', 'none']);
    expect(filled.fontWeight).toBe('700');

    const outlined = getComputedStyle(screen.getByRole('button', { name: 'Позже' }));
    expect(outlined.border).toContain('1.5px solid');
    expect(outlined.minHeight).toBe('54px');

    const input = screen.getByRole('textbox', { name: 'Почта' });
    expect(getComputedStyle(input).padding).toBe('16px');
    // The background and radius sit on the input's parent, the field's root. Both colour notations
    // are accepted, because a DOM implementation may report either.
    expect(getComputedStyle(input.parentElement!).backgroundColor.toLowerCase()).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(getComputedStyle(input.parentElement!).borderRadius).toBe('14px');

    // The group's value is "week", which makes the first button the selected one and leaves the
    // second in the default colours.
    const selected = getComputedStyle(screen.getByRole('button', { name: 'Неделя' }));
    const other = getComputedStyle(screen.getByRole('button', { name: 'Месяц' }));
    expect(selected.backgroundColor.toLowerCase()).toMatch(/#1677ff|rgb\(22, 119, 255\)/);
    // 0x29, 0x46 and 0x6F are 41, 70 and 111: the secondary text colour, not the muted one that
    // icons get.
    expect(other.color.toLowerCase()).toMatch(/#29466f|rgb\(41, 70, 111\)/);
    // The toggle button spreads bodyMedium, whose weight is 500, and then sets 700. Reversing that
    // order would bring 500 back.
    expect(selected.fontWeight).toBe('700');

    // SnackbarContent has the role "alert" by default, and this tree holds no other alert that
    // could make the query ambiguous.
    const snack = getComputedStyle(screen.getByRole('alert'));
    expect(snack.backgroundColor.toLowerCase()).toMatch(/#102a56|rgb\(16, 42, 86\)/);
    expect(snack.borderRadius).toBe('12px');

    expect(getComputedStyle(screen.getByTestId('divider')).borderColor.toLowerCase()).toMatch(/#eef6ff|rgb\(238, 246, 255\)/);
    // The hint colour is checked as a constant, since it is applied to the placeholder
    // pseudo-element, which no check above reads.
    expect(appColors.hint).toBe('#A9B9CD');
  });
});
