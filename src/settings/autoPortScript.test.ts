/*
 * Checks the start script that searches for a port, first as text and then by running it. The text
 * tests tie it to a fixture and to the default start script, so a change in one of them must be
 * carried into the others. The shell tests run an adapted copy in bash inside a temporary folder,
 * with a real listener occupying a port. Folder and listener are shared variables that are cleared
 * after each shell test.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DefaultStartScript } from '../kernel/shellTexts';
import { AutoPortScript } from './autoPortScript';

describe('AutoPortScript text', () => {
  it('is the 67 lines of the template, each ending in a line feed', async () => {
    const fixture = await readFile(new URL('./fixtures/autoPortScript.sh', import.meta.url), 'utf8');
    expect(AutoPortScript).toBe(fixture);
    const lines = AutoPortScript.split('\n');
    // The final line feed leaves an empty last element; taking it off here also makes the count
    // below one of real lines.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(67);
    expect(lines[0]).toBe('#pkill -9 node ');
    expect(lines.every((l) => !l.includes('\t'))).toBe(true);
  });

  it('is the default start script with the port export and the port record replaced', () => {
    const lines = AutoPortScript.split('\n');
    // Indexes 2 to 6, the five lines that stand in place of the fixed export. Adding or removing a
    // line above them shifts both slices.
    const config = lines.slice(2, 7).join('\n');
    // Indexes 31 to 52, the 22 lines that replace the single echo into the record.
    const probe = lines.slice(31, 53).join('\n');
    // A search text that is not found leaves the script unchanged, and the comparison below then
    // fails. In the inserted text, replace gives sequences such as $$ and $& a special meaning, so
    // a template line containing them would not arrive literally.
    const derived = DefaultStartScript.replace('export NORVANE_PORT=8080', config).replace('echo "$NORVANE_PORT" > /home/murrin/.norvane_port', probe);
    expect(derived).toBe(AutoPortScript);
  });
});

describe('AutoPortScript in a shell', () => {
  let dir: string | undefined;
  let server: Server | undefined;
  afterEach(async () => {
    // Waits until the listener is really closed; a test that opened none passes straight through.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = undefined;
    if (dir) await rm(dir, { recursive: true, force: true });
    // Cleared so that the next cleanup does not act on the folder of an earlier test.
    dir = undefined;
  });

  /** Runs the template with the container's home moved to a temp folder and a launcher that reports its port. */
  async function run(portStart: number, portEnd: number): Promise<{ out: string; record: string }> {
    dir = await mkdtemp(join(tmpdir(), 'mn-autoport-'));
    await mkdir(join(dir, 'norvane'));
    await writeFile(join(dir, 'norvane/norvane.sh'), '#!/bin/sh\necho "server on $NORVANE_PORT"\n', { mode: 0o755 });
    // These replacements depend on the exact wording of the template: if a line there is reworded,
    // its replacement silently does nothing and the script keeps its original path or port range.
    const script = AutoPortScript.replaceAll('/home/murrin', dir)
      .replace('LOG=/tmp/norvane.log', `LOG=${dir}/norvane.log`)
      .replace('PORT_START=8080', `PORT_START=${portStart}`)
      .replace('PORT_END=8180', `PORT_END=${portEnd}`)
      .replace(/^export LD_PRELOAD=.*$/m, '');
    const out = await new Promise<string>((resolve, reject) => {
      const sh = spawn('bash', ['--norc'], { stdio: ['pipe', 'pipe', 'pipe'] });
      let text = '';
      sh.stdout.on('data', (d) => (text += d));
      sh.on('error', reject);
      // The close event comes after the output streams have ended, so the text is complete. The
      // exit code is not looked at; a failed script shows in the assertions.
      sh.on('close', () => resolve(text));
      sh.stdin.end(script);
    });
    // Rejects when the script wrote no record, which fails the test.
    return { out, record: await readFile(join(dir, '.norvane_port'), 'utf8') };
  }

  async function listen(): Promise<number> {
    server = createServer((s) => s.end());
    // Port 0 lets the system pick a free port, so parallel runs do not collide on a fixed number.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return (server.address() as { port: number }).port;
  }

  it('skips a port that answers and records the next one', async () => {
    const busy = await listen();
    const { out, record } = await run(busy, busy + 100);
    expect(out).toContain(`Port ${busy} is in use, trying next port...`);
    // Without a match this is NaN, and the comparison below fails.
    const used = Number(/Using NORVANE_PORT=(\d+)/.exec(out)?.[1]);
    // Not compared with busy + 1, since that port may be taken by another program: with 40000
    // busy, 40001 or a later one is right.
    expect(used).toBeGreaterThan(busy);
    expect(record).toBe(`${used}\n`);
    expect(out).toContain(`server on ${used}`);
  });

  it('takes the end of the range without probing it', async () => {
    const busy = await listen();
    // Start and end are the same occupied port. The script takes it without reporting it as in
    // use, which shows that the last port is accepted unprobed.
    const { out, record } = await run(busy, busy);
    expect(out).not.toContain('is in use');
    expect(out).toContain(`Using NORVANE_PORT=${busy}`);
    expect(record).toBe(`${busy}\n`);
  });
});
