/*
 * Mounts the page for a signed-in user with a scripted series of answers to `GET /families` and
 * checks its busy, empty and failed views and where it navigates. The list is requested twice as
 * the page opens, once by the families controller when it starts and once by the page's own load,
 * so the first two answers go to the opening and the third to a press of the retry button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { ApiException } from '../../core/api/api_exception';
import { supportEmail } from '../../core/config';
import { mountPages, settle, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { CreateFamilyScreen } from './create_family_screen';

let harness: PageHarness | undefined;
// The optional call covers a test that failed before its page was mounted.
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

const family = { id: 'f1', name: 'Ивановы', avatar_url: null, owner_id: 'u1', my_role: 'owner' };
const offline = () => {
  throw ApiException.network;
};

/**
 * Gives one answer for each request and repeats the last when they run out: with three answers,
 * requests 1, 2, 3 and 4 get answers 1, 2, 3 and 3.
 */
async function open(answers: Handler[]) {
  let call = 0;
  harness = await mountPages({
    pages: [['/create-family', () => <CreateFamilyScreen />]],
    at: '/create-family',
    handlers: { 'GET /families': () => answers[Math.min(call++, answers.length - 1)]() },
    user: testUser(),
  });
  return harness;
}

const noFamilyText = `Семьи пока нет. Вступите в семью близкого по QR или напишите нам — ${supportEmail}.`;
const notLoadedText = 'Семья не загрузилась. Проверьте связь и попробуйте ещё раз.';

describe('CreateFamilyScreen', () => {
  it('opens busy, then says that there is no family and offers the retry and the join scanner', async () => {
    // Does nothing until the second request is made; the promise created for that request then
    // puts its own `resolve` here.
    let release: (value: unknown) => void = () => undefined;
    const t = await open([() => ({ families: [] }), () => new Promise((resolve) => (release = resolve))]);
    expect(screen.getByText('Загружаем…')).toBeVisible();
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Вступить в семью по QR' })).toBeNull();
    // Releasing inside `act` lets React apply the state changes that follow before the checks run.
    await act(async () => release({ families: [] }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Ваша семья' })).toBeVisible();
    expect(screen.getByText(noFamilyText)).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => screen.getByRole('button', { name: 'Вступить в семью по QR' }).click());
    expect(t.router.location).toBe('/family/join');
  });

  it('a failed reload shows its message; a later reload that finds no family clears it', async () => {
    // The opening uses up both failures. With no list loaded `isEmpty` is false, hence the "not
    // loaded" subtitle and not the "no family" one.
    const t = await open([offline, offline, () => ({ families: [] })]);
    await settle();
    expect(screen.getByText(notLoadedText)).toBeVisible();
    expect(screen.getByRole('alert')).toHaveTextContent(ApiException.network.message);
    act(() => screen.getByRole('button', { name: 'Повторить' }).click());
    await settle();
    expect(screen.getByText(noFamilyText)).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(t.router.location).toBe('/create-family');
  });

  it('a reload that finds a family goes on to the home tab', async () => {
    // The page leaves only when a reload succeeds and `current` is not null, so the two failures
    // keep it in place until the retry.
    const t = await open([offline, offline, () => ({ families: [family] })]);
    await settle();
    act(() => screen.getByRole('button', { name: 'Повторить' }).click());
    await settle();
    expect(t.router.location).toBe('/home');
  });
});
