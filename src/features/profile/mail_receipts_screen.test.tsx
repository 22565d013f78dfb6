/*
 * Covers the parsing of mail addresses and confirmations, then the mail page itself: its address
 * cards, the renewal of an address, and the confirmation section on top. `open` mounts the page
 * with default fake endpoints that each test can override, and handlers that close over a variable
 * let the server's answer change in the middle of a test. Assertions combine what is on screen
 * with what the harness recorded: requests, clipboard, shared texts and opened links. `afterEach`
 * disposes of the harness and restores the console spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../../core/api/api_exception';
import { mountPages, settle, testUser, type Handler, type PageHarness } from '../../test/page_harness';
import { MailConfirmation } from './mail_confirmations';
import { MailAddresses, MailReceiptsScreen, mailTexts as t } from './mail_receipts_screen';

let harness: PageHarness | undefined;
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

const family = { id: 'f1', name: 'Мы', avatar_url: null, owner_id: 'u1', my_role: 'owner' };
/**
 * `extra` is spread last, so `{ family: undefined }` blanks out the default family address.
 */
const addresses = (extra: Record<string, unknown> = {}) => ({
  enabled: true,
  personal: { email: 'anna7q@mail.tolvara.app' },
  family: { email: 'semya2x@mail.tolvara.app' },
  ...extra,
});

/**
 * The given handlers come after the defaults and win over them; a test that says nothing about
 * confirmations gets an empty list. Passing `[]` for `families` mounts the page for a user without
 * a family.
 */
async function open(handlers: Record<string, Handler>, families = [family]) {
  harness = await mountPages({
    pages: [['/profile/mail', () => <MailReceiptsScreen />]],
    at: '/profile/mail',
    handlers: { 'GET /families': () => ({ families }), 'GET /mail/confirmations': () => ({ items: [] }), ...handlers },
    user: testUser(),
  });
  await settle();
  return harness;
}

/**
 * The query form returns an empty array instead of throwing, so the tests can also assert that
 * there are no cards. With both addresses present, index 0 is the family's card and index 1 the
 * personal one.
 */
const cards = () => screen.queryAllByTestId('mail-address-card');

describe('MailAddresses.fromJson and MailConfirmation.fromJson', () => {
  // Incomplete answers are accepted: a null or missing `enabled` counts as off, and an address
  // without an email becomes null.
  it.each([
    [{ enabled: true, personal: { email: 'p@x' }, family: { email: 'f@x' } }, new MailAddresses(true, 'p@x', 'f@x')],
    [{ enabled: null, personal: {} }, new MailAddresses(false, null, null)],
    [{}, new MailAddresses(false, null, null)],
  ])('%j', (json, expected) => {
    expect(MailAddresses.fromJson(json)).toEqual(expected);
  });

  // A null site or missing subject turns into an empty text, and null links into an empty list.
  // "FAMILY" does not match because the comparison with "family" is exact, and an empty link
  // object still counts as one link, with empty text and url.
  it.each([
    [{ id: 'c1', site: 'Ozon', subject: 'S', address: 'family', links: [{ text: 'Да', url: 'https://o.example' }], code: '12' }, ['Ozon', 'S', true, 1, '12']],
    [{ id: 'c2', site: null, address: 'personal', links: null }, ['', '', false, 0, null]],
    [{ id: 'c3', address: 'FAMILY', links: [{}] }, ['', '', false, 1, null]],
  ])('%j', (json, [site, subject, forFamily, links, code]) => {
    const confirmation = MailConfirmation.fromJson(json);
    expect([confirmation.site, confirmation.subject, confirmation.forFamily, confirmation.links.length, confirmation.code]).toEqual([site, subject, forFamily, links, code]);
  });

  // The id is the one field without a default: it keys the card and goes into the path of the
  // "done" request.
  it('refuses a confirmation without an id', () => {
    expect(() => MailConfirmation.fromJson({ site: 'Ozon' })).toThrow(TypeError);
  });
});

