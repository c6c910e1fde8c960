/*
 * Checks how a server program is found and how a missing one is installed, without changing the
 * machine's packages. Small scripts in a temporary folder serve as programs that can and cannot
 * run, and a fake host records the apt commands ensureTool would issue. The folder is removed
 * after the last test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureTool, findTool, type DebianTool, type InstallHost } from './debian-tool.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'tool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const program = (name: string, mode: number) => {
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  // Set separately, because a mode given when the file is created is narrowed by the process's
  // umask.
  chmodSync(file, mode);
  return file;
};
const runnable = program('qv-runnable', 0o755);
program('qv-not-runnable', 0o644);
// A name no machine has, so the search ends empty unless the test puts it somewhere.
const ABSENT: DebianTool = { binary: 'qv-no-such-server', pkg: 'qv-no-such-server', neededBy: 'a test' };

/** A host that records the commands instead of running apt, and "installs" by creating the program. */
function fakeHost(isRoot: boolean, installs: boolean) {
  const commands: string[] = [];
  const lines: string[] = [];
  const host: InstallHost = {
    isRoot,
    run: (command, args) => {
      commands.push([command, ...args].join(' '));
      // With installs false, only the install command fails; update still returns 0, so ensureTool
      // goes on to the install.
      return installs || !args.includes('install') ? 0 : 100;
    },
    log: (line) => lines.push(line),
  };
  return { host, commands, lines };
}

describe('finding a server program', () => {
  it('finds an executable on PATH and skips one that cannot run', () => {
    // The missing folder comes first, so the search must also go on past a folder that lacks the
    // program.
    expect(findTool('qv-runnable', `/nonexistent${path.delimiter}${dir}`)).toBe(runnable);
    // Mode 0o644 has no execute bit for anyone, so the check fails even when the tests run as
    // root.
    expect(findTool('qv-not-runnable', dir)).toBeUndefined();
  });

  it("finds Debian's programs even when PATH leaves their folder out", () => {
    // Nothing can be found on this path, which leaves the Debian folders searched after it.
    expect(findTool('sh', '/nonexistent')).toMatch(/^\/usr\/s?bin\/sh$/);
  });
});

describe('bringing a missing server program', () => {
  it('as another user: installs nothing and names the exact command', () => {
    // The host could install, but without root ensureTool throws before it runs any command.
    const { host, commands } = fakeHost(false, true);
    expect(() => ensureTool(ABSENT, host)).toThrow(
      'qv-no-such-server is missing (a test needs it). Install it with: sudo apt-get update && sudo apt-get install -y qv-no-such-server',
    );
    expect(commands).toEqual([]);
  });

  it('as root: says in one line what it installs, and runs apt', () => {
    const { host, commands, lines } = fakeHost(true, false);
    expect(() => ensureTool(ABSENT, host)).toThrow(
      /Installing qv-no-such-server failed. Install it with: sudo apt-get/,
    );
    expect(lines).toEqual(["[tests] installing qv-no-such-server from Debian's packages (a test needs it)"]);
    // Drops the flags and the lock option's value, the one word with "::", so the test holds only
    // the commands, their order and the package.
    expect(commands.map((c) => c.split(' ').filter((w) => !w.startsWith('-') && !w.includes('::')))).toEqual([
      ['apt-get', 'update'],
      ['apt-get', 'install', 'qv-no-such-server'],
    ]);
  });

  it('does nothing when the program is there', () => {
    const { host, commands } = fakeHost(true, true);
    // The shell exists already, so its path is returned before the host is asked for anything,
    // although it is root.
    expect(ensureTool({ ...ABSENT, binary: 'sh' }, host)).toMatch(/\/sh$/);
    expect(commands).toEqual([]);
  });
});
