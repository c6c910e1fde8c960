/*
 * Proves that the project's own lint configuration enforces the import boundaries, the console
 * rule and the ban on import cycles. Most cases lint a short piece of code as if it stood at a
 * given path, since the path decides which rules apply; the helper turns the results into strings
 * that begin with the rule's name. Forbidden cases must give exactly one report and allowed ones
 * none, so a rule that is too loose fails here as well as one that is too strict. The cycle case
 * lints real fixture files instead.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from tooling/src. ESLint looks for its configuration from here, and the fixture
 * paths are joined to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// The project's own configuration; only the type-aware rules are off, since the fixtures belong to no
// TypeScript project.
const eslint = new ESLint({
  cwd: root,
  ignore: false,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/await-thenable': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

// The violation the rule must catch, put together so that this file itself holds no such import.
const PATH_INTO_STACK_SOURCE = ['..', 'stack', 'src', 'docserver', 'index.ts'].join('/');

/** The rule ids the project's lint reports for `code` placed at `file`. */
async function reported(file: string, code: string): Promise<string[]> {
  // No file has to exist at this path: the text is linted under that name, and one text gives one
  // result.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Puts the rule first so that a test can match on it. Code that does not parse has no rule and
  // reads "null: …", so a broken fixture fails the forbidden cases instead of passing for a caught
  // violation.
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the lint checks the boundaries', () => {
  // Each row holds the case's name, the path the code is placed at and the import to judge.
  it.each([
    [
      'core/ importing a room',
      'app/src/app/core/fixture.ts',
      "import { SocketProvider } from '../live/socket-provider';",
    ],
    [
      'core/ importing the store',
      'app/src/app/core/x/fixture.ts',
      "import { DatabaseProvider } from '../../store/database-provider';",
    ],
    [
      'store/ importing the shell',
      'app/src/app/store/fixture.ts',
      "import { StartUp } from '../shell/conference-app/start-up';",
    ],
    [
      'core/ importing a screen piece',
      'app/src/app/core/x/fixture.ts',
      "import { HeaderComponent } from '../../ui/header/header-component';",
    ],
    [
      'a screen piece importing a room',
      'app/src/app/ui/header/fixture.ts',
      "import { AdminProvider } from '../../live/admin-provider';",
    ],
    [
      'a room importing any shell piece',
      'app/src/app/photos/fixture.ts',
      "import { PushRegistration } from '../shell/push/push-registration';",
    ],
    [
      'a room importing the app configuration',
      'app/src/app/messaging/fixture.ts',
      "import { appConfig } from '../app.config';",
    ],
    [
      'a room importing the app root',
      'app/src/app/live/fixture.ts',
      "import { ConferenceApp } from '../shell/conference-app/conference-app';",
    ],
    [
      'a room importing the route loaders',
      'app/src/app/programme/fixture.ts',
      "import { ROUTE_LOADERS } from '../shell/navigation/route-loaders';",
    ],
    [
      'the app importing a server',
      'app/src/app/live/fixture.ts',
      "import { createSocketServer } from '@quorvale/stack/testing';",
    ],
    [
      'a server importing the app',
      'stack/src/fixture.ts',
      "import { ChatDelivery } from '@quorvale/app/live-channel';",
    ],
    [
      'a path into another package',
      'faults/fixture.ts',
      `import { createDocServer } from '${PATH_INTO_STACK_SOURCE}';`,
    ],
    [
      'the shared contract importing a package',
      'protocol/src/fixture.ts',
      "import { appendWithRetry } from '@quorvale/sync';",
    ],
  ])('%s is an error', async (_case, file, line) => {
    // The imported name is taken from between the braces and used in an export: "import { StartUp
    // } …" is followed by "export const used = [StartUp];". This keeps an unused import from
    // adding a report of its own, as the list must hold exactly one. A new row must import a
    // single name in braces with one space on each side, or the match is null and the test throws.
    expect(await reported(file, `${line}\nexport const used = [${line.match(/\{ (\w+) \}/)![1]}];\n`)).toEqual([
      expect.stringMatching(/^no-restricted-imports: /),
    ]);
  });

  // The counterparts that must stay possible. The last row has the same StartUp import that is an
  // error in store/fixture.ts above; only the .spec.ts name makes it allowed.
  it.each([
    ['a room importing core/', 'app/src/app/live/fixture.ts', "import { CLOCK } from '../core/clock';"],
    [
      'a room importing navigation',
      'app/src/app/programme/fixture.ts',
      "import { RootNav } from '../core/navigation/root-nav';",
    ],
    [
      'a room importing a screen piece',
      'app/src/app/live/fixture.ts',
      "import { HeaderComponent } from '../ui/header/header-component';",
    ],
    [
      'the app configuration importing the shell',
      'app/src/app/app.config.ts',
      "import { APP_ROUTES } from './shell/navigation/app-routes';",
    ],
    [
      'a test composing the whole app',
      'app/src/app/store/fixture.spec.ts',
      "import { StartUp } from '../shell/conference-app/start-up';",
    ],
  ])('%s is allowed', async (_case, file, line) => {
    // An empty list means that no rule at all objects, not only the boundary rule.
    expect(await reported(file, `${line}\nexport const used = [${line.match(/\{ (\w+) \}/)![1]}];\n`)).toEqual([]);
  });

  describe('the console is written only where printing is the product', () => {
    const LINE = "console.log('[+] done');\n";
    // These paths lie close to allowed ones: faults/support/fixture.ts may not print, while
    // faults/support/server-child.ts may.
    it.each([
      ['a stack service', 'stack/src/socket/fixture.ts'],
      ['an app unit', 'app/src/app/core/outbox/fixture.ts'],
      ['a fault-test helper', 'faults/support/fixture.ts'],
      ['a test tool', 'tooling/src/fixture.ts'],
    ])('%s writing to it is an error', async (_case, file) => {
      expect(await reported(file, LINE)).toEqual([expect.stringMatching(/^no-console: /)]);
    });
    // The exceptions go by path, so moving or renaming one of these files can bring the error
    // back.
    it.each([
      ['a command-line entry point', 'stack/src/importer/cli.ts'],
      ["the stack's console sink", 'stack/src/logging/console-log.ts'],
      ["the app's console sink", 'app/src/app/core/logging/log-sink.ts'],
      ['a benchmark that prints its report', 'bench/fixture.ts'],
      ['a child process that tells its parent it is ready', 'faults/support/server-child.ts'],
      ['a test that prints its figures', 'faults/fixture.test.ts'],
    ])('%s may write to it', async (_case, file) => {
      expect(await reported(file, LINE)).toEqual([]);
    });
  });

  it('an import cycle is an error', async () => {
    // Linted from disk, because the rule has to follow the imports from one file to the other.
    const results = await eslint.lintFiles([path.join(root, 'tooling/lint-fixtures/cycle')]);
    // Other rules may report on the fixtures too, so only the cycle reports are kept. Their number
    // is left open, since both files are part of the cycle.
    const cycles = results.flatMap((r) => r.messages.filter((m) => m.ruleId === 'import-x/no-cycle'));
    expect(cycles.length).toBeGreaterThan(0);
  });
});
