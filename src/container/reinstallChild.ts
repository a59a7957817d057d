// Test support: runs reinstallRootfs on a data directory in its own process. With a marker, the
// process stops dead at the first log line that begins with it, so the test can kill it there.
//   node --import tsx src/container/reinstallChild.ts <dataDir> [marker]
import { writeSync } from 'node:fs';
import { register } from 'node:module';

// The views' style sheets mean nothing outside the page bundle.
register(
  'data:text/javascript,' +
    encodeURIComponent("export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }"),
);
const globals = await import('../kernel/globals');
const { reinstallRootfs } = await import('./reinstall');
const { setUpKit } = await import('./testKit');

const [dataDir, marker] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: reinstallChild.ts <dataDir> [marker]');

await setUpKit({
  dataDir,
  extra: {
    log: {
      line: async (text) => {
        writeSync(1, `${JSON.stringify(text)}\n`);
        if (marker && text.startsWith(marker)) {
          writeSync(1, 'STOPPED\n');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        }
      },
      status: async () => {},
    },
  },
});
// the module's live binding: setUpKit replaced G
globals.G.currentContainer.set(0);
await reinstallRootfs();
writeSync(1, 'DONE\n');
process.exit(0);
