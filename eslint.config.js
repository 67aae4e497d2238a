import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import simpleImportSort from 'eslint-plugin-simple-import-sort'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'test-results/', 'bench/results/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        parser: tseslint.parser,
        project: ['./tsconfig.vitest.json', './tsconfig.server.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Event and server callbacks may be async; what they return is not waited for, and they handle their own failures.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      // Handlers, hooks and test doubles keep the async contract of what they stand for, with or without an await.
      '@typescript-eslint/require-await': 'off',
      // Services and repositories are closures returned by factories: their methods never use `this`.
      '@typescript-eslint/unbound-method': 'off',
      // `'user' | 'admin' | string` names the known values of a field that stored data may hold others in.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Screens are named after their routes (`home`, `login`, `mainscreen`).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // Tests read JSON answers of any shape and let their assertions check them.
    files: ['**/*.test.ts', 'server/test/**', 'server/reliability/**', 'src/test/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Playwright fixtures that use no other fixture take `{}`.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // Only the cloud client talks HTTP: it maps failures and ends a session the backend has ended.
    files: ['src/**'],
    ignores: ['src/cloud/**', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Only the cloud client (src/cloud) talks HTTP.' }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: 'Only the cloud client (src/cloud) talks HTTP.' },
        { object: 'globalThis', property: 'fetch', message: 'Only the cloud client (src/cloud) talks HTTP.' },
      ],
    },
  },
  prettier,
)
