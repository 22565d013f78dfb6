/*
 * Tables of inputs and expected results for the two field checks, where null means that the value
 * is accepted.
 */
import { describe, expect, it } from 'vitest';
import { Validators } from './validators';

describe('Validators.name', () => {
  // Spaces are trimmed before counting, so 120 letters with padding pass. The 120 emoji take 240
  // string units but count as 120.
  it.each([
    [null, 'Как вас зовут?'],
    ['', 'Как вас зовут?'],
    ['   ', 'Как вас зовут?'],
    ['Аня', null],
    ['a'.repeat(120), null],
    [`  ${'a'.repeat(120)}  `, null],
    ['a'.repeat(121), 'Не длиннее 120 символов'],
    ['😀'.repeat(120), null],
  ])('%j → %j', (value, expected) => {
    expect(Validators.name(value)).toBe(expected);
  });
});

describe('Validators.email', () => {
  it.each([
    [null, 'Укажите почту'],
    ['', 'Укажите почту'],
    ['  ', 'Укажите почту'],
    ['a@b.c', null],
    ['  anna@example.ru  ', null],
    ['anna@example', 'Похоже, в адресе опечатка'],
    ['anna example@mail.ru', 'Похоже, в адресе опечатка'],
    ['anna@exa mple.ru', 'Похоже, в адресе опечатка'],
    ['anna@@mail.ru', 'Похоже, в адресе опечатка'],
    ['@mail.ru', 'Похоже, в адресе опечатка'],
    ['anna@.ru', 'Похоже, в адресе опечатка'],
    ['anna@mail.', 'Похоже, в адресе опечатка'],
  ])('%j → %j', (value, expected) => {
    expect(Validators.email(value)).toBe(expected);
  });
});
