import js from '@eslint/js';
import angular from 'angular-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/** Feature folders of the app: each may use core/, store/ and ui/, never the shell. */
const FEATURES = ['programme', 'live', 'authoring', 'messaging', 'photos', 'report'];
/** Tests may compose the whole app; the layers bind the product code. */
const TESTS = ['**/*.spec.ts', '**/testing/**'];
const anyOf = (folders) => folders.map((folder) => `**/${folder}/**`);

/** Another package's source is reached by its package name and exports, never by a path into it. */
const PACKAGE_SOURCE = {
  group: ['**/app/src/**', '**/stack/src/**', '**/protocol/src/**', '**/sync/src/**', '**/tooling/src/**'],
  message: "Import the package by its name (its package.json 'exports'), not a path into its source.",
};
/** The app never reaches a server or a test package (its own test set-up in app/test-support may). */
const APP_NEVER = {
  group: ['@quorvale/stack*', '@quorvale/e2e*', '@quorvale/faults*', '@quorvale/bench*', '@quorvale/tooling*'],
  message: 'The app never imports a server or a test package.',
};
/** The shell is the top floor: only the app's configuration (and tests composing the app) reach into it. */
const NOT_THE_SHELL = {
  group: ['**/shell/**', '**/app.config*'],
  message: "Only the app's configuration imports the shell: open screens by name through the navigation service.",
};
const restrict = (...patterns) => ['error', { patterns: [PACKAGE_SOURCE, ...patterns] }];

/**
 * Where what is printed is the product: command-line entry points, child processes that report to their
 * parent ("ready <port>"), the benchmark and fault-day runners and their reports, tests that print their
 * figures, and the two console sinks. Everything else writes through the logger it is given.
 */
const CONSOLE_IS_OUTPUT = [
  'scripts/**',
  'app/scripts/**',
  'app/src/app/core/logging/log-sink.ts',
  'stack/src/main.ts',
  'stack/src/cli/**',
  'stack/src/**/cli.ts',
  'stack/src/**/*-cli.ts',
  'stack/src/cluster/socket-node.ts',
  'stack/src/demo/write-packaged-files.ts',
  'stack/src/identity/runtime-notice.ts',
  'stack/src/logging/console-log.ts',
  'stack/test/fixtures/generate-*.ts',
  'bench/**',
  'faults/event-day/**',
  'faults/support/server-child.ts',
  'tooling/src/prepare-tests.ts',
  'tooling/src/fresh-machine-check.ts',
  'tooling/src/debian-tool.ts',
  'e2e/**',
  '**/*.test.ts',
  '**/*.spec.ts',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/out-tsc/**',
      '**/.angular/**',
      '**/.data/**',
      'app/android/**',
      'app/ios/**',
      'tooling/lint-fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.mjs'],
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'error',
      'no-restricted-imports': restrict(),
    },
  },
  { files: CONSOLE_IS_OUTPUT, rules: { 'no-console': 'off' } },
  // Type-aware checks: a promise nobody awaits or handles loses its failure.
  {
    files: ['**/*.ts'],
    ignores: ['**/*.d.ts'],
    languageOptions: {
      parserOptions: {
        // The app's configuration files and test set-up belong to no build; they get a default project.
        projectService: { allowDefaultProject: ['app/*.ts', 'app/test-support/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  // No import cycles anywhere in the app, the stack or the shared packages.
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // The layers of the app: who may import whom (the README draws the map). Flat config keeps only the
  // last setting of a rule, so each folder's setting repeats the rules of the whole app.
  {
    files: ['app/src/**/*.ts'],
    rules: { 'no-restricted-imports': restrict(APP_NEVER) },
  },
  {
    files: ['app/src/app/core/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrict(APP_NEVER, NOT_THE_SHELL, {
        group: anyOf(['store', 'ui', ...FEATURES]),
        message: 'core/ is what every room uses: it imports no room, the store or the screen pieces.',
      }),
    },
  },
  {
    files: ['app/src/app/store/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrict(APP_NEVER, NOT_THE_SHELL, {
        group: anyOf(['ui', ...FEATURES]),
        message: 'store/ holds the databases: it may use core/ only.',
      }),
    },
  },
  {
    files: ['app/src/app/ui/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrict(APP_NEVER, NOT_THE_SHELL, {
        group: anyOf(FEATURES),
        message: 'ui/ holds the pieces every screen shares: it may use core/ and store/, no room.',
      }),
    },
  },
  {
    files: FEATURES.map((feature) => `app/src/app/${feature}/**/*.ts`),
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrict(APP_NEVER, NOT_THE_SHELL) },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict({
        group: ['@quorvale/*'],
        message: 'protocol/ is shared by app and stack and depends on neither.',
      }),
    },
  },
  {
    files: ['stack/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict({ group: ['@quorvale/app*'], message: 'A server never imports the app.' }),
    },
  },
  // Templates: Angular's recommended and accessibility rules, for template files and inline templates.
  {
    files: ['app/src/**/*.ts'],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
