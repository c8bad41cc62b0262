import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const entryPoints = ['src/main.web.ts', 'src/start.web.ts', 'src/test/**', 'test/**', 'bench/**', 'e2e/**', '**/*.test.ts'];

const portsOnly = {
  group: ['**/platform/web', '**/platform/web/*', '**/platform/node', '**/platform/node/*'],
  message: 'Import the ports from platform/types; only entry points choose web/ or node/.',
};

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
      'no-restricted-imports': ['error', { patterns: [portsOnly] }],
    },
  },
  {
    // The context every module takes lives below all of them: it names only ports, settings, the
    // store, the catalogues and the shapes declared beside it.
    files: ['src/context.ts', 'src/types.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [portsOnly, {
          regex: '^\\.\\./|^\\./(?!(config|types|platform/types|store/\\w+|locales/\\w+)$)',
          message: 'The context imports only platform/types, config, store/, locales/ and types.',
        }],
      }],
    },
  },
  {
    // SQL outside the store is written with its builders or `sql`, which take the declared tables and columns.
    files: ['src/**/*.ts'],
    ignores: [...entryPoints, 'src/store/**', 'src/platform/**'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "Property[key.name='sql']",
        message: 'Build the statement with src/store/statements.ts or the sql template of src/store/sql.ts.',
      }],
    },
  },
);
