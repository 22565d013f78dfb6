// Writes src/core/db/row_builders.g.ts from the table declarations (`npm run generate:db`).
import { writeFileSync } from 'node:fs';
import { rowBuildersSource } from '../src/core/db/row_builders_source';

const target = new URL('../src/core/db/row_builders.g.ts', import.meta.url);
writeFileSync(target, rowBuildersSource());
console.log(`wrote ${target.pathname}`);
