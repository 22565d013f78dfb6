// Lets Node benchmarks import app modules whose imports reach style sheets (fonts of the theme):
// a ".css" import loads as an empty module.
import { register } from 'node:module';

const hooks = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
