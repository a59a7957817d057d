import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { projectRoot } from './paths';

/** The version, from package.json: the one place it is kept. */
export function version(root: string = projectRoot): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

export const usage = `Usage: murrin-norvane [--headless] [--browser PATH]

  --headless       run in headless Chromium (machines without a screen); status and log on stdout
  --browser PATH   the Chromium executable to use (default: chromium on PATH)
  --version        the version of Murrin Norvane
  --help           this text`;

export interface CommandLine {
  headless: boolean;
  browserPath?: string;
  help: boolean;
  version: boolean;
}

/** A command line the program cannot follow; its message is the one line to show. */
export class UsageError extends Error {}

export function parseCommandLine(argv: string[]): CommandLine {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        headless: { type: 'boolean' },
        browser: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
    }));
  } catch (err) {
    throw new UsageError(describeParseError(err as Error & { code?: string }));
  }
  if (values.browser === '') throw new UsageError('option --browser needs a value');
  return { headless: values.headless ?? false, browserPath: values.browser, help: values.help ?? false, version: values.version ?? false };
}

// node's messages carry hints for programmers ("To specify an option argument starting with a
// dash use ..."); the user gets one line in the words of this program.
function describeParseError(err: Error & { code?: string }): string {
  const option = (quoted: string) => quoted.split(',').pop()!.trim().split(' ')[0];
  let m;
  if ((m = /^Option '([^']+)' argument (?:missing|is ambiguous)/.exec(err.message))) return `option ${option(m[1])} needs a value`;
  if ((m = /^Option '([^']+)' does not take an argument/.exec(err.message))) return `option ${option(m[1])} takes no value`;
  if ((m = /^Unknown option '([^']+)'/.exec(err.message))) return `unknown option ${m[1]}`;
  if ((m = /^Unexpected argument '([^']+)'/.exec(err.message))) return `unexpected argument ${m[1]}`;
  return err.message.split('\n')[0];
}

/** Why a windowed start cannot work here, or null. */
export function displayProblem(env: Record<string, string | undefined>, headless: boolean): string | null {
  if (headless || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'no display: neither DISPLAY nor WAYLAND_DISPLAY is set. Start it from a desktop session, or run it without a window: murrin-norvane --headless (npm start -- --headless)';
}
