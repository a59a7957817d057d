import { readlinkSync } from 'node:fs';

// These files boot the note server on port 8080, which another program on the machine may hold.
// They run only in a network namespace other than the one scripts/run-tests.mjs started in.
const own = readlinkSync('/proc/self/ns/net');
const outer = process.env.MN_OUTER_NETNS;
if (!outer || outer === own) {
  throw new Error('not in a private network namespace: run this file through `npm test` or `node scripts/run-tests.mjs <file>`, which give it one so that port 8080 is its own');
}
