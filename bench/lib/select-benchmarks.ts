/** A benchmark program and the name its result is printed under. */
export interface Benchmark {
  file: string;
  name: string;
}

/** The name a benchmark is chosen by on the command line: its file name without ".ts". */
export const shortName = (bench: Benchmark): string => bench.file.replace(/\.ts$/, '');

/**
 * The benchmarks `--only a,b` asks for, in the order they run; every benchmark without `--only`. A name
 * that matches none is an error listing the known names, so a misspelt name is never an empty pass.
 */
export function selectBenchmarks(all: Benchmark[], args: string[]): Benchmark[] {
  const at = args.indexOf('--only');
  if (at < 0) return all;
  const known = all.map(shortName);
  const asked = (args[at + 1] ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const unknown = asked.filter((name) => !known.includes(name));
  if (asked.length === 0 || unknown.length > 0) {
    const what =
      asked.length === 0 ? '--only needs a name' : `unknown benchmark ${unknown.map((n) => `"${n}"`).join(', ')}`;
    throw new Error(`${what}; the benchmarks are: ${known.join(', ')}`);
  }
  return all.filter((bench) => asked.includes(shortName(bench)));
}
