// Figures of the home tab in Chromium with years of receipts (`npm run bench:home`):
//
//   - first paint: from the moment the app reaches "/home" on a cold start to the first frame
//     with the receipt cards (2,000 receipts in the local tables);
//   - keystroke to painted list: from a key press in the search box to the first frame that
//     shows that search's receipts (each a search not typed before);
//   - cards re-rendered by a pull that brings one changed receipt.
//
// It builds and serves the browser tests' app (dist-e2e) against the local service in test mode,
// on E2E_SERVICE_PORT and E2E_APP_PORT, and prints the figures.

import type { Page } from 'playwright-core';
import { app, call, median, ms, signedInApp, startBench, stopServers as stop } from './bench_kit';

const receipts = 2000;
const runs = 5;

/** Records when the app's address becomes "/home" and when the first receipt card is painted. */
const firstPaintProbe = () => {
  const w = window as unknown as { homeAt?: number; mountedAt?: number; cardsAt?: number };
  const note = () => {
    if (w.homeAt === undefined && location.pathname === '/home') w.homeAt = performance.now();
  };
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name].bind(history);
    history[name] = (...args: Parameters<History['pushState']>) => {
      original(...args);
      note();
    };
  }
  new MutationObserver(() => {
    note();
    if (w.mountedAt === undefined && document.querySelector('[data-testid="home-screen"]') !== null) w.mountedAt = performance.now();
    if (w.cardsAt !== undefined || w.homeAt === undefined) return;
    if (document.querySelector('[data-testid^="receipt-card:"]') === null) return;
    w.cardsAt = -1;
    requestAnimationFrame(() => {
      w.cardsAt = performance.now();
    });
  }).observe(document, { childList: true, subtree: true });
};

async function openApp(page: Page): Promise<void> {
  await page.goto(`${app}/e2e/pages/app.html`);
  await page.getByTestId('home-screen').waitFor();
}

/**
 * From a key press in the search box to the frame that shows the new search's cards. A search
 * not typed before shows the spinner until its first result: the list is there once the spinner,
 * seen after the key, has gone again.
 */
