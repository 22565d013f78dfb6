// A page that shows every piece of the UI kit and the consent sheet, for browser tests and
// screenshots. Built only into the browser-test bundle.

import '../../core/platform';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import CloudDoneRounded from '@mui/icons-material/CloudDoneRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { Provider, useAtomValue } from 'jotai';
import { createContainer } from '../../core/provider_kit';
import { AppAvatar } from '../../ui/app_avatar';
import { AppBadge, BadgeTone } from '../../ui/app_badge';
import { AppButton } from '../../ui/app_button';
import { AppCard } from '../../ui/app_card';
import { AppEmptyState } from '../../ui/app_empty_state';
import { FormError } from '../../ui/form_error';
import { HelpButton, HelpLink, helpLinks } from '../../ui/help_link';
import { LoadingState } from '../../ui/loading_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { Overlays } from '../../ui/overlay';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { useViewContext } from '../../ui/view_context';
import { ConsentChecklist, PolicyNote, allConsentKinds } from '../../features/auth/consent_tiles';
import { authRepositoryProvider } from '../../features/auth/auth_repository';
import { openScanner } from '../../features/auth/consent_sheet';
import { sessionControllerProvider, sessionProvider } from '../../core/session/session_controller';
import { TabHeader } from '../../ui/tab_header';
import { routerProvider } from '../../app/router/router';
import { appColors, buildAppTheme } from '../../app/theme/theme';

/**
 * Built once when the module loads, so re-renders hand `ThemeProvider` the same theme object
 * instead of a rebuilt one.
 */
const theme = buildAppTheme();

/**
 * Stacks its children in a column with a 12px gap. The title is also written to `data-section`, so
 * rewording a heading changes the value by which a section can be selected.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: '24px' }} data-section={title}>
      <Box component="h2" sx={{ m: '0 0 8px', fontSize: 13, color: appColors.onSurfaceVariant, textTransform: 'uppercase', letterSpacing: 1 }}>
        {title}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>{children}</Box>
    </Box>
  );
}

/**
 * `ConsentChecklist` gets both its ticks and its change callback from here, so a tick shows only
 * once this state is replaced. The error text is constant: it stays whatever is ticked.
 */
function Checklist() {
  // The initial set matters on the first render only; later renders keep the state and drop the
  // freshly built one.
  const [accepted, setAccepted] = useState<ReadonlySet<string>>(new Set(['terms']));
  return (
    <ConsentChecklist
      kinds={allConsentKinds}
      accepted={accepted}
      error="Без этих подтверждений аккаунт создать нельзя"
      onChanged={(kind, ticked) => {
        // Copies the set because React compares state by reference: changing `accepted` in place
        // and setting it again would skip the re-render. From {terms}, ticking `privacy` gives a
        // new {terms, privacy}; unticking `terms` then gives {privacy}.
        const next = new Set(accepted);
        if (ticked) next.add(kind);
        else next.delete(kind);
        setAccepted(next);
      }}
    />
  );
}

/**
 * Opens the confirm dialog and prints what its promise resolves to. `String(value)` keeps every
 * outcome readable on the page: `true` appears as "true" and a null would appear as "null", where
 * React renders nothing for the raw values.
 */
function Dialogs() {
  const context = useViewContext();
  // The dash stands until the first dialog is answered; after that the latest answer stays until
  // the next one replaces it.
  const [answer, setAnswer] = useState('—');
  return (
    <>
      <AppButton
        label="Показать диалог"
        outlined
        onPressed={() =>
          void showConfirmDialog(context, {
            title: 'Удалить чек?',
            text: 'Он пропадёт у всей семьи. Отменить нельзя.',
            cancelLabel: 'Оставить',
            confirmLabel: 'Удалить',
            destructive: true,
          }).then((value) => setAnswer(String(value)))
        }
      />
      <Box data-testid="dialog-answer" sx={{ color: appColors.onSurfaceVariant }}>
        Ответ: {answer}
      </Box>
    </>
  );
}

