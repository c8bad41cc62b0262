import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const entryPoints = ['src/main.web.ts', 'src/start.web.ts', 'src/test/**', 'test/**', 'bench/**', 'e2e/**', '**/*.test.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**', '*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.worker.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // App modules code against ports; only entry points choose an implementation.
    files: ['src/**/*.ts'],
    ignores: [...entryPoints, 'src/platform/web/**', 'src/platform/node/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['**/platform/web', '**/platform/web/*', '**/platform/node', '**/platform/node/*'],
          message: 'Import the ports from platform/types; only entry points choose web/ or node/.',
        }],
      }],
    },
  },
);
