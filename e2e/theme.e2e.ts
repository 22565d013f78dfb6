import { expect, test } from '@playwright/test';

// A phone whose system is dark and English: the app still shows its light palette, in Russian.
test.use({ colorScheme: 'dark', locale: 'en-US' });

test('the page stays light, Russian and in Nunito on a dark, English system', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Толвара');
  // With nobody signed in the app settles on the onboarding page; its heading is the newest one.
  await expect(page).toHaveURL(/\/onboarding$/);
  const title = page.getByRole('heading', { level: 1 }).last();
  await expect(title).toBeVisible();

  const look = await page.evaluate(async () => {
    await document.fonts.ready;
    const title = [...document.querySelectorAll('main h1')].at(-1)!;
    return {
      systemDark: matchMedia('(prefers-color-scheme: dark)').matches,
      browserLanguage: navigator.language,
      lang: document.documentElement.lang,
      colorScheme: getComputedStyle(document.documentElement).colorScheme,
      background: getComputedStyle(document.body).backgroundColor,
      titleFont: getComputedStyle(title).fontFamily,
      titleWeight: getComputedStyle(title).fontWeight,
      loadedNunito: [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Nunito' && f.status === 'loaded').map((f) => f.weight),
    };
  });

  expect(look.systemDark).toBe(true);
  expect(look.browserLanguage).toBe('en-US');
  expect(look.lang).toBe('ru');
  expect(look.colorScheme).toBe('light');
  expect(look.background).toBe('rgb(247, 251, 255)');
  expect(look.titleFont).toMatch(/^"?Nunito"?/);
  expect(look.titleWeight).toBe('800');
  // The faces in use came from the app's own font files, not a system fallback.
  expect(look.loadedNunito).toEqual(expect.arrayContaining(['800', '400']));

  await page.screenshot({ path: testInfo.outputPath('dark-english-system.png'), fullPage: true });
});
