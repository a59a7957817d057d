// Claims the single instance for a socket path, as the host's entry does, and reports on stdout.
import { claimInstance } from '../singleInstance';

const claim = await claimInstance(process.argv[2], { answerTimeoutMs: 5000 });
if (claim.first) {
  claim.onRaise(() => void process.stdout.write('raised\n'));
  process.stdout.write('first\n');
  process.on('SIGTERM', () => void claim.release().then(() => process.exit(0)));
} else {
  process.stdout.write(claim.answered ? 'running, answered\n' : 'running, silent\n');
  process.exit(0);
}
