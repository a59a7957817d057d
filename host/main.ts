import { startApplication } from './app';
import { MissingBrowserError } from './browserPath';
import { parseArgs, usage } from './cli';
import { runHomeArchiveCommand } from './homeArchiveCommand';

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`murrin-norvane: ${(err as Error).message}\n${usage}\n`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(usage + '\n');
    return;
  }
  if (args.backupHome !== undefined || args.restoreHome !== undefined) {
    process.exit(await runHomeArchiveCommand(args, { env: process.env, out: (l) => console.log(l), err: (l) => console.error(l) }));
  }
  try {
    const app = await startApplication({ headless: args.headless, browserPath: args.browserPath });
    const stop = () => void app.close(0);
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    process.on('SIGHUP', stop);
    const status = await app.exited;
    process.exit(status);
  } catch (err) {
    if (err instanceof MissingBrowserError) {
      process.stderr.write(`murrin-norvane: ${err.message}\n`);
      process.exit(1);
    }
    process.stderr.write(`murrin-norvane: cannot start: ${(err as Error).stack ?? err}\n`);
    process.exit(1);
  }
}

void main();
