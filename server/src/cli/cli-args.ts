export interface ParsedArgs {
  positional: string[];
  /** Every value a flag was given, in order; a flag without a value holds "true". */
  flags: Map<string, string[]>;
}

export class UsageError extends Error {}

/**
 * Splits `--name value`, `--name=value` and bare words. Flags listed in
 * `switches` take no value; the rest need one.
 */
export function parseArgs(argv: readonly string[], switches: ReadonlySet<string>): ParsedArgs {
  const positional: string[] = [];
  const flags = new Map<string, string[]>();
  const add = (name: string, value: string): void => {
    flags.set(name, [...(flags.get(name) ?? []), value]);
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (name === '') throw new UsageError(`a flag needs a name: ${JSON.stringify(arg)}`);
    if (switches.has(name)) {
      if (eq !== -1) throw new UsageError(`--${name} takes no value`);
      add(name, 'true');
      continue;
    }
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    add(name, value);
  }
  return { positional, flags };
}

/** Refuses flags the command does not know, naming them. */
export function expectOnly(args: ParsedArgs, known: readonly string[]): void {
  for (const name of args.flags.keys()) {
    if (!known.includes(name)) throw new UsageError(`unknown flag --${name}`);
  }
}

export function single(args: ParsedArgs, name: string): string | undefined {
  const values = args.flags.get(name);
  if (values === undefined) return undefined;
  if (values.length > 1) throw new UsageError(`--${name} is given more than once`);
  return values[0];
}
