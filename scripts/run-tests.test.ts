/*
 * Checks the command prefix that isolation returns by running Node behind it on a port already
 * held outside, and checks the explanation it gives instead when the tool cannot be started.
 */
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { isolation } from './run-tests.mjs';

describe('the private network namespace of the note-server files', () => {
  it('has loopback up and its own ports: a port held outside is free inside', async () => {
    const held = createServer();
    // Port 0 lets the system choose a free port, held until the finally block.
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', () => r()));
    const port = (held.address() as { port: number }).port;
    try {
      const { prefix, why } = isolation();
      expect(why).toBeUndefined();
      const bind = `require('net').createServer().listen(${port}, '127.0.0.1', function () { console.log('bound'); this.close(); })`;
      // In a shared namespace the bind would fail and leave its error on stderr.
      const r = spawnSync(prefix[0], [...prefix.slice(1), process.execPath, '-e', bind], { encoding: 'utf8' });
      expect(r.stderr).toBe('');
      expect(r.stdout.trim()).toBe('bound');
    } finally {
      held.close();
    }
  });

  it('says in one line why there is none when unshare cannot run', () => {
    // The changed PATH affects only the probe's lookup of unshare.
    const { prefix, why } = isolation(process.getuid?.(), { ...process.env, PATH: '/nonexistent' });
    expect(prefix).toBeUndefined();
    expect(why).toMatch(/^unshare could not be started \(.*\); it is in Debian's util-linux$/);
  });
});
