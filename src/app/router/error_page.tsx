// The router's own page for a path without a route and for a redirect loop.

import { useRouteState, useRouter } from './router_view';

export function RouterErrorPage() {
  const state = useRouteState();
  const router = useRouter();
  const loop = state.error?.kind === 'redirectLoop';
  return (
    <section
      data-testid="router-error"
      style={{ padding: '48px 24px', fontFamily: 'Nunito, sans-serif', color: '#102A56', display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <h1 style={{ fontSize: 22, fontWeight: 700, lineHeight: '28px', margin: 0 }}>
        {loop ? 'Страница не открывается' : 'Страница не найдена'}
      </h1>
      <p style={{ fontSize: 14, lineHeight: '20px', margin: 0, color: '#29466F' }}>
        {loop ? 'Приложение запуталось в переходах по адресу' : 'В приложении нет страницы по адресу'}{' '}
        <code style={{ wordBreak: 'break-all' }}>{state.error?.location ?? state.location.text}</code>
      </p>
      <button
        type="button"
        onClick={() => router.go('/splash')}
        style={{
          alignSelf: 'stretch',
          minHeight: 54,
          borderRadius: 14,
          border: 0,
          background: '#1677FF',
          color: '#fff',
          font: '700 16px/24px Nunito, sans-serif',
        }}
      >
        На главную
      </button>
    </section>
  );
}
