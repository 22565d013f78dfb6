/*
 * Checks the line editor in three layers: the number helpers from text to value and back, the rule
 * that turns the package fields into an edit, and the whole sheet against a real local database.
 * The sheet tests share one path: `openEditor` stores a receipt with its lines and opens the
 * sheet, helpers type into fields found by accessible name, and after saving the test awaits
 * `closed` before it reads the tables. What a save means is judged by the queued sync operation,
 * whose payload shows which fields were sent and which were left out. The container is shared
 * through a module variable and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { databaseProvider, LocalReceiptItemsCompanion, LocalReceiptsCompanion, type AppDatabase } from '../../core/db';
import { disposeContainer, type Container } from '../../core/provider_kit';
import { containerWithDatabase } from '../../test/group_fixtures';
import { signInOffline } from '../../test/page_harness';
import { itemRow, receiptRow } from '../../test/receipt_fixtures';
import { renderUi } from '../../test/render_ui';
import { detachedContext } from '../../ui/view_context';
import { ProductCategory, Receipt, ReceiptItem } from './data/receipt';
import { PackageEdit } from './data/receipts_repository';
import { decimalText, parseDecimal } from './editor_fields';
import { itemEditorTexts as texts, packageEditOf, showItemEditor } from './item_editor';

/**
 * Set by `openEditor`; it stays undefined in the tests of the pure helpers, which need no
 * database.
 */
let container: Container | undefined;
afterEach(() => {
  if (container) disposeContainer(container);
  // Cleared so that a following test that opens no editor doesn't dispose the same container a
  // second time.
  container = undefined;
  vi.restoreAllMocks();
});

/**
 * Taken from the fixture's own parameter, so the overrides a test may pass follow `itemRow`
 * without a second declaration.
 */
type LineValues = Parameters<typeof itemRow>[0];

/** The line editor on receipt "r1" (version 4) with `lines`; edits `lines[edit]`, or adds one without it. */
async function openEditor(lines: LineValues[], edit: number | null) {
  // The parentheses make this an assignment to the module's `container`; without them the brace
  // would open a block, and a `const` would hide the variable that `afterEach` disposes.
  ({ container } = await containerWithDatabase());
  await signInOffline(container);
  const db = container.get(databaseProvider);
  const row = receiptRow({ version: 4 });
  await db.insert(db.localReceipts, LocalReceiptsCompanion.insert({ ...row }));
  // Lines get the ids i0, i1 and so on and matching positions, which the expected operations rely
  // on; `values` is spread last, so a test can still override either.
  const items = lines.map((values, i) => itemRow({ id: `i${i}`, position: i, ...values }));
  for (const item of items) await db.insert(db.localReceiptItems, LocalReceiptItemsCompanion.insert({ ...item }));
  // Built from the same rows that were just stored, so the model handed to the editor and the
  // database agree when a save looks for the line.
  const receipt = Receipt.fromRow(row, { items });
  renderUi(<div />, container);
  // The promise settles only once the sheet closes, so it is kept and returned instead of awaited
  // here; awaiting it would hang, as nobody has pressed a button yet.
  let closed: Promise<void> | undefined;
  act(() => {
    closed = showItemEditor(detachedContext(container!), 'RUB', receipt, { item: edit === null ? null : receipt.items[edit] });
  });
  // The title depends on whether a line was passed, so finding the dialog by name also proves that
  // the right mode opened.
  const sheet = await screen.findByRole('dialog', { name: edit === null ? texts.newTitle : texts.title });
  return { db, sheet, closed: closed!, receipt };
}

const field = (sheet: HTMLElement, label: string) => within(sheet).getByRole('textbox', { name: label }) as HTMLInputElement;
/**
 * Replaces the whole text in one change event, which runs through the field's own `onChange` and
 * therefore through the filter of the decimal fields.
 */
const type = (sheet: HTMLElement, label: string, text: string) => fireEvent.change(field(sheet, label), { target: { value: text } });
const saveButton = (sheet: HTMLElement) => within(sheet).getByRole('button', { name: texts.save });

/**
 * The Material UI select opens on mouse down, not on click, and its options are rendered in a
 * portal outside the sheet, hence `screen` for the option.
 */
