import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __PROFILE__: JSON.stringify('test'),
    __BASE_URL__: JSON.stringify(''),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
