// The command-line checks the tools share; a bad option is a BridgeConfigError that names it.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { BridgeConfigError } from './nocta_bridge/errors';

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** The values of `argv` read strictly against `options`; an unknown option or a missing value is an error of "arguments". */
export function parseOptions<O extends OptionsConfig>(argv: readonly string[], options: O) {
  try {
    return parseArgs({ args: [...argv], strict: true, options }).values;
  } catch (e) {
    throw new BridgeConfigError('arguments', (e as Error).message);
  }
}

/** A port number given to `option`: 1 to 65535, or 0 too with `allowZero` (a free port). */
export function portOption(option: string, text: string, allowZero: boolean): number {
  const n = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(n >= (allowZero ? 0 : 1) && n <= 65535)) throw new BridgeConfigError(option, `"${text}" is not a port number`);
  return n;
}

/** What `parse` makes of the process's arguments; a bad option is printed with `usage` and ends the process with 2. */
export function commandOrExit<C>(parse: (argv: readonly string[]) => C, usage: string): C {
  try {
    return parse(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${usage}`);
    process.exit(2);
  }
}