describe('MailReceiptsScreen', () => {
  it('asks for the current family\u2019s addresses and shows both cards, the local part apart from the domain', async () => {
    const h = await open({ 'GET /mail/addresses': () => addresses() });
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The entry recorded for a GET holds its query parameters, found here at the index of the
    // matching call.
    expect(h.bodies[h.calls.indexOf('GET /mail/addresses')]).toEqual({ params: { family_id: 'f1' } });
    const [familyCard, personalCard] = cards();
    expect(within(familyCard).getByText(t.familyTitle)).toBeVisible();
    expect(within(personalCard).getByText(t.personalTitle)).toBeVisible();
    // The address is split at the "@" into two elements, so each part has to be looked up by its
    // own text; the weight sets the local part apart.
    expect(within(familyCard).getByText('semya2x')).toHaveStyle({ fontWeight: 800 });
    expect(within(familyCard).getByText('@mail.tolvara.app')).toBeVisible();
  });

  // A missing address removes only its own card. The introduction and the advice on where to enter
  // the address stay, even with no card at all.
  it.each([
    ['only the personal address', addresses({ family: undefined }), [t.personalTitle]],
    ['no address', addresses({ family: undefined, personal: undefined }), []],
  ])('with %s shows its cards and both texts', async (_name, answer, titles) => {
    await open({ 'GET /mail/addresses': () => answer });
    await waitFor(() => expect(screen.getByText(t.intro)).toBeVisible());
    // Reads one title from each card, so the comparison checks the number of cards and their order
    // together.
    expect(cards().map((card) => within(card).getByText(/Для всей семьи|Только мой/).textContent)).toEqual(titles);
    expect(screen.getByText(/^Где указать/)).toBeVisible();
  });

  // The switched-off service still sends both addresses, which shows that `enabled: false` alone
  // is enough to hide the cards.
  it.each([
    ['off', () => addresses({ enabled: false }), t.soonTitle],
    [
      'failing',
      () => {
        throw ApiException.network;
      },
      t.failedTitle,
    ],
  ])('mail receipts %s: a message and no cards', async (_name, answer, title) => {
    await open({ 'GET /mail/addresses': answer });
    expect(await screen.findByText(title)).toBeVisible();
    expect(cards()).toHaveLength(0);
  });

  it('copies and shares an address', async () => {
    const user = userEvent.setup();
    const h = await open({ 'GET /mail/addresses': () => addresses() });
    await waitFor(() => expect(cards()).toHaveLength(2));
    await user.click(within(cards()[1]).getByRole('button', { name: t.copy }));
    // The card draws the address in two parts, but the clipboard must receive it whole.
    expect(h.platform.clipboard.text).toBe('anna7q@mail.tolvara.app');
    expect(await screen.findByText(t.copied)).toBeVisible();
    await user.click(within(cards()[0]).getByRole('button', { name: t.share }));
    expect(h.platform.share.texts).toEqual(['semya2x@mail.tolvara.app']);
  });

  // The family request carries `family_id` even when it is null, while the personal one leaves the
  // key out altogether.
  it.each([
    ['the family address', 0, [family], { kind: 'family', family_id: 'f1' }],
    ['the family address without a family', 0, [], { kind: 'family', family_id: null }],
    ['the personal address', 1, [family], { kind: 'user' }],
  ])('renews %s after "Сменить" and shows the new one', async (_name, index, families, body) => {
    const user = userEvent.setup();
    // The rotate handler replaces this answer, and the page's next GET returns it. The "x" in the
    // POST's own reply is not what the test waits for, so the new address can appear only if the
    // page asks for the addresses again.
    let answer = addresses();
    const h = await open(
      {
        'GET /mail/addresses': () => answer,
        'POST /mail/addresses/rotate': () => {
          answer = addresses({ family: { email: 'novyi@mail.tolvara.app' }, personal: { email: 'novaya@mail.tolvara.app' } });
          return { email: 'x' };
        },
      },
      families,
    );
    await waitFor(() => expect(cards()).toHaveLength(2));
    await user.click(within(cards()[index]).getByRole('button', { name: t.rotate }));
    // First the dialog is declined, to prove that opening it sends nothing by itself.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: t.keep }));
    // The dialog has to be gone before the second round, or the lookups below could still meet the
    // old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.calls).not.toContain('POST /mail/addresses/rotate');
    await user.click(within(cards()[index]).getByRole('button', { name: t.rotate }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: t.change }));
    await waitFor(() => expect(screen.getByText(index === 0 ? 'novyi' : 'novaya')).toBeVisible());
    expect(h.bodies[h.calls.indexOf('POST /mail/addresses/rotate')]).toEqual(body);
  });
});

