/*
 * Drives the family settings page as the owner, as another member, and without a current family.
 * Each test signs a container in through a mock server and renders the page; open() also replaces
 * the router's go with a spy, so going home is recorded and not carried out. Handlers wrapped in
 * noting() write their requests to the shared list seen, which shows both what was sent and that a
 * cancelled action sent nothing. After each test the container, the handlers and that list are
 * reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { routerProvider } from '../../app/router/router';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { sessionProvider } from '../../core/session/session_controller';
import { api, noting, serviceError, signedInContainer, type SeenRequest } from '../../test/family_fixtures';
import { renderUi } from '../../test/render_ui';
import { familiesControllerProvider, familiesProvider } from './data/families_controller';
import { FamilySettingsScreen, familySettingsTexts as t } from './family_settings_screen';

const peer = setupServer();
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterAll(() => peer.close());

const seen: SeenRequest[] = [];
let container: Container | undefined;
let go: MockInstance;
afterEach(() => {
  if (container) disposeContainer(container);
  container = undefined;
  peer.resetHandlers();
  // Emptied in place, because the list is one constant that all tests and their handlers share.
  seen.length = 0;
});

const owner = { userId: 'u1', name: 'Анна', familyId: 'f1', familyName: 'Мы', ownerId: 'u1' };
/**
 * The owner id is still "u1", so this user sees the page as a member who can leave but not rename
 * or delete.
 */
const adult = { ...owner, userId: 'u2', name: 'Борис' };

/**
 * The handler type is taken from the third parameter of signedInContainer, so the two cannot drift
 * apart.
 */
async function open(who: typeof owner, handlers: Parameters<typeof signedInContainer>[2] = []) {
  container = await signedInContainer(peer, who, handlers);
  go = vi.spyOn(container.get(routerProvider), 'go').mockImplementation(() => {});
  renderUi(<FamilySettingsScreen />, container);
  return container;
}

