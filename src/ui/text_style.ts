// The roles of the app's type scale, as style objects for MUI's `sx`.

import type { SystemStyleObject } from '@mui/system';
import type { Theme } from '@mui/material/styles';

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium';

/** Size, weight and line height (px) of each role. */
const SCALE: Record<TextRole, readonly [number, number, number]> = {
  displayLarge: [48, 800, 56],
  displayMedium: [32, 800, 40],
  headlineMedium: [26, 800, 32],
  titleLarge: [22, 700, 28],
  titleMedium: [17, 700, 24],
  bodyLarge: [16, 400, 24],
  bodyMedium: [14, 500, 20],
  bodySmall: [12, 500, 16],
  labelLarge: [16, 700, 24],
  labelMedium: [12, 500, 16],
};

/** The style of `role` in the theme's font, optionally at another weight. */
export function textStyle(role: TextRole, weight?: number): SystemStyleObject<Theme> {
  const [size, roleWeight, lineHeight] = SCALE[role];
  return {
    fontFamily: (theme: Theme) => theme.typography.fontFamily,
    fontSize: size,
    fontWeight: weight ?? roleWeight,
    lineHeight: `${lineHeight}px`,
    letterSpacing: 0,
  } as SystemStyleObject<Theme>;
}
