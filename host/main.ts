import { accessSync, constants, mkdirSync } from 'node:fs';
import { startApplication } from './app';
import { installCodeCache } from './codeCache';
import { MissingBrowserError } from './browserPath';
import { UsageError, displayProblem, parseCommandLine, usage, version } from './cli';
import { runHomeArchiveCommand } from './homeArchiveCommand';
import { resolveHostPaths } from './paths';
import { LogFile } from './platform/log';
import { claimInstance, instanceSocketPath } from './singleInstance';
import { applicationRunning } from './platform/homeArchive';
import { raiseWindow } from './window';

/**
 * The folders the application writes to, each with the variable that moves it. One it cannot
 * write is named here: met later, it would show as the browser's failure or a container that
 * cannot start.
 */
function unwritableFolder(folders: [string, string][]): string | null {
  for (const [dir, variable] of folders) {
    try {
      mkdirSync(dir, { recursive: true });
      accessSync(dir, constants.W_OK);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const why = code === 'EROFS' ? 'it is on a read-only file system' : code === 'EACCES' ? 'permission denied' : (err as Error).message;
      return `cannot start: the folder ${dir} cannot be written (${why}); make it writable, or set ${variable} to a folder that is`;
    }
  }
  return null;
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseCommandLine(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`murrin-norvane: ${err.message} (murrin-norvane --help lists the options)\n`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(usage + '\n');
    return;
  }
  if (args.version) {
    process.stdout.write(`murrin-norvane ${version()}\n`);
    return;
  }
  const env = process.env;
  // no window: needs no display, and holds the instance while it works
  if (args.backupHome !== undefined || args.restoreHome !== undefined) {
    process.exit(await runHomeArchiveCommand(args, { env, out: (l) => process.stdout.write(l + '\n'), err: (l) => process.stderr.write(l + '\n') }));
  }
  const noDisplay = displayProblem(env, args.headless);
  if (noDisplay) {
    process.stderr.write(`murrin-norvane: ${noDisplay}\n`);
    process.exit(1);
  }

  const paths = resolveHostPaths(env);
  // before the claim, whose socket may live in the config folder
  const unwritable = unwritableFolder([[paths.configDir, 'XDG_CONFIG_HOME'], [paths.dataDir, 'XDG_DATA_HOME']]);
  if (unwritable) {
    process.stderr.write(`murrin-norvane: ${unwritable}\n`);
    process.exit(1);
  }
  let claim;
  try {
    claim = await claimInstance(instanceSocketPath(env, paths.dataDir, paths.configDir));
  } catch (err) {
    process.stderr.write(`murrin-norvane: cannot tell whether it already runs: ${(err as Error).message}\n`);
    process.exit(1);
  }
  if (!claim.first) {
    process.stdout.write(
      claim.answered
        ? `murrin-norvane: already running for ${paths.dataDir}; brought its window to the front\n`
        : `murrin-norvane: already running for ${paths.dataDir}; it did not answer the request to show its window\n`,
    );
    process.exit(0);
  }
  // an instance whose socket is elsewhere (started with another XDG_RUNTIME_DIR, from a login
  // without one) still holds the data folder: a second container on it would run beside its own
  if (await applicationRunning(paths.dataDir)) {
    process.stderr.write(`murrin-norvane: already running for ${paths.dataDir}, started from another session (another XDG_RUNTIME_DIR); close that window first\n`);
    await claim.release();
    process.exit(1);
  }

  // opened only by the running instance: a second start must not move the file aside under it
  const log = new LogFile(paths.stateDir, undefined, (message) => process.stderr.write(`murrin-norvane: ${message}\n`));
  const out = (line: string) => {
    process.stdout.write(line + '\n');
    log.write(line);
  };
  const failWith = (line: string): never => {
    process.stderr.write(`murrin-norvane: ${line}\n`);
    log.write(line);
    log.close();
    process.exit(1);
  };

  installCodeCache(paths.cacheDir);
  try {
    const app = await startApplication({ headless: args.headless, browserPath: args.browserPath, env, out });
    claim.onRaise(async () => {
      out('another start asked for the window: bringing it to the front');
      await raiseWindow(app.page, env);
    });
    const stop = () => void app.close(0);
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    process.on('SIGHUP', stop);
    const status = await app.exited;
    await claim.release();
    log.close();
    process.exit(status);
  } catch (err) {
    await claim.release();
    if (err instanceof MissingBrowserError) return failWith(err.message);
    // Playwright's own hint speaks of its API (headless: true), not of this program's options
    if (/XServer|headless: true|Missing X server/i.test(String((err as Error).message))) {
      return failWith(`the display ${env.DISPLAY ?? env.WAYLAND_DISPLAY} cannot be opened by Chromium; start it from a desktop session, or without a window: murrin-norvane --headless`);
    }
    return failWith(`cannot start: ${(err as Error).stack ?? err}`);
  }
}

void main();
