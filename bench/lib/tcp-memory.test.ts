/*
 * Checks both kernel readers against small files laid out like the /proc ones, so the results
 * don't depend on the machine's own state.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tcpMemoryLeft, tcpPressureCounts } from './tcp-memory.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'tcp-memory-'));
/**
 * Writing a name again replaces its text, so the cases can share one directory.
 */
const file = (name: string, text: string) => {
  const at = path.join(dir, name);
  writeFileSync(at, text);
  return at;
};

describe("the kernel's TCP memory", () => {
  it.each([
    [
      'pressure less what sockets hold',
      '287802\t383737\t575604\n',
      'TCP: inuse 37 orphan 0 tw 5 alloc 48 mem 6241\n',
      (383737 - 6241) * 4096,
    ],
    [
      'all of it while no socket holds any',
      '10 20 30\n',
      'sockets: used 3\nTCP: inuse 0 orphan 0 tw 0 alloc 0 mem 0\n',
      20 * 4096,
    ],
    ['nothing once sockets hold more than the pressure mark', '10 20 30\n', 'TCP: inuse 9 mem 25\n', 0],
    ['unknown without its limits', '', 'TCP: inuse 0 mem 0\n', undefined],
  ])('left: %s', (_case, limits, use, left) => {
    // In the first case 383737 - 6241 leaves 377496 pages; in the third 20 - 25 is clamped to 0.
    // Empty limits parse to NaN, hence undefined.
    expect(tcpMemoryLeft({ limits: file('limits', limits), use: file('use', use) })).toBe(left);
  });

  it('reads its pressure and pruning counts by name', () => {
    const netstat = file(
      'netstat',
      'TcpExt: SyncookiesSent PruneCalled RcvPruned TCPMemoryPressures\nTcpExt: 1 504591 0 8\nIpExt: InNoRoutes\nIpExt: 0\n',
    );
    // PruneCalled stands at index 2, counting the prefix, and so picks 504591.
    expect(tcpPressureCounts(netstat)).toEqual({ pressures: 8, prunes: 504591 });
    expect(tcpPressureCounts(file('empty', ''))).toBeUndefined();
  });
});
