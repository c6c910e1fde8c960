/*
 * Runs the translation check as a separate Node process on fixture folders and on the app itself.
 * The faulty fixtures must fail for their own reason, so the tests match the printed message as
 * well as the exit status.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHECK = path.join(root, 'app/scripts/check-translations.mjs');
const fixture = (name: string) => path.join(root, 'tooling/lint-fixtures/texts', name);

/** The check's exit status and what it printed, for a folder laid out as the app is. */
async function check(folder: string): Promise<{ ok: boolean; output: string }> {
  // A non-zero exit makes execFile reject with an error carrying both streams. They are joined, so
  // a test need not know which one the message went to.
  try {
    const { stdout } = await promisify(execFile)('node', [CHECK, folder]);
    return { ok: true, output: stdout };
  } catch (err) {
    const { stdout = '', stderr = '' } = err as { stdout?: string; stderr?: string };
    return { ok: false, output: stdout + stderr };
  }
}

describe("the lint checks the app's texts", () => {
  it('passes texts whose keys are all used, in both languages, with the same placeholders', async () => {
    expect(await check(fixture('good'))).toMatchObject({ ok: true });
  });

  // The second column is the fixture folder, the third the message expected. In the last row both
  // languages use the name count, so comparing names alone would miss the difference between
  // {count} and {count:plural}.
  it.each([
    ['a key missing in one language', 'missing', /page\.count/],
    ['a key nobody uses', 'unused', /page\.farewell/],
    ['a placeholder renamed in one language', 'placeholder', /de "page\.greeting": placeholders \{nom\}/],
    [
      'a plural turned into a plain number',
      'placeholder',
      /de "page\.count": placeholders \{count\} where English has \{count:plural\}/,
    ],
  ])('fails on %s', async (_case, name, says) => {
    const { ok, output } = await check(fixture(name));
    expect(ok).toBe(false);
    expect(output).toMatch(says);
  });

  it("passes the app's own texts", async () => {
    expect(await check(path.join(root, 'app'))).toMatchObject({ ok: true });
  });
});
