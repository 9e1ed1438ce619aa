// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** Linted with their types: each folder against the program its own type check builds. */
const typedBy = (/** @type {string[]} */ project) => ({ parserOptions: { project, tsconfigRootDir: import.meta.dirname } });
const IONIC_ROOT = { name: '@ionic/angular', allowTypeImports: true, message: 'Import each Ionic component or controller from its own entry point.' };

export default tseslint.config(
  {
    files: ['src/**/*.ts'],
    extends: [...tseslint.configs.recommended, ...tseslint.configs.stylistic, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: typedBy(['./tsconfig.app.json', './tsconfig.spec.json']),
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'mv', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'mv', style: 'kebab-case' }],
      // Server and lock fields keep their snake_case names; class names follow the app's vocabulary.
      '@typescript-eslint/naming-convention': 'off',
      // The package root pulls every Ionic component into the chunks each screen loads.
      'no-restricted-imports': ['error', { paths: [IONIC_ROOT] }],
    },
  },
  {
    // The app and its screens build on core and the lock link, never the other way round: what these need
    // of the app comes through a port the app provides.
    files: ['src/core/**/*.ts', 'src/lock/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [IONIC_ROOT],
        patterns: [{ group: ['**/app', '**/app/**', '**/pages', '**/pages/**'], message: 'core and lock import nothing of the app or its screens; take it through a port the app provides.' }],
      }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['emulator/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    extends: [...tseslint.configs.recommended, ...tseslint.configs.stylistic],
    rules: {
      // Server, lock and phone-link fields keep their snake_case names here too.
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['emulator/**/*.ts'], languageOptions: typedBy(['./emulator/tsconfig.json']) },
  { files: ['e2e/**/*.ts', 'bench/**/*.ts'], languageOptions: typedBy(['./tsconfig.tools.json']) },
  {
    // Tests read the emulator's JSON answers loosely; the code under test keeps its types.
    files: ['emulator/test/**/*.ts', 'e2e/**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['scripts/**/*.mjs'],
    extends: [...tseslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' }, ...typedBy(['./tsconfig.tools.json']) },
  },
  {
    // What the type check cannot see: a promise nobody awaits, chains or marks with `void` loses its failure.
    files: ['src/**/*.ts', 'emulator/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs'],
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // App lines go through the logger, which also keeps them in the phone's log table; the emulator
    // reports through its request log and the dev panel. The console is for the lines meant for it alone.
    files: ['src/**/*.ts', 'emulator/src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // The logger prints every line; the store worker has no logger; a start that failed has nothing else;
    // the transfer screen writes console lines only; the emulator's start-up says where it listens.
    files: ['src/core/logger.ts', 'src/platform/sim/sqlite.worker.ts', 'src/app/start-app.ts', 'src/pages/transfer-pickup/transfer-pickup.page.ts', 'emulator/src/main.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // Swapped in by the production build, which type-checks them; no program of the lint holds them.
    files: ['src/**/*.production.ts'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
