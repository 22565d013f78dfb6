/*
 * Renders receipt cards from fixture rows and checks what shows on them: badges, the total or
 * spinner at the right end, the text lines and the merchant mark. Most tests go through
 * renderCard, which returns the element carrying the receipt's id, so later queries stay inside
 * that card. Badge and colour rules are also checked directly on their plain functions. Dates are
 * built from the day of the run, because the card words them as today or yesterday.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Money } from '../../core/money';
import { makeReceipt, type ReceiptRowValues } from '../../test/receipt_fixtures';
import { renderUi } from '../../test/render_ui';
import { BadgeTone } from '../../ui/app_badge';
import { merchantColor, merchantPalette, noMerchantColor, ReceiptCard, receiptCardBadges } from './receipt_card';

const today = new Date();

/**
 * `createdAt` stands before the spread, so a case can replace it. The card is looked up by receipt
 * id, and `getByTestId` throws on two matches: a test that renders two cards must give them
 * different ids.
 */
function renderCard(values: ReceiptRowValues, props: { currency?: string; authorName?: string | null; onTap?: () => void } = {}) {
  const receipt = makeReceipt({ createdAt: today, ...values });
  renderUi(<ReceiptCard receipt={receipt} currency={props.currency ?? 'RUB'} authorName={props.authorName} onTap={props.onTap ?? (() => {})} />);
  return screen.getByTestId(`receipt-card:${receipt.id}`);
}

describe('ReceiptCard badges', () => {
  // A suspected duplicate takes the place of the status badge, so "processing" with `duplicateOf`
  // shows no progress badge. The pending badge is added after either of them.
  it.each<[string, ReceiptRowValues, [string, BadgeTone][]]>([
    ['completed and clean', {}, []],
    ['processing', { status: 'processing' }, [['Разбираем', BadgeTone.progress]]],
    ['failed and pending', { status: 'failed', pendingSync: true }, [['Не удалось разобрать', BadgeTone.error], ['Ждёт отправки', BadgeTone.offline]]],
    ['a duplicate in progress', { status: 'processing', duplicateOf: 'r0' }, [['Похоже на дубль', BadgeTone.offline]]],
    ['a pending duplicate in progress', { status: 'processing', duplicateOf: 'r0', pendingSync: true }, [['Похоже на дубль', BadgeTone.offline], ['Ждёт отправки', BadgeTone.offline]]],
    ['completed with a pending edit', { pendingSync: true }, [['Ждёт отправки', BadgeTone.offline]]],
  ])('%s', (_name, values, expected) => {
    expect(receiptCardBadges(makeReceipt(values)).map((badge) => [badge.label, badge.tone])).toEqual(expected);
    const card = renderCard(values);
    const row = within(card).queryByTestId('receipt-badges');
    // Without badges the row itself must be absent, since an empty one would still add its top
    // margin.
    if (expected.length === 0) expect(row).toBeNull();
    else expect(Array.from(row!.children, (badge) => badge.textContent)).toEqual(expected.map(([label]) => label));
  });
});

describe('ReceiptCard right end', () => {
  // The third value is the user's currency, used when the receipt has none: 5000 with a null
  // currency is formatted as KZT, while 1999 in EUR stays "19,99 €" for a rouble user.
  it.each<[string, ReceiptRowValues, string, 'total' | 'spinner' | 'nothing', string?]>([
    ['a rouble total', { totalMinor: 123450 }, 'RUB', 'total', Money.format(123450, 'RUB')],
    ['a euro receipt for a rouble user', { totalMinor: 1999, currency: 'EUR' }, 'RUB', 'total', '19,99\u00A0€'],
    ['a receipt without a currency', { totalMinor: 5000, currency: null }, 'KZT', 'total', Money.format(5000, 'KZT')],
    ['failed without a total', { status: 'failed' }, 'RUB', 'nothing'],
    ['processing without a total', { status: 'processing' }, 'RUB', 'spinner'],
    ['queued without a total', { status: 'queued' }, 'RUB', 'spinner'],
  ])('%s', (_name, values, currency, shown, text) => {
    const card = renderCard(values, { currency });
    const total = within(card).queryByTestId('receipt-total');
    const spinner = within(card).queryByTestId('receipt-spinner');
    // Both flags are compared together, so "nothing" requires that neither element is there and a
    // total also rules out the spinner.
    expect([total !== null, spinner !== null]).toEqual([shown === 'total', shown === 'spinner']);
    if (text !== undefined) expect(total!.textContent).toBe(text);
  });
});

