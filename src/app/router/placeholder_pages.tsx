// Stand-ins for the pages of the route table that are not built yet. Each has the name and the
// arguments of the page it stands for and shows what the router passed it, so that routes, links
// and redirects can be followed end to end. The route table imports each real page in place of
// its stand-in as that page is built.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { StatsPeriod } from '../../features/statistics/data/stats_period';
import { useRouteState } from './router_view';

type ArgValue = string | number | boolean | null | undefined;

function Placeholder({ name, args = {} }: { name: string; args?: Record<string, ArgValue> }) {
  const location = useRouteState().location.text;
  const entries = Object.entries(args);
  return (
    <Box component="main" data-testid={`screen:${name}`} sx={{ px: 2.5, py: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="headlineMedium" component="h1">
        {name}
      </Typography>
      <Typography variant="bodyLarge" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        {location}
      </Typography>
      {entries.length > 0 && (
        <Box component="dl" sx={{ m: 0 }}>
          {entries.map(([key, value]) => (
            <Box key={key} data-testid={`arg:${key}`} sx={{ display: 'flex', gap: 1 }}>
              <Typography component="dt" variant="bodyMedium" color="text.secondary">
                {key}:
              </Typography>
              <Typography component="dd" variant="bodyMedium" sx={{ m: 0 }}>
                {value === null || value === undefined ? '—' : String(value)}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

// Tab pages

// Statistics
export function AllProductsScreen({ period, byFrequency, group }: { period: StatsPeriod; byFrequency: boolean; group: string | null }) {
  return <Placeholder name="AllProductsScreen" args={{ period: period.encode(), byFrequency, group }} />;
}

