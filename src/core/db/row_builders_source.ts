// The source text of `row_builders.g.ts`, made from the table declarations of `schema.ts`.
//
// Row objects built with plain property stores in a fixed order (`o.id = v[0]; ...`) are many
// times faster to make than with a loop over field names, which matters when a query returns
// thousands of rows. `npm run generate:db` writes the file; a unit test checks it is current.

import { allTableSchemas } from './schema';

export function rowBuildersSource(): string {
  const lines = [
    '// Generated from the table declarations in schema.ts by `npm run generate:db`; do not edit.',
    '// Each builder makes a frozen row object on `proto` from its field values in column order.',
    '',
    'export const rowBuilders: Readonly<Record<string, (proto: object, v: readonly unknown[]) => object>> = {',
  ];
  for (const table of allTableSchemas) {
    lines.push(`  ${table.name}: (proto, v) => {`);
    lines.push('    const o = Object.create(proto);');
    Object.keys(table.columns).forEach((field, i) => lines.push(`    o.${field} = v[${i}];`));
    lines.push('    return Object.freeze(o);');
    lines.push('  },');
  }
  lines.push('};', '');
  return lines.join('\n');
}
