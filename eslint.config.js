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
  'pg',
  'pg-*',
  'ioredis',
  '@socket.io/*',
  '@kelo/app',
  '@kelo/app/*',
  '@kelo/server',
  '@kelo/server/*',
];

// One-way layers, checked on the resolved path of every import (so a relative path and a
// package name are caught alike). A zone's `target` may not import from its `from`.
//   packages: core below app and server; the server never imports the app.
//   app/src, lowest first: util/; theme/ and config/; i18n/; game/ (the match, plain
//     TypeScript); services/ (the app's state, the server link); ui/ (shared React parts);
//     screens/ (pages).
//   server/src, lowest first: auth/, economy/, rewards/, ops/ and store/; routes/; realtime/
//     and cluster/ (one design); server.ts and main.ts put them together.
const app = './packages/app/src';
const server = './packages/server/src';
const appAbove = {
  util: ['theme', 'config', 'i18n', 'game', 'services', 'ui', 'screens'],
  theme: ['config', 'i18n', 'game', 'services', 'ui', 'screens'],
  config: ['theme', 'i18n', 'game', 'services', 'ui', 'screens'],
  i18n: ['game', 'services', 'ui', 'screens'],
  game: ['services', 'ui', 'screens'],
  services: ['ui', 'screens'],
  ui: ['screens'],
};
const serverTop = ['routes', 'realtime', 'cluster', 'server.ts', 'main.ts'];
const serverAbove = {
  store: serverTop,
  economy: serverTop,
  rewards: serverTop,
  auth: serverTop,
  ops: serverTop,
  routes: ['realtime', 'cluster', 'server.ts', 'main.ts'],
};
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
  ...Object.entries(appAbove).map(([layer, above]) => ({
    target: `${app}/${layer}`,
    from: above.map((a) => `${app}/${a}`),
    message: `app/src/${layer}/ is below ${above.join('/, ')}/; pass what it needs in.`,
  })),
  ...Object.entries(serverAbove).map(([layer, above]) => ({
    target: `${server}/${layer}`,
    from: above.map((a) => `${server}/${a}`),
    message: `server/src/${layer}/ is below ${above.join(', ')}; pass what it needs in.`,
  })),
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
    // Type-aware rules. The app's source has no Node types; its tests, bench, scripts and the
    // prerender (run by the build in Node) have their own tsconfig that has them.
    files: ['**/*.{ts,tsx,mts}'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            'packages/core/vitest.config.ts',
            'packages/server/vitest.config.ts',
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: [
      'packages/app/src/**/*.test.{ts,tsx}',
      'packages/app/src/prerender.tsx',
      'packages/app/{test,bench,scripts}/**/*.{ts,tsx}',
      'packages/app/*.config.ts',
    ],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['packages/app/tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      // Without a parser for TypeScript files, import-x reads no imported module, and
      // no-cycle sees no cycle at all.
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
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
      'import-x/no-cycle': ['error', { includeTypes: true }],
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
    files: ['packages/core/src/**/*.ts', 'packages/app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'packages/app/src/prerender.tsx'],
    rules: {
      // Core runs in the browser, a worker and Node alike; the app in the browser.
      'import-x/no-nodejs-modules': 'error',
    },
  },
  {
    files: ['packages/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [serverByPath] }],
    },
  },
  {
    files: ['packages/app/src/{game,services,util,config}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverByPath,
            {
              group: uiLibraries,
              message:
                'game/, services/, util/ and config/ are plain TypeScript: no React, MUI or Emotion.',
            },
          ],
        },
      ],
    },
  },
);
