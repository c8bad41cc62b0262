import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const version = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

export default defineConfig({
  define: {
    __PROFILE__: JSON.stringify('test'),
    __BASE_URL__: JSON.stringify(''),
    __APP_VERSION__: JSON.stringify(version),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts', 'bench/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
    setupFiles: ['src/test/property-seed.ts'],
  },
});