describe('MailConfirmationsSection on the mail page', () => {
  // `extra` comes last, so a test may also replace the confirmations handler itself and ignore
  // `items`.
  const withConfirmations = (items: unknown[], extra: Record<string, Handler> = {}) =>
    open({ 'GET /mail/addresses': () => addresses(), 'GET /mail/confirmations': () => ({ items }), ...extra });
  // Throws unless exactly one card is present, which is why the tests first wait for it.
  const card = () => screen.getByTestId('mail-confirmation');

  // With an empty site the title says "Магазин". Having no link, the card offers "Готово" from the
  // start, as there is nothing to open first.
  it('a code without links: the code row, its hint and "Готово"; the code is copied', async () => {
    const user = userEvent.setup();
    const h = await withConfirmations([{ id: 'c1', site: '', subject: 'Подтвердите почту', address: 'family', links: [], code: '4821' }]);
    await waitFor(() => expect(card()).toBeVisible());
    expect(within(card()).getByText('Магазин просит подтвердить адрес семьи')).toBeVisible();
    expect(within(card()).getByText('Введите код там, где указывали адрес, — без этого чеки от него не придут.')).toBeVisible();
    expect(within(card()).getByText('«Подтвердите почту»')).toBeVisible();
    expect(within(card()).getByRole('button', { name: 'Готово' })).toBeVisible();
    await user.click(within(card()).getByRole('button', { name: 'Скопировать код' }));
    expect(h.platform.clipboard.text).toBe('4821');
    expect(await screen.findByText('Код скопирован')).toBeVisible();
  });

  // Each row gives the url, the launcher's prepared results, the addresses it should be asked to
  // open, and the button's label afterwards. Two failed attempts still count as opened, whereas a
  // throw on the first attempt prevents the second and leaves "Скрыть". Other schemes and
  // unparsable text never reach the launcher.
  it.each([
    ['https, opened outside', 'https://shop.example/c?t=1', [], ['https://shop.example/c?t=1'], 'Готово'],
    ['http', 'http://shop.example/c', [], ['http://shop.example/c'], 'Готово'],
    ['the launcher failing twice: still opened', 'https://shop.example/c', [false, false], ['https://shop.example/c', 'https://shop.example/c'], 'Готово'],
    ['the launcher throwing: not opened', 'https://shop.example/c', [new Error('no app')], ['https://shop.example/c'], 'Скрыть'],
    ['mailto: nothing', 'mailto:shop@example.ru', [], [], 'Скрыть'],
    ['an unparsable link: nothing', 'не ссылка', [], [], 'Скрыть'],
  ])('"Подтвердить" with %s', async (_name, url, results, opened, label) => {
    const user = userEvent.setup();
    const h = await withConfirmations([{ id: 'c1', site: 'Ozon', subject: '', address: 'personal', links: [{ text: 'Подтвердить', url }], code: null }]);
    await waitFor(() => expect(card()).toBeVisible());
    expect(within(card()).getByText('Ozon просит подтвердить ваш адрес')).toBeVisible();
    expect(within(card()).getByRole('button', { name: 'Скрыть' })).toBeVisible();
    h.platform.launcher.results = [...results];
    // The case with the throwing launcher logs a warning, which is silenced here to keep the test
    // output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await user.click(within(card()).getByRole('button', { name: 'Подтвердить' }));
    await settle();
    expect(h.platform.launcher.opened.map(([address]) => address)).toEqual(opened);
    // The modes follow from the number of attempts: none gives an empty list, one gives
    // "external", two give "external" and then "default".
    expect(h.platform.launcher.opened.map(([, mode]) => mode)).toEqual(['external', 'default'].slice(0, opened.length));
    expect(within(card()).getByRole('button', { name: label })).toBeVisible();
  });

  it('marks a request done and the card goes; a failure keeps it with the message', async () => {
    const user = userEvent.setup();
    // The slash in the id is deliberate: the handler below is registered under "c%2F1", so the
    // request finds it only if the id is encoded in the path.
    let items = [{ id: 'c/1', site: 'Ozon', subject: '', address: 'personal', links: [], code: '1' }];
    let fail = true;
    await withConfirmations([], {
      'GET /mail/confirmations': () => ({ items }),
      'POST /mail/confirmations/c%2F1/done': () => {
        if (fail) throw ApiException.network;
        // The list is emptied before the reply goes out, so the reload that follows a successful
        // request already finds no confirmation.
        items = [];
        return { ok: true };
      },
    });
    await waitFor(() => expect(card()).toBeVisible());
    await user.click(within(card()).getByRole('button', { name: 'Готово' }));
    expect(await screen.findByText(ApiException.network.message)).toBeVisible();
    // The button is disabled while the request runs; it must be usable again after a failure so
    // that the user can retry.
    expect(within(card()).getByRole('button', { name: 'Готово' })).toBeEnabled();
    fail = false;
    await user.click(within(card()).getByRole('button', { name: 'Готово' }));
    // The card is not removed by the click itself. It goes once the invalidated list has been
    // fetched again and came back empty.
    await waitFor(() => expect(screen.queryByTestId('mail-confirmation')).toBeNull());
  });
});
