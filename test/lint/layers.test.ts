/*
 * Lints short snippets of code as if they stood at given places in the repository, and checks what
 * the `layers/imports` rule says about each. The snippets are passed to ESLint as text with a file
 * path, so no file is written and the paths need not exist. Each row of the table goes through
 * `layerProblems`, which returns the messages of that one rule, and the test compares them with
 * the row's expectation. A single ESLint instance, rooted at the repository, serves all rows.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const eslint = new ESLint({ cwd: root });

/** The layer rule's messages for one snippet linted as if it were the given file. */
async function layerProblems(file: string, code: string): Promise<string[]> {
  // The path decides which layer the snippet counts as, so the same code can be refused under one
  // path and allowed under another. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Reports of other rules are dropped, and so is a syntax error, whose `ruleId` is null. A row
  // that expects no problem therefore proves something only if its snippet parses.
  return result.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('the layer rule', () => {
  // [file, code, the start of the problem or null when the import is allowed]
  const cases: Array<[string, string, string | null]> = [
    ['src/core/x.ts', "export const m = () => import('../game/operations.js');", 'src/core must not import from src/game'],
    ['src/core/x.ts', "export type T = import('../shell/launcher.js').LaunchOptions;", 'src/core must not import from src/shell'],
    ['src/net/x.ts', "import type { GameEnv } from '../game/env.js';\nexport type E = GameEnv;", 'src/net must not import from src/game'],
    ['src/download/x.ts', "export * from '../hotfix/types.js';", 'src/download must not import from src/hotfix'],
    ['src/game/x.ts', "import { startSandbox } from '../../sandbox/index.js';\nexport const s = startSandbox;", 'src/game must not import from sandbox'],
    ['src/screens/x.ts', "import { GameStatus } from '../game/codes.js';\nexport const s = GameStatus;", 'src/screens must not import from src/game'],
    ['src/screens/x.ts', "import { BridgeServer } from '../bridge/server.js';\nexport const s = BridgeServer;", 'src/screens must not import from src/bridge'],
    ['src/shell/x.ts', "import { TEST_APP } from '../../test/helpers/consts.js';\nexport const a = TEST_APP;", 'src/shell must not import from test'],
    ['src/platform/x.ts', "import { tagged } from '../core/logger.js';\nexport const l = tagged('x');", 'src/platform must not import from src/core'],
    ['src/cli/x.ts', "import { provisionLauncher } from '../../tools/provision.js';\nexport const p = provisionLauncher;", 'src/cli must not import from tools'],
    ['src/shared/x.ts', "import fs from 'node:fs';\nexport const f = fs;", 'src/shared imports nothing'],
    ['src/game/x.ts', 'export const m = (name: string) => import(`./${name}.js`);', 'a computed import() escapes'],
    ['src/elsewhere/x.ts', 'export const x = 1;', 'src/elsewhere has no entry'],
    ['sandbox/x.ts', "import { listenLoopback } from '../test/helpers/loopback.js';\nexport const l = listenLoopback;", 'sandbox must not import from test'],
    ['tools/x.ts', "import { startSandbox } from '../sandbox/index.js';\nexport const s = startSandbox;", 'tools must not import from sandbox'],
    // allowed
    ['src/core/x.ts', "import { getSystemAddon } from '../platform/system.js';\nexport const a = getSystemAddon;", null],
    ['src/game/x.ts', "export const m = () => import('../download/downloadManager.js');", null],
    ['src/screens/x.ts', "import type { PageBridge } from '../bridge/contract.js';\nexport type B = PageBridge;", null],
    ['src/shell/x.test.ts', "import { TEST_APP } from '../../test/helpers/consts.js';\nexport const a = TEST_APP;", null],
    ['src/cli/x.ts', "import { launch } from '../shell/launcher.js';\nexport const l = launch;", null],
    ['sandbox/x.ts', "import { provisionLauncher } from '../tools/provision.js';\nexport const p = provisionLauncher;", null],
    ['test/x.ts', "import { startSandbox } from '../sandbox/index.js';\nexport const s = startSandbox;", null],
  ];

  it.each(cases)('%s: %s', async (file, code, problem) => {
    // The list must hold exactly one message, so a second report for the same import fails the row
    // too. For the first row, `../game/operations.js` seen from `src/core/x.ts` lies in
    // `src/game`, and the single message must contain "src/core must not import from src/game".
    const problems = await layerProblems(file, code);
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(problem)]);
  });
});
