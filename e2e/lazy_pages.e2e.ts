import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiBase, createGuest, signedIn, type GuestAccount } from './support/stored_session';

/** What the root navigator showed on one animation frame. */
interface FrameRecord {
  layers: { key: string; opacity: number; filled: boolean }[];
}

/** Records every animation frame's root pages until `takeFrames` is called. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: FrameRecord[] = [];
    (window as unknown as { __frames: FrameRecord[] }).__frames = frames;
    const tick = () => {
      const root = document.querySelector('[data-navigator="root"]');
      const layers = [...(root?.querySelectorAll<HTMLElement>(':scope > div > [data-testid^="page:"]') ?? [])].map((element) => ({
        key: element.dataset.testid ?? '',
        opacity: Number(getComputedStyle(element).opacity),
        filled: element.childElementCount > 0 && element.getBoundingClientRect().height > 0,
      }));
      frames.push({ layers });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const takeFrames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: FrameRecord[] }).__frames.splice(0));

async function firstFamily(request: APIRequestContext, account: GuestAccount): Promise<string> {
  const answer = await request.get(`${apiBase}/families`, { headers: { authorization: `Bearer ${account.tokens.access_token}` } });
  return ((await answer.json()) as { families: { id: string }[] }).families[0].id;
}

/** Uncaught errors and console errors of the page, apart from refused requests the page expects. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    // Each cold start below opens the database while the page before it may still hold its file
    // for a moment; the database's pool says so and waits, which is no fault of a page.
    if (message.type() === 'error' && !text.startsWith('Failed to load resource') && !text.startsWith('tolvara-sahpool:')) errors.push(`console: ${text}`);
  });
  return errors;
}

test('a page whose code is still on its way waits for it, then pushes in once, never blank', async ({ page, request }, testInfo) => {
  const errors = pageErrors(page);
  const account = await createGuest(request);
  await signedIn(page, account);
  expect((await request.post(`${apiBase}/_test/families/leave-all`, { data: { user_id: account.user.id } })).ok()).toBe(true);

  // The join scanner's code is held back until the test lets it through.
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(/\/assets\/join_scanner_screen-[^/]+\.js$/, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });

  await page.goto('/home');
  await expect(page.getByTestId('screen:CreateFamilyScreen')).toBeVisible();
  await recordFrames(page);
  await page.getByRole('button', { name: 'Вступить в семью по QR' }).click();
  await expect.poll(() => asked).toBe(true);
  // Waiting: the page that was there stays, nothing of the new one is on screen.
  await expect(page.getByTestId('screen:CreateFamilyScreen')).toBeVisible();
  await expect(page.getByTestId('screen:JoinScannerScreen')).toHaveCount(0);
  await expect(page).toHaveURL(/\/family\/join$/);
  await page.screenshot({ path: testInfo.outputPath('1-waiting.png') });

  release();
  const joined = page.locator('[data-testid="page:push-1"]');
  await expect(joined).toBeAttached();
  await page.screenshot({ path: testInfo.outputPath('2-pushing.png') });
  await expect(page.getByTestId('screen:JoinScannerScreen')).toBeVisible();
  await expect.poll(() => joined.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
  await page.screenshot({ path: testInfo.outputPath('3-pushed.png') });

  const frames = await takeFrames(page);
  // Every frame shows a filled page on top.
  for (const frame of frames) expect(frame.layers.at(-1)?.filled, JSON.stringify(frame)).toBe(true);
  // The pushed page comes in once: its opacity only rises, from below 1 to 1.
  const rise = frames.map((frame) => frame.layers.find((layer) => layer.key === 'page:push-1')?.opacity).filter((value) => value !== undefined);
  expect(rise.length).toBeGreaterThan(1);
  expect(rise[0]).toBeLessThan(1);
  expect(rise.at(-1)).toBe(1);
  for (let i = 1; i < rise.length; i++) expect(rise[i]).toBeGreaterThanOrEqual(rise[i - 1]);
  expect(errors).toEqual([]);
});

test('every lazy page opens once without an error', async ({ page, request }, testInfo) => {
  const errors = pageErrors(page);
  const account = await createGuest(request);
  const familyId = await firstFamily(request, account);
  const groups = await request.get(`${apiBase}/families/${familyId}/groups`, { headers: { authorization: `Bearer ${account.tokens.access_token}` } });
  const groupId = ((await groups.json()) as { groups: { id: string }[] }).groups[0].id;
  await page.goto('/waitlist');
  await expect(page.getByTestId('screen:WaitlistScreen')).toBeVisible();
  await page.goto('/invite?token=not-a-token');
  await expect(page.getByTestId('screen:InvitationScreen')).toBeVisible();
  await signedIn(page, account);

  const open = async (path: string, screen: string) => {
    await page.goto(path);
    await expect(page.getByTestId(`screen:${screen}`), path).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`${screen}.png`) });
  };
  await open('/family/settings', 'FamilySettingsScreen');
  await open('/family/invite', 'InviteQrScreen');
  await open(`/family/groups/${groupId}`, 'GroupScreen');
  await open(`/family/members/${account.user.id}`, 'MemberScreen');
  await open('/scan', 'ScannerScreen');
  // The pages for a user without a family: the create-family page goes home as soon as it finds
  // one, so the user leaves theirs first, with the app closed (an open app would follow the change
  // on its own, in the middle of the next page load).
  await page.goto('about:blank');
  expect((await request.post(`${apiBase}/_test/families/leave-all`, { data: { user_id: account.user.id } })).ok()).toBe(true);
  await open('/create-family', 'CreateFamilyScreen');
  await expect(page.getByText('Семьи пока нет', { exact: false })).toBeVisible();
  await open('/family/join', 'JoinScannerScreen');
  expect(errors).toEqual([]);
});
