// The normalised key under which product names are compared everywhere in the shopping list. It
// has no UI imports, so that the local service can key its product registry the same way.

import { foldYo } from '../../../core/text';

/** "Молоко 3,2%" gives "молоко 3 2%": lower case, "ё" folded, runs of other characters one blank. */
export function catalogKey(text: string): string {
  return foldYo(text.toLowerCase())
    .replace(/[^\p{L}\p{N}%]+/gu, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}
