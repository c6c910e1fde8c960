import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';

/** Ends a command with one line saying why. */
export function fail(message: string): never {
  console.error(`[-] ${message}`);
  process.exit(1);
}

type OptionKinds = Record<string, 'flag' | 'value'>;
type OptionValues<K extends OptionKinds> = { [N in keyof K]: K[N] extends 'flag' ? boolean : string | undefined };

/**
 * Reads a command's arguments: exactly one named file or folder and the options given (flags, or
 * options with a value). An unknown option, a missing value or another number of names ends the command
 * with its usage line. The name is read from where npm was called, which runs scripts inside the package.
 */
export function readCommandLine<K extends OptionKinds>(
  usage: string,
  kinds: K,
  argv: string[] = process.argv.slice(2),
): { name: string; options: OptionValues<K>; named: (path: string) => string } {
  const from = process.env['INIT_CWD'] ?? process.cwd();
  const named = (path: string) => (isAbsolute(path) ? path : resolve(from, path));
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: Object.fromEntries(
        Object.entries(kinds).map(([name, kind]) => [name, { type: kind === 'flag' ? 'boolean' : 'string' }]),
      ) as Record<string, { type: 'boolean' | 'string' }>,
    });
  } catch (err) {
    fail(`${(err as Error).message}\n${usage}`);
  }
  if (parsed.positionals.length !== 1) fail(usage);
  const options = Object.fromEntries(
    Object.entries(kinds).map(([name, kind]) => [
      name,
      kind === 'flag' ? parsed.values[name] === true : parsed.values[name],
    ]),
  ) as OptionValues<K>;
  return { name: named(parsed.positionals[0]!), options, named };
}
