import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const forbiddenInCore = [
  'react',
  'react-dom',
  '@mui/*',
  '@emotion/*',
  'socket.io',
  'socket.io-client',
  'fastify',
  '@fastify/*',
  'better-sqlite3',
];

// One-way layers, checked on the resolved path of every import (so a relative path and a
// package name are caught alike): core below app and server; in the app, screens above game/
// and ui/ above services/.
const layers = [
  {
    target: './packages/core',
    from: ['./packages/app', './packages/server'],
    message: 'packages/core is used by the app and the server and imports neither.',
  },
  {
    target: './packages/server',
    from: './packages/app/src',
    message: 'The server does not import the app (it serves its build).',
  },
  {
    target: './packages/app/src/game',
    from: './packages/app/src/screens',
    message: 'game/ is below the screens; pass what it needs in.',
  },
  {
    target: './packages/app/src/services',
    from: './packages/app/src/ui',
    message: 'services/ is below ui/; shared helpers go in util/ or i18n/.',
  },
];

// Test helpers live in each package's test/ folder; production code never reaches them.
const packages = ['app', 'core', 'server'];
const testHelpers = packages.flatMap((target) =>
  packages.map((pkg) => ({
    target: `./packages/${target}/src`,
    from: `./packages/${pkg}/test`,
    message: 'Production code does not import test helpers.',
  })),
);

const uiLibraries = ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'];

// App tests start the server through its package, never by a path into its folders.
const serverByPath = {
  regex: '^(\\.\\.?/)+(\\.\\./)*server/(src|test)(/|$)',
  message: 'Import the server as @kelo/server (or @kelo/server/testing), not by a path.',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['packages/*/tsconfig.json', 'tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layers }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-undef': 'off',
    },
  },
  {
    files: ['packages/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: forbiddenInCore,
              message: 'packages/core stays free of UI, network and storage libraries.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['packages/*/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layers, ...testHelpers] }],
    },
  },
  {
    files: ['packages/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [serverByPath] }],
    },
  },
  {
    files: ['packages/app/src/game/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverByPath,
            {
              group: uiLibraries,
              message: 'game/ is plain TypeScript: no React, MUI or Emotion.',
            },
          ],
        },
      ],
    },
  },
);
