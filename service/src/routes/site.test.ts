/*
 * Builds a local service for each case, requests a page through inject and checks status, content
 * type and heading. The shared service variable hands the instance to afterEach, which closes it
 * before the next case builds another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type LocalService } from '../server';

let service: LocalService | undefined;
afterEach(async () => service?.close());

describe('site pages', () => {
  it.each([
    ['/terms.html', 'Пользовательское соглашение'],
    ['/privacy.html', 'Политика обработки персональных данных'],
    ['/consent.html', 'Согласие на обработку персональных данных'],
    ['/help/?app=1', 'Помощь'],
    ['/help/receipts?app=1', 'Как добавить чек'],
    ['/help/mail?app=1#plans', 'Чеки по почте'],
  ])('%s', async (url, title) => {
    service = await buildService();
    const answer = await service.api.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain(`<h1>${title}</h1>`);
  });

  it('answers an unknown help topic with a page and 404, without echoing the address', async () => {
    service = await buildService();
    // The encoded part decodes to <script>, which is not a key of the help topics, so the route
    // answers 404 with fixed text.
    const answer = await service.api.inject({ method: 'GET', url: '/help/%3Cscript%3E?app=1' });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('<script>');
  });
});
