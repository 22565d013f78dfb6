// The router's own page for a path without a route and for a redirect loop.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRouteState, useRouter } from './router_view';

export function RouterErrorPage() {
  const state = useRouteState();
  const router = useRouter();
  const loop = state.error?.kind === 'redirectLoop';
  return (
    <Box component="main" data-testid="router-error" sx={{ px: 3, py: 6, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleLarge" component="h1">
        {loop ? 'Страница не открывается' : 'Страница не найдена'}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        {loop ? 'Переходы по этому адресу ведут по кругу: ' : 'В приложении нет страницы с адресом '}
        {state.error?.location ?? state.location.text}
      </Typography>
      <Button variant="contained" sx={{ mt: 2 }} onClick={() => router.go('/splash')}>
        На главную
      </Button>
    </Box>
  );
}
