/** The node program's command lines, parsed strictly so that a wrong host command line fails loudly. */

export type SimCommand =
  | { kind: 'buyer-start'; verbose: boolean; config: string; dataDir: string; router: string }
  | {
      kind: 'system-proxy-start';
      verbose: boolean;
      config: string;
      dataDir: string;
      /**
       * Null means the flag was not given, here and for port and defaultModel; the lists are empty
       * instead.
       */
      peer: string | null;
      port: number | null;
      profiles: string[];
      defaultModel: string | null;
      servedModels: string[];
      setSystemProxy: boolean;
    }
  | { kind: 'install-ca'; dataDir: string }
  | { kind: 'ca-trust-state'; dataDir: string };

/**
 * A class of its own lets callers tell a wrong command line from other failures.
 */
export class UsageError extends Error {}

export const USAGE = [
  'usage:',
  '  velmora [--verbose] --config <path> --data-dir <dir> buyer start [--router <r>]',
  '  velmora [--verbose] --config <path> --data-dir <dir> system-proxy start [--peer <id>] [--port <n>]',
  '          --profile <p>... [--default-model <m>] --served-model <m>... [--system-proxy]',
  '  velmora --data-dir <dir> system-proxy install-ca',
  '  velmora --data-dir <dir> system-proxy ca-trust-state',
].join('\n');

/**
 * Reads the argument after the flag but doesn't move the index, so the caller must skip two
 * places. Another flag is not taken as a value: '--config --verbose' is refused.
 */
function takeValue(args: string[], index: number, flag: string): string {
  const value = args[index + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
  return value;
}

/**
 * Works in three steps: global options up to the first word without '--', then two command words,
 * then the arguments of that command. Each step throws on the first thing it doesn't know, so
 * nothing is ignored in silence. When a single-value flag is repeated, the last one wins.
 */
export function parseCommandLine(argv: string[]): SimCommand {
  const args = [...argv];
  let verbose = false;
  let config: string | null = null;
  let dataDir: string | null = null;
  let i = 0;
  // Global options come before the command words.
  while (i < args.length && args[i].startsWith('--')) {
    const flag = args[i];
    if (flag === '--verbose') {
      verbose = true;
      i += 1;
    } else if (flag === '--config') {
      config = takeValue(args, i, flag);
      i += 2;
    } else if (flag === '--data-dir') {
      dataDir = takeValue(args, i, flag);
      i += 2;
    } else {
      throw new UsageError(`unknown option ${flag}`);
    }
  }
  // Slicing past the end is harmless: 'buyer' alone gives 'buyer' and is refused as unknown, and
  // no words at all give the missing command message.
  const words = args.slice(i, i + 2).join(' ');
  const rest = args.slice(i + 2);
  // Needed by all commands, so it is checked before the command is known.
  if (!dataDir) throw new UsageError('--data-dir is required');

  if (words === 'buyer start') {
    if (!config) throw new UsageError('--config is required for buyer start');
    let router = 'local';
    for (let j = 0; j < rest.length; j += 1) {
      if (rest[j] === '--router') {
        router = takeValue(rest, j, '--router');
        // Skips the value; the loop's own step then skips the flag.
        j += 1;
      } else {
        throw new UsageError(`unexpected argument ${rest[j]}`);
      }
    }
    return { kind: 'buyer-start', verbose, config, dataDir, router };
  }

  if (words === 'system-proxy start') {
    if (!config) throw new UsageError('--config is required for system-proxy start');
    // Extract narrows the union to this one member, so its fields can be filled in below.
    const command: Extract<SimCommand, { kind: 'system-proxy-start' }> = {
      kind: 'system-proxy-start',
      verbose,
      config,
      dataDir,
      peer: null,
      port: null,
      profiles: [],
      defaultModel: null,
      servedModels: [],
      setSystemProxy: false,
    };
    for (let j = 0; j < rest.length; j += 1) {
      const flag = rest[j];
      // The only flag here without a value, so it must be handled before takeValue, which would
      // consume the next argument.
      if (flag === '--system-proxy') {
        command.setSystemProxy = true;
        continue;
      }
      // The value is taken before the flag is recognised, so a stray last word is reported as
      // needing a value.
      const value = takeValue(rest, j, flag);
      j += 1;
      if (flag === '--peer') command.peer = value;
      else if (flag === '--port') {
        const port = Number(value);
        // Number gives NaN for text such as 'abc', which the integer test refuses; '0' and '65536'
        // fail the range.
        if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UsageError(`invalid --port ${value}`);
        command.port = port;
      } else if (flag === '--profile') command.profiles.push(value);
      else if (flag === '--default-model') command.defaultModel = value;
      else if (flag === '--served-model') command.servedModels.push(value);
      else throw new UsageError(`unexpected argument ${flag}`);
    }
    return command;
  }

  if (words === 'system-proxy install-ca' || words === 'system-proxy ca-trust-state') {
    // These two commands take no arguments of their own.
    if (rest.length > 0) throw new UsageError(`unexpected argument ${rest[0]}`);
    return { kind: words === 'system-proxy install-ca' ? 'install-ca' : 'ca-trust-state', dataDir };
  }

  throw new UsageError(words ? `unknown command ${words}` : 'missing command');
}
