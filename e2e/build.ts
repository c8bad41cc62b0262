// Production builds of the app and of the small pages built beside it, for the browser tests and the bench.
import { join } from 'node:path';
import { build, type PluginOption } from 'vite';

/** Runs `work` with the given environment variables set, restoring them afterwards. */
async function withEnv<T>(vars: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    return await work();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The app as a production build; an empty `baseUrl` talks to the service that serves it. `plugins` go after the app's own. */
export function buildApp(root: string, outDir: string, baseUrl: string, plugins: PluginOption[] = []): Promise<void> {
  // NODE_ENV: vitest sets "test", under which vite would build the app as a development build.
  return withEnv({ BASE_URL: baseUrl, NODE_ENV: 'production' }, async () => {
    await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn', build: { outDir, emptyOutDir: true }, plugins });
  });
}

/** Pages of their own (`dir`/`html` and what they import), so nothing of them can reach the app's build. */
export async function buildPage(dir: string, html: string | readonly string[], outDir: string): Promise<void> {
  const pages = typeof html === 'string' ? [html] : html;
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: pages.map((h) => join(dir, h)) } },
    worker: { format: 'es' },
  });
}