async function keystroke(page: Page, key: string): Promise<number> {
  return page.evaluate(async (key) => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    const spinning = () => document.querySelector('[data-testid="receipts-loading"]') !== null;
    input.focus();
    const pressed = performance.now();
    // The key press, then the input the browser makes of it, as a typing user gives them.
    input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, input.value + key);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    let seen = spinning();
    return new Promise<number>((resolve, reject) => {
      const check = () => {
        if (spinning()) seen = true;
        else if (seen) return resolve(performance.now() - pressed);
        if (performance.now() - pressed > 10_000) return reject(new Error(`no spinner for "${input.value}"`));
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, key);
}

async function main(): Promise<void> {
  const browser = await startBench();
  try {
    const { context, page, account, familyId } = await signedInApp(browser);
    await page.getByTestId('home-screen').waitFor();
    await page.evaluate(([f, u, n]) => window.tolvaraApp.insertReceipts(f, u, n), [familyId, account.user.id, receipts] as const);
    console.log(`Home tab, ${receipts} receipts with 3 lines each in the local tables, ${runs} runs each`);

    // First paint, on cold starts.
    await context.addInitScript(firstPaintProbe);
    const paints: number[] = [];
    const mounts: number[] = [];
    for (let run = 0; run < runs; run++) {
      await openApp(page);
      await page.waitForFunction(() => ((window as unknown as { cardsAt?: number }).cardsAt ?? -1) > 0, null, { timeout: 30_000 });
      const { cardsAt, homeAt, mountedAt } = await page.evaluate(() => {
        const w = window as unknown as { cardsAt: number; homeAt: number; mountedAt: number };
        return { cardsAt: w.cardsAt, homeAt: w.homeAt, mountedAt: w.mountedAt };
      });
      paints.push(cardsAt - homeAt);
      mounts.push(mountedAt - homeAt);
    }
    console.log(`first paint of the tab: median ${ms(median(paints))}, runs ${paints.map(ms).join(', ')} (target ≤ 300 ms)`);
    console.log(`  of which until the tab's first frame (the shell and the tab mounted): median ${ms(median(mounts))}`);

    // The tab shown for the first time in a running app: started on the family tab, settled, then
    // "Чеки" tapped.
    const tapped: number[] = [];
    for (let run = 0; run < runs; run++) {
      await page.goto(`${app}/e2e/pages/app.html`);
      await page.waitForFunction(() => window.tolvaraApp !== undefined);
      await page.evaluate(() => window.tolvaraApp.go('/family'));
      await page.getByTestId('app-shell').waitFor();
      await page.waitForTimeout(2000);
      if ((await page.getByTestId('home-screen').count()) > 0) throw new Error('the home tab was built before it was tapped');
      const tab = await page.getByTestId('tab-0').boundingBox();
      await page.evaluate(() => {
        const w = window as unknown as { tappedAt?: number; cardsAt?: number };
        w.cardsAt = undefined;
        document.querySelector('[data-testid="tab-0"]')!.addEventListener('pointerdown', () => (w.tappedAt = performance.now()), { once: true, capture: true });
        new MutationObserver((_, observer) => {
          if (document.querySelector('[data-testid^="receipt-card:"]') === null) return;
          observer.disconnect();
          requestAnimationFrame(() => (w.cardsAt = performance.now()));
        }).observe(document, { childList: true, subtree: true });
      });
      await page.mouse.click(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2);
      await page.waitForFunction(() => ((window as unknown as { cardsAt?: number }).cardsAt ?? -1) > 0, null, { timeout: 30_000 });
      tapped.push(await page.evaluate(() => (window as unknown as { cardsAt: number; tappedAt: number }).cardsAt - (window as unknown as { tappedAt: number }).tappedAt));
    }
    console.log(`first paint of the tab shown for the first time in a running app: median ${ms(median(tapped))}, runs ${tapped.map(ms).join(', ')} (target ≤ 300 ms)`);

    // Keystroke to painted list: each key makes a search not seen before.
    await page.getByRole('searchbox').waitFor();
    const typed: number[] = [];
    for (const key of 'Магнит') typed.push(await keystroke(page, key));
    await page.getByTestId(/^receipt-card:/).first().waitFor();
    console.log(`keystroke to painted list: median ${ms(median(typed))}, keys ${typed.map(ms).join(', ')} (target ≤ 50 ms)`);
    await page.getByRole('button', { name: 'Очистить' }).click();
    await page.getByTestId(/^receipt-card:/).first().waitFor();

    // A pull that brings one receipt changed on the service by another phone of the family.
    const token = account.tokens.access_token;
    const created = await call<{ results: { entity_id: string; version: number }[] }>(
      'POST',
      '/sync/operations',
      {
        family_id: familyId,
        operations: [
          {
            client_operation_id: crypto.randomUUID(),
            entity_type: 'receipt',
            operation: 'create',
            payload: { client_id: crypto.randomUUID(), manual: true, merchant_name: 'Рынок', total_minor: 50000, purchased_at: new Date().toISOString(), currency: 'RUB' },
          },
        ],
      },
      token,
    );
    const { entity_id: id, version } = created.results[0];
    const card = page.getByTestId(`receipt-card:${id}`);
    await card.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    // The realtime announcement may bring the change before the pull does; either way one sync
    // run stores it, and the count covers everything from the change until the card shows it.
    const before = await page.evaluate(() => window.tolvaraApp.cardRenders());
    await call(
      'POST',
      '/sync/operations',
      {
        family_id: familyId,
        operations: [{ client_operation_id: crypto.randomUUID(), entity_type: 'receipt', operation: 'update', entity_id: id, base_version: version, payload: { merchant_name: 'Рынок у дома' } }],
      },
      token,
    );
    const list = await page.getByTestId('home-scroll').boundingBox();
    await page.mouse.move(list!.x + list!.width / 2, list!.y + 200);
    await page.mouse.down();
    await page.mouse.move(list!.x + list!.width / 2, list!.y + 400, { steps: 10 });
    await page.mouse.up();
    await card.getByText('Рынок у дома').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="refresh-indicator"][data-state="idle"]').waitFor({ state: 'attached' });
    const rendered = (await page.evaluate(() => window.tolvaraApp.cardRenders())) - before;
    const shown = await page.getByTestId(/^receipt-card:/).count();
    console.log(`cards re-rendered by a pull changing one receipt: ${rendered} (of ${shown} cards rendered; target 1)`);
  } finally {
    await browser.close();
    stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    stop();
    process.exit(1);
  },
);
