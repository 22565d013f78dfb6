// The service's web site as the app links to it: the legal documents and the help pages. Served
// at the site root (not under /api/v1); the texts here are short placeholders for local use.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteModule } from './index';

const documents: Record<string, { title: string; body: string }> = {
  '/terms.html': {
    title: 'Пользовательское соглашение',
    body: 'Условия использования приложения «Толвара» для учёта семейных покупок.',
  },
  '/privacy.html': {
    title: 'Политика обработки персональных данных',
    body: 'Какие данные собирает «Толвара», зачем и как долго хранит.',
  },
  '/consent.html': {
    title: 'Согласие на обработку персональных данных',
    body: 'Текст согласия на обработку персональных данных для регистрации, истории чеков и списков покупок.',
  },
};

const helpTopics: Record<string, string> = {
  receipts: 'Как добавить чек',
  list: 'Как работает список',
  stats: 'Как читать статистику',
  family: 'Как устроены семья и группы',
  utilities: 'Как работают платежи и счета',
  mail: 'Чеки по почте',
};

function page(title: string, body: string): string {
  return [
    '<!doctype html>',
    '<html lang="ru"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    '<style>body{font-family:sans-serif;margin:24px;color:#102A56;background:#F7FBFF}h1{font-size:24px}</style>',
    `</head><body><h1>${title}</h1><p>${body}</p></body></html>`,
  ].join('');
}

/** Text for an HTML page: names that users typed must never be read as markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page of the site; `body` is HTML, so every text in it from users must be escaped. */
export function sendPage(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  return reply.status(status).type('text/html; charset=utf-8').send(page(title, body));
}

export const siteRoutes: RouteModule = (app: FastifyInstance) => {
  for (const [path, doc] of Object.entries(documents)) {
    app.get(path, async (_request, reply) => sendPage(reply, doc.title, doc.body));
  }
  app.get('/help/', async (_request, reply) => {
    const items = Object.entries(helpTopics)
      .map(([topic, title]) => `<li><a href="/help/${topic}?app=1">${title}</a></li>`)
      .join('');
    return sendPage(reply, 'Помощь', `<ul>${items}</ul>`);
  });
  app.get<{ Params: { topic: string } }>('/help/:topic', async (request, reply) => {
    // Only the known topics: nothing from the address is written into the page.
    const title = Object.hasOwn(helpTopics, request.params.topic) ? helpTopics[request.params.topic] : undefined;
    if (!title) return sendPage(reply, 'Страница не найдена', 'Такой страницы помощи нет.', 404);
    return sendPage(reply, title, 'Справка по этой теме появится здесь.');
  });
};
