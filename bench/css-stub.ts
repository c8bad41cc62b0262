// Loaded before the bench: app modules import their style sheets for the build, which Node cannot load, so they load as nothing.
import { register } from 'node:module';

const HOOKS = `export async function load(url, context, next) {
  if (new URL(url).pathname.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

register('data:text/javascript,' + encodeURIComponent(HOOKS));