/** A short list in a box of its own; its refresh ends when the button below is pressed. */
function Refreshing() {
  const [count, setCount] = useState(0);
  // Holds the resolver of the refresh in progress, or null when none is waiting, and doubles as
  // the button's `onPressed`. A React setter calls any function it is given as an updater, hence
  // the double arrow in `onRefresh`: the outer function is the updater and the inner one is
  // stored. Passing `resolve` directly would end the refresh at once and store undefined.
  const [finish, setFinish] = useState<(() => void) | null>(null);
  return (
    <>
      <Box sx={{ height: 180, border: `1px solid ${appColors.outline}`, borderRadius: '16px', overflow: 'hidden' }}>
        <PullToRefresh
          testId="refresh-list"
          onRefresh={() =>
            new Promise<void>((resolve) => setFinish(() => () => resolve())).then(() => {
              // Runs after the button has resolved the promise, and drops the used resolver so the
              // button has no handler until the next pull. The promise given to `PullToRefresh`
              // settles only after this step.
              setFinish(null);
              // The updater form counts from the current value, not from the `count` captured when
              // the pull began: 2 becomes 3 even if that closure is old.
              setCount((n) => n + 1);
            })
          }
        >
          <Box sx={{ p: '16px', color: appColors.onSurface }}>Потяните вниз</Box>
        </PullToRefresh>
      </Box>
      <AppButton label="Завершить обновление" outlined onPressed={finish} />
      <Box data-testid="refresh-count" sx={{ color: appColors.onSurfaceVariant }}>
        Обновлений: {count}
      </Box>
    </>
  );
}

/** Signs in as a guest on the local service: a guest has every consent pending. */
function useGuest() {
  const session = useAtomValue(sessionProvider);
  const context = useViewContext();
  // The sign-in goes through the session controller, which changes `sessionProvider`; the new
  // `session.kind` then runs the effect again and it stops at the check. Should the session return
  // to `signedOut` while this is mounted, a new guest is requested.
  useEffect(() => {
    // Acts on `signedOut` alone, so a session that is already signed in is kept.
    if (session.kind !== 'signedOut') return;
    void context.container
      .get(authRepositoryProvider)
      .anonymous()
      .then(({ user, tokens }) => context.container.get(sessionControllerProvider).signedIn(user, tokens));
  }, [session.kind, context]);
  return session;
}

/**
 * Mounting this component is what starts the guest sign-in, through `useGuest`. The scanner button
 * has no handler until the session is `signedIn`. `opened` is owned by `Page` and only printed
 * here.
 */
function Scanner({ opened }: { opened: string[] }) {
  const context = useViewContext();
  const session = useGuest();
  // `||` binds tighter than the conditional, so the fallback belongs to the signed-in branch.
  // Pending `terms` and `privacy` print "terms, privacy"; an empty list joins to an empty string
  // and prints "нет"; any other session kind prints the dash.
  const pending = session.kind === 'signedIn' ? session.user.pendingConsents.join(', ') || 'нет' : '—';
  return (
    <>
      <AppButton label="Открыть сканер" onPressed={session.kind === 'signedIn' ? () => void openScanner(context) : null} />
      <Box data-testid="pending" sx={{ color: appColors.onSurfaceVariant }}>
        Ждут согласия: {pending}
      </Box>
      <Box data-testid="navigation" sx={{ color: appColors.onSurfaceVariant }}>
        Переходы: {opened.join(', ') || '—'}
      </Box>
    </>
  );
}

/**
 * Mostly fixed samples; the parts that need state live in components of their own, so using one
 * does not re-render the whole page. The header's -16px margins cancel the page's 16px padding to
 * reach the edges, so the two values must change together.
 */
