import { readFileSync } from 'node:fs';

/** Linux counts TCP buffer memory in pages. */
const PAGE_BYTES = 4096;
const read = (file: string): string | undefined => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
};

/**
 * The TCP buffer memory this machine still has before the kernel calls it pressure (its second
 * `tcp_mem` figure, less what sockets hold now); undefined where the kernel does not say.
 */
export function tcpMemoryLeft(
  files = { limits: '/proc/sys/net/ipv4/tcp_mem', use: '/proc/net/sockstat' },
): number | undefined {
  const pressure = Number(read(files.limits)?.trim().split(/\s+/)[1]);
  const inUse = Number(/^TCP:.*\bmem (\d+)/m.exec(read(files.use) ?? '')?.[1] ?? 0);
  if (!Number.isFinite(pressure) || pressure <= 0) return undefined;
  return Math.max(0, pressure - inUse) * PAGE_BYTES;
}

/** The kernel's counts of times it ran short of TCP memory: pressure entered, queues pruned. */
export function tcpPressureCounts(file = '/proc/net/netstat'): { pressures: number; prunes: number } | undefined {
  const lines = (read(file) ?? '').split('\n').filter((l) => l.startsWith('TcpExt:'));
  if (lines.length < 2) return undefined;
  const names = lines[0]!.split(/\s+/);
  const values = lines[1]!.split(/\s+/).map(Number);
  const value = (name: string) => values[names.indexOf(name)] ?? 0;
  return { pressures: value('TCPMemoryPressures'), prunes: value('PruneCalled') };
}
