// A round avatar: the user's picture, else the name's initial on a colour picked from the name,
// or a grey person for a guest.

import { useState } from 'react';
import Box from '@mui/material/Box';
import NoAccountsRounded from '@mui/icons-material/NoAccountsRounded';

/** Avatar colours; a name always maps to the same one. */
export const avatarPalette = ['#1677FF', '#7C5CFF', '#28C76F', '#FF9F43', '#0754C7', '#FF5A5F'] as const;
const GUEST_COLOR = '#A9B9CD';

/**
 * A 32-bit hash of the whole text (UTF-16 units), the same on every run and device. Colours picked
 * from a name by it (avatars, merchant marks) stay the same across runs.
 */
export function nameHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The palette colour of `name`. */
export function avatarColor(name: string): string {
  return avatarPalette[Math.abs(nameHash(name)) % avatarPalette.length];
}

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The first user-perceived character of `text` (a letter with its combining marks stays whole). */
export function firstGrapheme(text: string): string {
  if (!text) return '';
  return segmenter ? (segmenter.segment(text)[Symbol.iterator]().next().value?.segment ?? '') : Array.from(text)[0];
}

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return '?';
  return firstGrapheme(trimmed).toUpperCase();
}

export interface AppAvatarProps {
  name: string;
  avatarUrl?: string | null;
  size: number;
  /** A guest: the grey circle with a person icon, whatever the name. */
  anonymous?: boolean;
}

export function AppAvatar({ name, avatarUrl, size, anonymous = false }: AppAvatarProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const box = { width: size, height: size, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  if (anonymous) {
    return (
      <Box sx={box} data-testid="avatar" data-color={GUEST_COLOR}>
        <Box sx={{ ...box, borderRadius: '50%', bgcolor: GUEST_COLOR }}>
          <NoAccountsRounded sx={{ fontSize: size * 0.6, color: '#FFFFFF' }} />
        </Box>
      </Box>
    );
  }
  const color = avatarColor(name);
  return (
    <Box sx={box} data-testid="avatar" data-color={color}>
      <Box sx={{ ...box, position: 'relative', overflow: 'hidden', borderRadius: '50%', bgcolor: color }}>
        {avatarUrl ? (
          <img
            src={avatarUrl}
            alt=""
            onError={() => setFailedUrl(avatarUrl)}
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              // A picture that cannot load leaves the plain colour, not a broken-image mark.
              visibility: failedUrl === avatarUrl ? 'hidden' : 'visible',
            }}
          />
        ) : (
          <Box
            component="span"
            sx={{ color: '#FFFFFF', fontSize: size * 0.42, fontWeight: 800, lineHeight: 1, fontFamily: (t) => t.typography.fontFamily }}
          >
            {avatarInitial(name)}
          </Box>
        )}
      </Box>
    </Box>
  );
}