const nameField = () => screen.getByRole('textbox', { name: t.nameLabel });
/**
 * A row's accessible name is its title followed by its subtitle, so only the beginning is matched.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

describe('FamilySettingsScreen, the owner', () => {
  it('enables "Сохранить" only for a changed, non-blank name, renames with the trimmed name and disables it again', async () => {
    const user = userEvent.setup();
    // The answer carries the new name, which the later check expects to find in the family state.
    await open(owner, [http.patch(api('/families/f1'), noting(seen, () => HttpResponse.json({ id: 'f1', name: 'Дом', owner_id: 'u1', my_role: 'owner' })))]);
    expect(screen.getByRole('heading', { name: t.title })).toBeInTheDocument();
    expect(nameField()).toHaveValue('Мы');
    const save = screen.getByRole('button', { name: t.save });
    expect(save).toBeDisabled();
    await user.clear(nameField());
    // Three spaces trim to an empty string, which does differ from "Мы", so being changed is not
    // enough: blank text has to be refused as well.
    await user.type(nameField(), '   ');
    expect(save).toBeDisabled();
    await user.clear(nameField());
    // Surrounding spaces are no change, since the trimmed text equals the current name.
    await user.type(nameField(), ' Мы ');
    expect(save).toBeDisabled();
    await user.clear(nameField());
    await user.type(nameField(), '  Дом ');
    expect(save).toBeEnabled();

    await user.click(save);
    expect(await screen.findByText(t.saved)).toBeInTheDocument();
    // Comparing the whole list proves that exactly one request went out and that its body holds
    // the trimmed name.
    expect(seen).toEqual([{ method: 'PATCH', path: '/families/f1', body: { name: 'Дом' } }]);
    expect(container!.get(familiesProvider).current?.name).toBe('Дом');
    // The family is now called "Дом" and the field still trims to the same text, so there is
    // nothing left to save.
    await waitFor(() => expect(screen.getByRole('button', { name: t.save })).toBeDisabled());
  });

  it('shows leaving disabled with its hint, and deletes the family only after the red confirmation', async () => {
    const user = userEvent.setup();
    await open(owner, [http.delete(api('/families/f1'), noting(seen, () => HttpResponse.json({ ok: true })))]);
    expect(row(t.leave)).toBeDisabled();
    expect(row(t.leave)).toHaveTextContent(t.ownerLeaveHint);
    expect(row(t.delete)).toHaveTextContent(t.deleteHint);

    await user.click(row(t.delete));
    let dialog = await screen.findByRole('dialog', { name: t.deleteTitle('Мы') });
    expect(dialog).toHaveTextContent(t.deleteText);
    await user.click(within(dialog).getByRole('button', { name: t.cancel }));
    // The closed dialog has to be gone before the row is tapped again, or the next lookup could
    // find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must not reach the server.
    expect(seen).toEqual([]);

    await user.click(row(t.delete));
    dialog = await screen.findByRole('dialog', { name: t.deleteTitle('Мы') });
    await user.click(within(dialog).getByRole('button', { name: t.deleteConfirm }));
    await waitFor(() => expect(go).toHaveBeenCalledWith('/home'));
    expect(seen).toEqual([{ method: 'DELETE', path: '/families/f1', body: null }]);
  });
});

describe('FamilySettingsScreen, another member', () => {
  it('shows the name read-only and leaves after the confirmation, then goes home', async () => {
    const user = userEvent.setup();
    await open(adult, [http.post(api('/families/f1/leave'), noting(seen, () => HttpResponse.json({ ok: true })))]);
    expect(nameField()).toBeDisabled();
    expect(screen.queryByRole('button', { name: t.save })).toBeNull();
    // The pattern has no anchor, so a delete button would be found wherever the title stood in its
    // name.
    expect(screen.queryByRole('button', { name: new RegExp(t.delete) })).toBeNull();
    expect(row(t.leave)).toHaveTextContent(t.leaveHint);

    await user.click(row(t.leave));
    const dialog = await screen.findByRole('dialog', { name: t.leaveTitle });
    expect(dialog).toHaveTextContent(t.leaveText);
    await user.click(within(dialog).getByRole('button', { name: t.leaveConfirm }));
    await waitFor(() => expect(go).toHaveBeenCalledWith('/home'));
    expect(seen).toEqual([{ method: 'POST', path: '/families/f1/leave', body: null }]);
  });

  it('shows the service message of a failed leave, stays and is usable again', async () => {
    const user = userEvent.setup();
    // The promise constructor runs its callback at once, so release is set before anything uses
    // it; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    await open(adult, [
      http.post(
        api('/families/f1/leave'),
        noting(seen, async () => {
          // Holds the answer back so that the disabled row can be observed while the request is on
          // its way.
          await answered;
          return serviceError(409, 'owner_cannot_leave', 'Сначала передайте семью.');
        }),
      ),
    ]);
    await user.click(row(t.leave));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: t.leaveConfirm }));
    await waitFor(() => expect(row(t.leave)).toBeDisabled());
    release();
    expect(await screen.findByText('Сначала передайте семью.')).toBeInTheDocument();
    // A failure must clear the busy state too, otherwise the member could not try again.
    await waitFor(() => expect(row(t.leave)).toBeEnabled());
    expect(go).not.toHaveBeenCalled();
  });
});

it('without a current family shows only the app bar', async () => {
  container = await signedInContainer(peer, owner);
  // This handler takes precedence over the earlier one, so the refresh brings an empty list and no
  // family is current.
  peer.use(http.get(api('/families'), () => HttpResponse.json({ families: [] })));
  await container.get(familiesControllerProvider).refresh();
  renderUi(<FamilySettingsScreen />, container);
  expect(screen.getByTestId('screen:FamilySettingsScreen')).toBeInTheDocument();
  expect(screen.queryByRole('textbox')).toBeNull();
  expect(screen.queryByRole('heading', { name: t.title })).toBeNull();
});

it('opened before the family list has arrived, fills the name field once it does', async () => {
  container = await signedInContainer(peer, owner);
  // Starts the family state again, as after a session change: nothing is current for a moment.
  container.get(familiesControllerProvider).build(container.get(sessionProvider));
  // The first render finds no family and shows no field. The form is mounted only once the list is
  // in, which is why the field starts with the real name and saving is disabled.
  renderUi(<FamilySettingsScreen />, container);
  expect(screen.queryByRole('textbox')).toBeNull();
  expect(await screen.findByRole('textbox', { name: t.nameLabel })).toHaveValue('Мы');
  expect(screen.getByRole('button', { name: t.save })).toBeDisabled();
});
