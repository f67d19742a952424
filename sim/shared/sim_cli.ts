// What the simulators' command lines share: reading flags with their values, the flags both know,
// and stopping cleanly on "quit" or a signal.
import { createInterface, type Interface } from 'node:readline';

/** Reads the value that follows the current flag. */
export interface FlagValue {
  /** A whole number from 0 up. */
  count(): number;
  /** Any text, described by `what` in the error. */
  text(what: string): string;
}

/**
 * Walks the flags; `onFlag` answers false for one it does not know. Errors are French texts for the
 * person who typed the command.
 */
export function readFlags(argv: string[], onFlag: (flag: string, value: FlagValue) => boolean): void {
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] ?? '';
    const next = (): string | undefined => {
      const v = argv[i + 1];
      if (v !== undefined) i++;
      return v;
    };
    const value: FlagValue = {
      count: () => {
        const v = next();
        const n = Number(v);
        if (v === undefined || !Number.isInteger(n) || n < 0) throw new Error(`${flag} attend un entier positif`);
        return n;
      },
      text: (what) => {
        const v = next();
        if (v === undefined) throw new Error(`${flag} attend ${what}`);
        return v;
      },
    };
    if (!onFlag(flag, value)) throw new Error(`option inconnue : ${flag}`);
  }
}

export interface CommonOptions {
  port?: number;
  staticDir?: string;
  family?: 'demo' | 'empty';
}

/** The flags every simulator takes: --port, --static, --family demo|empty. */
export function commonFlag(options: CommonOptions, flag: string, value: FlagValue): boolean {
  switch (flag) {
    case '--port':
      options.port = value.count();
      return true;
    case '--static':
      options.staticDir = value.text('un dossier');
      return true;
    case '--family': {
      const family = value.text('demo ou empty');
      if (family !== 'demo' && family !== 'empty') throw new Error('--family attend demo ou empty');
      options.family = family;
      return true;
    }
    default:
      return false;
  }
}

/** The options from the command line, or the process ends with the error and status 2. */
export function optionsOrExit<T>(parse: (argv: string[]) => T): T {
  try {
    return parse(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
}

/**
 * Standard input, line by line, and the one way out: `quit()` (or SIGINT, SIGTERM) stops the
 * simulator once and ends the process. With no standard input it keeps serving until a signal.
 */
export function commandInput(stop: () => Promise<void>): { input: Interface; quit: () => Promise<void> } {
  const input = createInterface({ input: process.stdin, terminal: false });
  let stopping = false;
  const quit = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    input.close();
    await stop();
    // A simulator may leave a timer behind (the embedded database does); nothing else is running.
    process.exit(0);
  };
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
  return { input, quit };
}
