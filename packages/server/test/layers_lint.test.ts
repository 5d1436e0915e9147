// The repository's lint refuses every wrong-way import between layers: each row plants one in
// a file of the layer (its text linted in place, the file need not exist) and expects the rule.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from `packages/server/test` is the repository root. ESLint works from there, so
 * the rules tested are those of the repository's own configuration.
 */
const root = resolve(import.meta.dirname, '../../..');
let eslint: ESLint;

beforeAll(() => {
  // Type information is not needed for imports, and the planted files are in no tsconfig.
  eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
});

/**
 * Lints a text as if it stood at `file` and returns the rule behind each message. The path matters
 * as much as the text: it decides which part of the configuration applies and where a relative
 * import leads.
 */
async function ruleIds(file: string, code: string): Promise<string[]> {
  // `lintText` gives one result for the one text passed in.
  const [result] = await eslint.lintText(`${code}\nexport const probe = 1;\n`, {
    filePath: resolve(root, file),
  });
  // A message without a rule id, such as a parse error, is turned into readable text. It then
  // fails the comparisons below with its cause in view instead of as a bare null.
  return result!.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

/**
 * The rule named in a row depends on how the import is caught: `PATHS` resolves it to a file and
 * compares folders, `LIBS` matches the specifier as written, and `NODE` catches Node's built-in
 * modules.
 */
const PATHS = 'import-x/no-restricted-paths';
const LIBS = 'no-restricted-imports';
const NODE = 'import-x/no-nodejs-modules';

describe('layers', () => {
  // The importing files may be invented, but the relative targets of the `PATHS` rows must exist:
  // an import that does not resolve is passed over by that rule. A row therefore fails when its
  // target is moved or renamed, and needs the new path.
  it.each<[string, string, string, string]>([
    // what, importing file, import, rule
    ['game/ imports ui/', 'app/src/game/probe.ts', "import '../ui/kit';", PATHS],
    ['game/ imports React', 'app/src/game/probe.ts', "import 'react';", LIBS],
    ['game/ imports MUI', 'app/src/game/probe.ts', "import '@mui/material/Box';", LIBS],
    ['game/ imports services/', 'app/src/game/probe.ts', "import '../services/net';", PATHS],
    ['game/ imports screens/', 'app/src/game/probe.ts', "import '../screens/game_logic';", PATHS],
    [
      'services/ imports screens/',
      'app/src/services/probe.ts',
      "import '../screens/game_logic';",
      PATHS,
    ],
    ['services/ imports ui/', 'app/src/services/probe.ts', "import '../ui/kit';", PATHS],
    ['services/ imports React', 'app/src/services/probe.ts', "import 'react';", LIBS],
    ['util/ imports services/', 'app/src/util/probe.ts', "import '../services/net';", PATHS],
    ['util/ imports game/', 'app/src/util/probe.ts', "import '../game/aim_input';", PATHS],
    ['i18n/ imports services/', 'app/src/i18n/probe.ts', "import '../services/net';", PATHS],
    ['ui/ imports screens/', 'app/src/ui/probe.tsx', "import '../screens/game_logic';", PATHS],
    ['app source imports Node', 'app/src/services/probe.ts', "import 'node:fs';", NODE],
    [
      'app source imports a test helper',
      'app/src/services/probe.ts',
      "import '../../test/match_test_kit';",
      PATHS,
    ],
    [
      'app imports the server by path',
      'app/test/probe.ts',
      "import '../../server/src/limits';",
      LIBS,
    ],
    [
      'server store/ imports realtime/',
      'server/src/store/probe.ts',
      "import '../realtime/match';",
      PATHS,
    ],
    [
      'server store/ imports routes/',
      'server/src/store/probe.ts',
      "import '../routes/errors';",
      PATHS,
    ],
    [
      'server economy/ imports realtime/',
      'server/src/economy/probe.ts',
      "import '../realtime/match';",
      PATHS,
    ],
    [
      'server routes/ imports realtime/',
      'server/src/routes/probe.ts',
      "import '../realtime/match';",
      PATHS,
    ],
    [
      'server imports the app',
      'server/src/probe.ts',
      "import '../../app/src/services/net';",
      PATHS,
    ],
    ['core imports the app', 'core/src/probe.ts', "import '../../app/src/game/aim_input';", PATHS],
    ['core imports the server', 'core/src/probe.ts', "import '../../server/src/limits';", PATHS],
    ['core imports pg', 'core/src/probe.ts', "import 'pg';", LIBS],
    ['core imports ioredis', 'core/src/probe.ts', "import 'ioredis';", LIBS],
    ['core imports Node', 'core/src/probe.ts', "import 'node:crypto';", NODE],
    ['core imports React', 'core/src/probe.ts', "import 'react';", LIBS],
    ['core imports Socket.IO', 'core/src/probe.ts', "import 'socket.io';", LIBS],
    ['core imports SQLite', 'core/src/probe.ts', "import 'better-sqlite3';", LIBS],
  ])('refuses: %s', async (_what, file, code, rule) => {
    // `toContain` leaves room for other rules to report the same planted line; the row only
    // insists that its own rule is among them.
    expect(await ruleIds(`packages/${file}`, code)).toContain(rule);
  });

  // The counterpart of the table above: directions that must stay open, so that a rule drawn too
  // wide is noticed. The Node row, for example, is refused under `app/src` but passes under
  // `app/test`.
  it.each<[string, string, string]>([
    ['services/ imports game/', 'app/src/services/probe.ts', "import '../game/aim_input';"],
    [
      'screens/ import ui/ and services/',
      'app/src/screens/probe.tsx',
      "import '../ui/kit';\nimport '../services/net';",
    ],
    [
      'game/ imports util/ and i18n/',
      'app/src/game/probe.ts',
      "import '../util/notifier';\nimport '../i18n/i18n';",
    ],
    ['realtime/ imports store/', 'server/src/realtime/probe.ts', "import '../store/types';"],
    ['app tests import Node', 'app/test/probe.ts', "import 'node:fs';"],
  ])('lets through: %s', async (_what, file, code) => {
    // An empty list is stricter than the absence of the three layer rules: a message from any
    // other rule fails the row too, so a newly enabled rule that dislikes these short texts shows
    // up here.
    expect(await ruleIds(`packages/${file}`, code)).toEqual([]);
  });
});
