/*
 * Two tables of inputs and expected results check that folding "ё" keeps its case and that the
 * noun form for 112 follows the last two digits.
 */
import { expect, it } from 'vitest';
import { foldYo, pluralRu } from './text';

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

it.each([
  [0, 'чеков'],
  [1, 'чек'],
  [3, 'чека'],
  [5, 'чеков'],
  [11, 'чеков'],
  [12, 'чеков'],
  [21, 'чек'],
  [22, 'чека'],
  [112, 'чеков'],
  [101, 'чек'],
  [1004, 'чека'],
])('pluralRu(%i) → %s', (n, word) => {
  expect(pluralRu(n, 'чек', 'чека', 'чеков')).toBe(word);
});
