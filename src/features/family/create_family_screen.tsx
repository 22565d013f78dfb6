// The page for a signed-in user without a family ("/create-family"). The app does not create
// families: the page says why there is none, reloads the family list on request and offers to
// join a family by QR code. A reload that finds a family takes the user on to the home tab.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { ApiException } from '../../core/api/api_exception';
import { supportEmail } from '../../core/config';
import { useRouter } from '../../app/router/router_view';
import { AppButton } from '../../ui/app_button';
import { FormError } from '../../ui/form_error';
import { familiesControllerProvider, familiesProvider } from './data/families_controller';
import { AuthScaffold } from '../auth/auth_scaffold';

/** The page's state: busy from the start, and the error of the last reload. */
function useCreateFamilyScreenState(onFound: () => void) {
  const store = useStore();
  const mounted = useRef(false);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      await store.get(familiesControllerProvider).refresh();
      if (mounted.current && store.get(familiesProvider).current) onFound();
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (mounted.current) setError(failure.message);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [store, onFound]);

  const loadedOnce = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!loadedOnce.current) {
      loadedOnce.current = true;
      void load();
    }
    return () => {
      mounted.current = false;
    };
  }, [load]);

  return { busy, error, load };
}

export function CreateFamilyScreen() {
  const router = useRouter();
  const families = useAtomValue(familiesProvider);
  const goHome = useCallback(() => router.go('/home'), [router]);
  const state = useCreateFamilyScreenState(goHome);

  const subtitle = state.busy
    ? 'Загружаем…'
    : families.isEmpty
      ? `Семьи пока нет. Вступите в семью близкого по QR или напишите нам — ${supportEmail}.`
      : 'Семья не загрузилась. Проверьте связь и попробуйте ещё раз.';

  return (
    <AuthScaffold testId="screen:CreateFamilyScreen" title="Ваша семья" subtitle={subtitle}>
      {state.busy ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : (
        <>
          <FormError message={state.error} />
          <AppButton label="Повторить" onPressed={() => void state.load()} />
          <Button variant="text" fullWidth onClick={() => router.push('/family/join')} sx={{ mt: '8px' }}>
            Вступить в семью по QR
          </Button>
        </>
      )}
    </AuthScaffold>
  );
}
