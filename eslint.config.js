/*
 * Sets the lint rules as an ordered list of entries, where a later entry's setting for a rule
 * replaces an earlier one for the files that both match. The broad entries come first: the
 * recommended sets, the React hook rules and the layers of `src`, written as zones of folders that
 * may not import from one another. Narrower entries follow, which ban React packages in the lower
 * layers and then loosen or replace rules for tests, screens and command-line code. Moving an
 * entry can therefore change which rules hold.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Used by the entry for `src/screens` near the end of the list. A test such as
 * `src/screens/a.test.tsx` also matches the entry that turns the path rule off for tests; the
 * screens entry comes later, so it wins and this zone holds for that test. Placed before the test
 * entry, it would have no effect on the screens' tests. In a zone, `target` is the importing side
 * and `from` is what it may not import.
 */
const screensZone = {
  target: './src/screens',
  from: ['./service', './e2e', './bench'],
  message: 'screens and their tests reach the service only through the helpers in src/test',
};

/**
 * The first entry holds only `ignores`, which makes ESLint skip those folders for the whole list;
 * with another key beside it, it would limit just that one entry. The lower layers are guarded in
 * two ways: the zones compare resolved file paths and so catch local UI files, while
 * `no-restricted-imports` compares the name as written and so catches packages such as `vaul`. The
 * package ban leaves out test files through its own `ignores`. `no-console` is an error until the
 * last entry turns it off for the folders that print.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'dist-start',
      'dev-dist',
      'node_modules',
      '.service-data',
      'test-results',
      'playwright-report',
      'coverage',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // The layers: plain code never reaches into React, the UI or the screens, and the app
      // never reaches into the service.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/core', './src/crypto', './src/data'],
              from: ['./src/ui', './src/screens', './src/app_state.tsx', './src/main.tsx'],
              message: 'core, crypto and data stay free of the UI',
            },
            {
              target: './src',
              from: ['./service', './e2e', './bench'],
              except: [],
              message: 'the app never bundles the service',
            },
            {
              target: './src/platform',
              from: ['./src/ui', './src/screens', './src/app_state.tsx', './src/main.tsx'],
              message: 'platform layers know nothing of the UI',
            },
            {
              target: './src/build_shims',
              from: ['./src/ui', './src/screens', './src/app_state.tsx', './src/main.tsx'],
              message: 'the build shims stand in for libraries and know nothing of the app',
            },
            {
              // The entry (main.tsx) opens them on the development server only.
              target: [
                './src/core',
                './src/crypto',
                './src/data',
                './src/platform',
                './src/l10n',
                './src/ui',
                './src/screens',
                './src/build_shims',
                './src/app.tsx',
                './src/app_shell.tsx',
                './src/app_state.tsx',
              ],
              from: './src/dev',
              message: 'the galleries are for development only; the app never imports them',
            },
            {
              target: './src/l10n',
              from: ['./src/ui', './src/screens'],
              message: 'the texts know nothing of the UI',
            },
            {
              target: './src/ui',
              from: './src/screens',
              except: [],
              message: 'the UI pieces know nothing of the screens that use them',
            },
            {
              target: ['./src/app_state.tsx', './src/theme_mode.ts'],
              from: ['./src/ui', './src/screens'],
              message: 'the app state sits below the UI',
            },
            {
              target: './src',
              from: './node_modules/@material/material-color-utilities',
              message: 'theme colours are computed ahead by scripts/make_palette.ts',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**', 'src/crypto/**', 'src/data/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@radix-ui/*', 'vaul'],
              message: 'core, crypto and data stay free of React',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@radix-ui/*', 'vaul'],
              message: 'platform layers stay free of React',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests may use the service and fixtures from anywhere.
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/test/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // Screens are covered by the app's zone above; their tests too keep to src/test.
    files: ['src/screens/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [screensZone] }] },
  },
  {
    // Command lines and benchmarks print.
    files: ['service/**', 'bench/**', 'e2e/**', 'scripts/**', '*.config.ts'],
    rules: { 'no-console': 'off' },
  },
);
