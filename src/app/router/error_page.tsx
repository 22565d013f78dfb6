// The router's own page for a path without a route and for a redirect loop.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRouteState, useRouter } from './router_view';

export function RouterErrorPage() {
  const state = useRouteState();
  const router = useRouter();
  // Undefined when the route state has no error. The heading and the reason then both read as for
  // "notFound", and the address shown below falls back to the state's own location.
  const kind = state.error?.kind;
  const heading = kind === 'notFound' || kind === undefined ? 'Страница не найдена' : 'Страница не открывается';
  // "redirectLoop" and "failed" share a heading, so this sentence is what tells them apart. Each
  // text ends in a space because the address is appended directly after it.
  const reason = kind === 'redirectLoop' ? 'Переходы по этому адресу ведут по кругу: ' : kind === 'failed' ? 'Не удалось открыть адрес ' : 'В приложении нет страницы с адресом ';
  return (
    <Box component="main" data-testid="router-error" sx={{ px: 3, py: 6, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleLarge" component="h1">
        {heading}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        {reason}
        {state.error?.location ?? state.location.text}
      </Typography>
      <Button variant="contained" sx={{ mt: 2 }} onClick={() => router.go('/splash')}>
        На главную
      </Button>
    </Box>
  );
}
