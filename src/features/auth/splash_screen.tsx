// The page shown while the stored session is restored at start. It has no logic of its own: the
// router's redirect leaves it once the session is known.

import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import { platformProvider } from '../../core/platform/platform';
import { appColors } from '../../app/theme/theme';
import logoUrl from '../../assets/images/logo_splash.svg';

export function SplashScreen() {
  return (
    <Box
      component="main"
      data-testid="screen:SplashScreen"
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        bgcolor: appColors.primary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box component="img" src={logoUrl} alt="" sx={{ width: '60%', height: 'auto', display: 'block' }} />
      <Box sx={{ mt: '12px', color: '#FFFFFF', fontSize: 32, fontWeight: 800, lineHeight: '40px' }}>Толвара</Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center' }}>
        <_Version />
      </Box>
    </Box>
  );
}

/** "Версия 1.2.0 (45)": the installed app's version, from the platform (the build on the web). */
// Named apart from its binding so that lint sees a component (its name starts upper-case).
const _Version = function Version() {
  const platform = useAtomValue(platformProvider);
  const [info, setInfo] = useState<{ version: string; build: string } | null>(null);
  useEffect(() => {
    let shown = true;
    platform.appInfo
      .get()
      .then((value) => {
        if (shown) setInfo(value);
      })
      // Without the version the line simply stays empty.
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [platform]);
  if (!info) return <Box sx={{ height: '40px' }} />;
  return (
    <Box component="span" sx={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 14, fontWeight: 500, lineHeight: '20px' }}>
      Версия {info.version} ({info.build})
    </Box>
  );
};