function KitPage({ opened }: { opened: string[] }) {
  return (
    <Box sx={{ bgcolor: '#F7FBFF', minHeight: '100vh', p: '16px' }}>
      <Box sx={{ mx: '-16px', mt: '-16px', mb: '16px' }}>
        <TabHeader title="Чеки" />
      </Box>
      <Section title="Кнопки">
        <AppButton label="Продолжить" onPressed={() => {}} />
        <AppButton label="Добавить чек" icon={AddRounded} onPressed={() => {}} />
        <AppButton label="Вход по почте" outlined onPressed={() => {}} />
        <AppButton label="Сохранить" busy onPressed={() => {}} />
        <AppButton label="Недоступно" />
        <AppButton label="Очень длинная подпись кнопки, которая не помещается в одну строку" onPressed={() => {}} />
      </Section>
      <Section title="Значки">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <AppBadge label="Распознан" tone={BadgeTone.success} />
          <AppBadge label="Распознаём" tone={BadgeTone.progress} />
          <AppBadge label="Ждёт сети" tone={BadgeTone.offline} />
          <AppBadge label="Ошибка" tone={BadgeTone.error} />
          <AppBadge label="Черновик" tone={BadgeTone.neutral} />
          <AppBadge label="Отправлен" tone={BadgeTone.success} icon={CloudDoneRounded} />
        </Box>
      </Section>
      <Section title="Аватары">
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
          <AppAvatar name="Анна" size={36} />
          <AppAvatar name="борис" size={36} />
          <AppAvatar name="Вера" size={36} />
          <AppAvatar name="Дмитрий" size={36} />
          <AppAvatar name="" size={36} />
          <AppAvatar name="Гость" size={36} anonymous />
          <AppAvatar name="Семья Ивановых" size={56} />
        </Box>
      </Section>
      <Section title="Карточки">
        <AppCard padding={16} radius={20} color="#FFFFFF" shadow onTap={() => {}}>
          <Box sx={{ fontWeight: 700, color: appColors.onSurface }}>Пятёрочка</Box>
          <Box sx={{ color: appColors.onSurfaceVariant }}>вчера, 18:42 · 1 234,50 ₽</Box>
        </AppCard>
        <AppCard padding={16} radius={28} color="#EEF6FF" shadow={false}>
          <Box sx={{ color: appColors.onSurface }}>Выделенная карточка без тени</Box>
        </AppCard>
      </Section>
      <Section title="Ошибка формы">
        <FormError message="Нет связи с сервером. Проверьте интернет и попробуйте ещё раз." />
      </Section>
      <Section title="Пустой список">
        <AppCard padding={0} radius={20} color="#FFFFFF" shadow>
          <AppEmptyState title="Чеков пока нет" message="Сфотографируйте первый чек — он появится здесь." actionLabel="Снять чек" onAction={() => {}} icon={ReceiptLongRounded} />
        </AppCard>
      </Section>
      <Section title="Загрузка">
        <LoadingState title="Загружаем чеки" />
        <LoadingState title="Загружаем список" offline />
      </Section>
      <Section title="Обновление списка">
        <Refreshing />
      </Section>
      <Section title="Помощь">
        <HelpLink {...helpLinks.receipts} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <HelpButton topic="mail" />
        </Box>
      </Section>
      <Section title="Согласия">
        <Checklist />
        <PolicyNote label="Начать" />
      </Section>
      <Section title="Диалоги">
        <Dialogs />
      </Section>
      <Section title="Сканер">
        <Scanner opened={opened} />
      </Section>
    </Box>
  );
}

/**
 * Owns the list of pushed locations, which passes through `KitPage` to `Scanner`. `container` is
 * declared further down, which works because it is read only in the effect, after the module has
 * been evaluated.
 */
function Page() {
  // Pushes (the bell, the avatar, the scanner) are listed on the page instead of navigating.
  const [opened, setOpened] = useState<string[]>([]);
  // Replaces only `push`; the router's other methods keep their behaviour. The empty dependency
  // list leaves one callback in place for the page's life, so it appends through an updater: a
  // captured `opened` would stay empty and each push would overwrite the last. A repeated effect
  // run under `StrictMode` merely assigns again.
  useEffect(() => {
    container.get(routerProvider).push = (location) => setOpened((list) => [...list, location]);
  }, []);
  return <KitPage opened={opened} />;
}

/**
 * The components under `Provider` and the effect in `Page` must share this one container; with a
 * second one, `push` would be replaced on a router the components do not use.
 */
const container = createContainer();
// Needs an element with the id `root` in the host document, since `createRoot` throws on null.
// `Overlays` sits beside `Page` inside both providers, so dialogs get the same theme and container
// as the page.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Provider store={container}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Page />
        <Overlays />
      </ThemeProvider>
    </Provider>
  </StrictMode>,
);