async function choose(sheet: HTMLElement, label: string, option: string) {
  fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * Flattens each queued operation to a tuple; the payload stays the raw JSON string, so tests can
 * also compare key order and number format such as `1.0`.
 */
async function queued(db: AppDatabase) {
  return (await db.select(db.syncQueue)).map((op) => [op.entityType, op.operation, op.entityId, op.baseVersion, op.payload]);
}

describe('numbers typed into the line editor', () => {
  it.each<[string, number | null]>([
    ['0,5', 0.5],
    ['2', 2],
    ['1.25', 1.25],
    [' 3 ', 3],
    ['', null],
    ['1,2,3', null],
    [',', null],
    ['abc', null],
  ])('%j reads as %s', (text, value) => {
    // "1,2,3" becomes "1.2.3" after the comma replacement and fails the pattern, where
    // `parseFloat` would have returned 1.2.
    expect(parseDecimal(text)).toBe(value);
  });

  it.each<[number, string]>([
    [0.35, '0,35'],
    [2.0, '2'],
    [1.5, '1,5'],
    [900, '900'],
  ])('%s is edited as %j', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('the package change', () => {
  // Defaults to a line sold by the piece, the only stored kind whose package can be edited;
  // `values` may override the unit.
  const piece = (values: LineValues = {}) => ReceiptItem.fromRow(itemRow({ unit: 'piece', ...values }));
  it.each<[string, ReceiptItem | null, string, string, PackageEdit | null]>([
    ['a new line without amount', null, '', 'g', null],
    ['a new line with one', null, '900', 'g', new PackageEdit(900, 'g')],
    ['a line whose package is cleared', piece({ packageAmount: 500, packageUnit: 'g' }), '', 'g', new PackageEdit(null)],
    ['a line whose package stays', piece({ packageAmount: 0.5, packageUnit: 'l' }), '0,5', 'l', null],
    ['a line whose unit alone changes', piece({ packageAmount: 500, packageUnit: 'g' }), '500', 'ml', new PackageEdit(500, 'ml')],
    ['0 on a line without package', piece(), '0', 'g', null],
    ['a weighed line', ReceiptItem.fromRow(itemRow({ unit: 'kg', packageAmount: 1, packageUnit: 'kg' })), '', 'g', null],
  ])('%s', (_name, item, text, unit, expected) => {
    // Null means "send nothing about the package", while `PackageEdit(null)` means "remove it";
    // the table keeps the two apart. The weighed line has a package of 1 kg and an empty text, yet
    // yields null because its unit is tested first.
    expect(packageEditOf(item, text, unit)).toEqual(expected);
  });
});

describe('the line editor', () => {
  it('a new line: "Сохранить" waits for a name; an empty price is 0; the package goes with it', async () => {
    const { db, sheet, closed } = await openEditor([{ name: 'Молоко' }], null);
    // Focus is expected only for a new line; an existing one opens without `autoFocus`.
    expect(field(sheet, texts.name)).toHaveFocus();
    expect(saveButton(sheet)).toBeDisabled();
    type(sheet, texts.name, '   ');
    expect(saveButton(sheet)).toBeDisabled();
    // A discount can be entered only on a line that already exists, so the field is missing here.
    expect(within(sheet).queryByRole('textbox', { name: texts.discount })).toBeNull();
    expect(within(sheet).getByText(texts.pieces)).toBeInTheDocument();
    type(sheet, texts.name, ' Сыр ');
    type(sheet, texts.quantity, '2');
    type(sheet, texts.packageAmount, '900');
    fireEvent.click(saveButton(sheet));
    await closed;
    const ops = await queued(db);
    expect(ops).toHaveLength(1);
    // Only type and operation are compared, leaving the id of the new line out of the expectation.
    expect(ops[0].slice(0, 2)).toEqual(['receipt_item', 'create']);
    // The name is trimmed, the untouched price becomes 0 and the unit stays at its initial "g".
    // The position is 1 because the receipt already holds a line at 0.
    expect(JSON.parse(ops[0][4] as string)).toEqual({
      receipt_id: 'r1',
      name: 'Сыр',
      category: 'other',
      quantity: 2,
      unit: 'piece',
      total_price_minor: 0,
      position: 1,
      package_amount: 900,
      package_unit: 'g',
    });
  });

  it('offers the 31 categories in their order, each with its label', async () => {
    const { sheet } = await openEditor([], null);
    fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: texts.category }));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(ProductCategory.values.map((c) => c.label));
    expect(options).toHaveLength(31);
  });

  it('an existing line: the printed name, its values; a changed category and price are sent, the unchanged discount is not', async () => {
    const { db, sheet, closed } = await openEditor([{ rawName: 'МОЛ 3.2%', name: 'Молоко', quantity: 0.35, totalPriceMinor: 8990, discountMinor: 500 }], 0);
    expect(within(sheet).getByText('В чеке: МОЛ 3.2%')).toBeInTheDocument();
    // Stored values come back as editable text: 8990 minor units as "89,90", 500 as "5", and a
    // missing package as an empty field.
    expect([texts.name, texts.quantity, texts.price, texts.discount, texts.packageAmount].map((label) => field(sheet, label).value)).toEqual(['Молоко', '0,35', '89,90', '5', '']);
    expect(within(sheet).getByRole('combobox', { name: texts.packageUnit })).toHaveTextContent('г');
    await choose(sheet, texts.category, 'Напитки');
    type(sheet, texts.quantity, '0,5');
    fireEvent.click(saveButton(sheet));
    await closed;
    // The untouched price is in the payload because its text parses back to 8990 and is passed on,
    // whereas the discount "5" parses to the stored 500 and is dropped. The 4 is the version of
    // the receipt.
    expect(await queued(db)).toEqual([['receipt_item', 'update', 'i0', 4, '{"name":"Молоко","category":"drinks","quantity":0.5,"total_price_minor":8990}']]);
  });

  it.each<[string, LineValues, Record<string, string>, string]>([
    ['an emptied price keeps the stored one, an emptied discount is 0', { totalPriceMinor: 8990, discountMinor: 500 }, { [texts.price]: '', [texts.discount]: '' }, '{"name":"Молоко","category":"dairy","quantity":1.0,"discount_minor":0}'],
    ['clearing the package removes it', { packageAmount: 500, packageUnit: 'g' }, { [texts.packageAmount]: '' }, '{"package_amount":0.0,"name":"Молоко","category":"dairy","quantity":1.0}'],
  ])('%s', async (_name, values, typed, payload) => {
    const { db, sheet, closed } = await openEditor([values], 0);
    for (const [label, text] of Object.entries(typed)) type(sheet, label, text);
    fireEvent.click(saveButton(sheet));
    await closed;
    // In the first row the empty price gives null and leaves `total_price_minor` out, while the
    // empty discount gives 0, which differs from 500 and is sent. In the second the removal
    // travels as an amount of 0.0 without a unit.
    expect((await queued(db)).map((op) => op[4])).toEqual([payload]);
  });

  it('changing only the package unit sends the amount with the new unit', async () => {
    const { db, sheet, closed } = await openEditor([{ packageAmount: 500, packageUnit: 'g' }], 0);
    await choose(sheet, texts.packageUnit, 'мл');
    fireEvent.click(saveButton(sheet));
    await closed;
    expect((await queued(db)).map((op) => op[4])).toEqual(['{"package_amount":500.0,"package_unit":"ml","name":"Молоко","category":"dairy","quantity":1.0}']);
  });

  it('a line sold by the kilogram: "кг" after the quantity and no package fields', async () => {
    const { sheet } = await openEditor([{ unit: 'kg', quantity: 1.5 }], 0);
    expect(field(sheet, texts.quantity).value).toBe('1,5');
    // A single match is possible because the package unit selector, which could show the same
    // word, isn't rendered for this line.
    expect(within(sheet).getByText('кг')).toBeInTheDocument();
    expect(within(sheet).queryByRole('textbox', { name: texts.packageAmount })).toBeNull();
  });

  it.each<[string, string, string]>([
    [texts.quantity, '', texts.badNumber],
    [texts.quantity, '1,2,3', texts.badNumber],
    [texts.price, '1,2,3', texts.badAmount],
    [texts.packageAmount, '0', texts.badNumber],
  ])('%s %j is refused with "%s"', async (label, text, message) => {
    const { db, sheet } = await openEditor([{}], 0);
    type(sheet, label, text);
    fireEvent.click(saveButton(sheet));
    // The description is the helper text under the field, where the message of the check takes the
    // place of any explanation.
    await waitFor(() => expect(field(sheet, label)).toHaveAccessibleDescription(message));
    expect(field(sheet, label)).toHaveAttribute('aria-invalid', 'true');
    // Validation fails before the form turns busy, so the user can correct the text and press
    // again.
    expect(saveButton(sheet)).toBeEnabled();
    expect(await queued(db)).toEqual([]);
  });

  it('renaming a line renames the lines printed the same', async () => {
    const { db, sheet, closed } = await openEditor([{ rawName: 'СЫР', name: 'Сыр' }, { rawName: 'СЫР', name: 'Сыр' }, { rawName: 'ХЛЕБ', name: 'Хлеб' }], 0);
    type(sheet, texts.name, 'Сыр российский');
    fireEvent.click(saveButton(sheet));
    await closed;
    // Both lines printed "СЫР" take the new name although only the first was edited; the
    // differently printed one keeps its own. Sorting makes the result independent of row order.
    expect((await db.select(db.localReceiptItems)).map((line) => line.name).sort()).toEqual(['Сыр российский', 'Сыр российский', 'Хлеб']);
  });

  it('"Удалить позицию" deletes at once, without a dialog', async () => {
    const { db, sheet, closed } = await openEditor([{}, { name: 'Хлеб' }], 0);
    fireEvent.click(within(sheet).getByRole('button', { name: texts.delete }));
    await closed;
    expect((await db.select(db.localReceiptItems)).map((line) => line.id)).toEqual(['i1']);
    expect(await queued(db)).toEqual([['receipt_item', 'delete', 'i0', 4, '{}']]);
  });

  it('a failed write leaves the sheet busy and is logged', async () => {
    const { db, sheet } = await openEditor([{}], 0);
    const failure = new Error('disk full');
    // Rejecting `batch` makes the repository's write fail after the form has already become busy.
    vi.spyOn(db, 'batch').mockRejectedValue(failure);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(saveButton(sheet));
    await waitFor(() => expect(logged).toHaveBeenCalledWith(failure));
    expect(saveButton(sheet)).toBeDisabled();
    expect(within(sheet).getByRole('button', { name: texts.delete })).toBeDisabled();
  });
});
