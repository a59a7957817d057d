// Runs one restore and kills itself with SIGKILL at the named step, as a crash would.
import { restoreHome, type RestoreStep } from '../platform/homeArchive';

const [dataDir, file, at] = process.argv.slice(2);
let unpackSeen = false;
await restoreHome(
  { dataDir, downloadDir: dataDir },
  file,
  (phase) => {
    if (at === 'unpacking' && phase === 'unpack' && !unpackSeen) {
      unpackSeen = true;
      process.kill(process.pid, 'SIGKILL');
    }
  },
  new Date(),
  (step: RestoreStep) => {
    if (step === at) process.kill(process.pid, 'SIGKILL');
  },
);
