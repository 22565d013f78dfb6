import { expect, it } from 'vitest';
import { foldYo } from './text';

it.each([
  ['ёлка', 'елка'],
  ['Ёжик', 'Ежик'],
  ['ЁЁёё', 'ЕЕее'],
  ['Мёд и Лёд', 'Мед и Лед'],
  ['молоко 3,2% Е', 'молоко 3,2% Е'],
  ['', ''],
])('foldYo(%j) → %j', (text, folded) => {
  expect(foldYo(text)).toBe(folded);
});
