/**
 * What a server's heap gained between two heap snapshots (`process-probe.ts` writes them):
 * `tsx heap-diff.ts <earlier.heapsnapshot> <later.heapsnapshot> [rows]` prints the kinds of objects
 * (constructor name, or the kind of a string, array or code) whose total size grew most, with their counts.
 */
import { readFileSync } from 'node:fs';

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export interface HeapKind {
  count: number;
  bytes: number;
}

/** Size and count of each kind of object in a snapshot. */
export function heapKinds(snapshot: HeapSnapshot): Map<string, HeapKind> {
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const kinds = new Map<string, HeapKind>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = typeNames[snapshot.nodes[i + typeAt]!]!;
    // Strings and code are told apart by kind only: their names are their contents.
    const key =
      type === 'object' || type === 'closure' || type === 'native'
        ? `${type} ${snapshot.strings[snapshot.nodes[i + nameAt]!]}`
        : type;
    const kind = kinds.get(key) ?? { count: 0, bytes: 0 };
    kind.count++;
    kind.bytes += snapshot.nodes[i + sizeAt]!;
    kinds.set(key, kind);
  }
  return kinds;
}

/** The kinds that grew most from `before` to `after`, largest growth first. */
export function heapGrowth(before: Map<string, HeapKind>, after: Map<string, HeapKind>, rows = 25) {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys]
    .map((key) => {
      const a = before.get(key) ?? { count: 0, bytes: 0 };
      const b = after.get(key) ?? { count: 0, bytes: 0 };
      return { key, bytes: b.bytes - a.bytes, count: b.count - a.count, after: b };
    })
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, rows);
}

function main([earlier, later, rows]: string[]): number {
  if (!earlier || !later) {
    console.error('usage: tsx heap-diff.ts <earlier.heapsnapshot> <later.heapsnapshot> [rows]');
    return 2;
  }
  const read = (file: string) => heapKinds(JSON.parse(readFileSync(file, 'utf8')) as HeapSnapshot);
  const total = (kinds: Map<string, HeapKind>) => [...kinds.values()].reduce((sum, k) => sum + k.bytes, 0);
  const [a, b] = [read(earlier), read(later)];
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  console.log(`heap ${mb(total(a))} → ${mb(total(b))}`);
  for (const row of heapGrowth(a, b, Number(rows ?? 25)))
    console.log(
      `${mb(row.bytes).padStart(10)}  ${String(row.count).padStart(8)} more  ${row.key}  (now ${row.after.count}, ${mb(row.after.bytes)})`,
    );
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main(process.argv.slice(2));
