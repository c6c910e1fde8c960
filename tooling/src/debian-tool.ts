import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** A server program the tests run, with the Debian package that brings it. */
export interface DebianTool {
  /** The program's file name, e.g. "redis-server". */
  binary: string;
  /** The Debian package that installs it. */
  pkg: string;
  /** Which tests need it, for the one line printed when it is installed. */
  neededBy: string;
}

export const REDIS: DebianTool = { binary: 'redis-server', pkg: 'redis-server', neededBy: 'the socket cluster' };
export const HAPROXY: DebianTool = { binary: 'haproxy', pkg: 'haproxy', neededBy: 'the socket cluster' };
export const NFTABLES: DebianTool = { binary: 'nft', pkg: 'nftables', neededBy: "the event day's network cuts" };

/** Where Debian's packages put their programs; searched after PATH, so a trimmed PATH still finds them. */
const DEBIAN_BIN_DIRS = ['/usr/bin', '/usr/sbin'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `binary` on `searchPath`, then in Debian's program folders; undefined if none. */
export function findTool(binary: string, searchPath = process.env['PATH'] ?? ''): string | undefined {
  const dirs = [...searchPath.split(path.delimiter).filter(Boolean), ...DEBIAN_BIN_DIRS];
  return dirs.map((dir) => path.join(dir, binary)).find(isExecutable);
}

/** The exact command a user runs to install the tool by hand. */
export function installCommand(tool: DebianTool): string {
  return `sudo apt-get update && sudo apt-get install -y ${tool.pkg}`;
}

const missing = (tool: DebianTool) =>
  new Error(`${tool.binary} is missing (${tool.neededBy} needs it). Install it with: ${installCommand(tool)}`);

/** The tool's path, or an error that says how to install it; for tests, which never install. */
export function requireTool(tool: DebianTool): string {
  const found = findTool(tool.binary);
  if (!found) throw missing(tool);
  return found;
}

export interface InstallHost {
  isRoot: boolean;
  /** Runs a command, showing its output only when it fails; returns its exit code. */
  run(command: string, args: string[]): number;
  log(line: string): void;
}

const thisMachine: InstallHost = {
  isRoot: process.getuid?.() === 0,
  run: (command, args) => {
    const done = spawnSync(command, args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // apt's notes on a good run are noise; on a failed one they say why.
    if (done.status !== 0) process.stderr.write(`${done.stdout ?? ''}${done.stderr ?? ''}${done.error ?? ''}\n`);
    return done.status ?? 1;
  },
  log: (line) => console.log(line),
};

/**
 * The tool's path, installing its Debian package first when it is missing and this user may install
 * (root); otherwise an error naming the command to run.
 */
export function ensureTool(tool: DebianTool, host: InstallHost = thisMachine): string {
  const found = findTool(tool.binary);
  if (found) return found;
  if (!host.isRoot) throw missing(tool);
  host.log(`[tests] installing ${tool.pkg} from Debian's packages (${tool.neededBy} needs it)`);
  // Waits for another apt run to finish instead of failing on its lock.
  const lock = ['-o', 'DPkg::Lock::Timeout=120'];
  const installed =
    host.run('apt-get', ['-qq', ...lock, 'update']) === 0 &&
    host.run('apt-get', ['-y', '-qq', ...lock, 'install', '--no-install-recommends', tool.pkg]) === 0;
  const after = installed ? findTool(tool.binary) : undefined;
  if (!after) throw new Error(`Installing ${tool.pkg} failed. Install it with: ${installCommand(tool)}`);
  return after;
}
