// Colours of the UI kit beyond the theme's palette (badge tones, avatars, quiet greys).

export const kitColors = {
  /** Dark text (the theme's on-surface). */
  text: '#102A56',
  /** Muted text: secondary lines, hints under titles. */
  muted: '#617899',
  /** Secondary text and quiet icons. */
  secondaryText: '#29466F',
  /** Light tint behind icons and highlighted cards. */
  tint: '#EEF6FF',
  /** Grey of inactive icons and the guest avatar. */
  quiet: '#A9B9CD',
  primary: '#1677FF',
  error: '#FF5A5F',
} as const;