describe('ReceiptCard text', () => {
  it('shows the title, the relative date and the author, and calls onTap when tapped anywhere', async () => {
    const onTap = vi.fn();
    const card = renderCard({ merchantName: 'Пятёрочка', totalMinor: 100 }, { authorName: 'Анна', onTap });
    expect(card).toHaveTextContent('Пятёрочка');
    expect(card).toHaveTextContent('сегодня · Анна');
    // The click lands on the inner text and must bubble to the surrounding AppCard, which holds
    // the handler.
    await userEvent.setup().click(within(card).getByText('сегодня · Анна'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('leaves out a missing or empty author, and dates a receipt by its purchase', () => {
    // On the first of a month the day becomes 0, which `Date` turns into the last day of the
    // previous month. `createdAt` stays today, so "вчера" can come from the purchase date alone.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
    expect(renderCard({ id: 'a', purchasedAt: yesterday }, { authorName: '' })).toHaveTextContent(/вчера$/);
    expect(renderCard({ id: 'b' }, { authorName: null })).not.toHaveTextContent('·');
  });

  it('titles a receipt without a merchant by its state', () => {
    expect(renderCard({ id: 'a', status: 'queued' })).toHaveTextContent('Новый чек');
    expect(renderCard({ id: 'b', status: 'failed' })).toHaveTextContent('Магазин не распознан');
  });
});

describe('merchant mark', () => {
  it.each([
    ['a blank merchant', '   ', 'processing', { color: noMerchantColor, icon: 'mark-hourglass' }],
    ['no merchant', null, 'failed', { color: noMerchantColor, icon: 'mark-receipt' }],
  ] as const)('%s: the neutral colour with an icon', (_name, merchantName, status, expected) => {
    const mark = within(renderCard({ merchantName, status })).getByTestId('merchant-mark');
    // The colour is read from the data attribute because the background is the same colour at 0.14
    // opacity.
    expect(mark.dataset.color).toBe(expected.color);
    expect(within(mark).getByTestId(expected.icon)).toBeInTheDocument();
  });

  it('gives one merchant one palette colour, trimmed, fixed across runs', () => {
    expect(merchantColor('Пятёрочка')).toBe(merchantColor('  Пятёрочка '));
    expect(merchantPalette).toContain(merchantColor('Пятёрочка'));
    // Fixed values: a change of the hash would recolour every merchant the family knows.
    expect(['Пятёрочка', 'Магнит', 'ВкусВилл', 'Лента', 'Перекрёсток'].map(merchantColor)).toMatchInlineSnapshot(`
      [
        "#28C76F",
        "#28C76F",
        "#0754C7",
        "#1677FF",
        "#28C76F",
      ]
    `);
    // Forty names must reach all five palette entries, so a hash that favours a few of them fails
    // here.
    const colours = new Set(Array.from({ length: 40 }, (_, i) => merchantColor(`Магазин ${i}`)));
    expect(colours.size).toBe(5);
  });

  it('shows the first letter upper-cased, a letter with a combining mark kept whole', () => {
    // The second name has a leading space and a first letter made of two code units. Taking one
    // unit would lose the breve, and skipping the trim would show a blank.
    const mark = (name: string, id: string) => within(renderCard({ id, merchantName: name })).getByTestId('merchant-mark');
    expect(mark('лента', 'a')).toHaveTextContent(/^Л$/);
    // "й" written as "и" + a combining breve.
    expect(mark(' \u0438\u0306огурт', 'b').textContent).toBe('\u0418\u0306');
  });
});
