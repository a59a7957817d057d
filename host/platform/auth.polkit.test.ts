/*
 * Runs the authentication class against a real polkit daemon on a message bus created for these
 * tests. The setup brings up the bus, the daemon and an unprivileged subject process in that
 * order, and publishes the bus address through this process's environment, from which the tools
 * started later inherit it. The tests then cover a root process that needs no prompt, an agent
 * whose prompt is cancelled or answered wrongly, and a subject with no agent. All of it is
 * skipped, with the reason printed, when a requirement is not met.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pty from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promptOptions, promptTexts } from '../../src/lock/authenticate';
import { HostAuthentication, unlockActionId } from './auth';

/*
 * The real polkit: its daemon, pkcheck and the text agent pkttyagent with PAM behind it, on a
 * private system bus of this test so the machine's own sessions are never touched. The subject
 * is a process of the user "nobody" (root is always authorized by polkit).
 */
const polkitd = '/usr/lib/polkit-1/polkitd';
const actionFile = `/usr/share/polkit-1/actions/${unlockActionId}.policy`;
/**
 * `command -v` is built into the shell, hence the detour through `sh`; status 0 means the command
 * was found.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * The first requirement that fails gives the reason; an empty string means that the tests can run.
 */
const skipReason =
  process.getuid?.() !== 0
    ? 'needs root, to run a polkit daemon on a private bus and a subject process as another user'
    : !existsSync(polkitd)
      ? `no ${polkitd} (Debian package polkitd)`
      : !['dbus-daemon', 'pkcheck', 'pkaction', 'pkttyagent'].every(has)
        ? 'dbus-daemon, pkcheck, pkaction or pkttyagent is missing'
        : !existsSync(actionFile)
          ? `our action is not installed (${actionFile}; node scripts/build-polkit.mjs as root)`
          : '';
if (skipReason) console.log(`skipping the tests with a real polkit daemon: ${skipReason}`);

let dir: string;
/**
 * Kept in starting order, which the teardown reverses.
 */
const started: ChildProcess[] = [];
let subject: ChildProcess;
const savedBus = process.env.DBUS_SYSTEM_BUS_ADDRESS;

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, even with a tiny `ms`.
 */
async function waitFor(test: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The order is binding: the socket must exist before polkitd connects to it, and the address must
// be in the environment before polkitd or any client is spawned.
beforeAll(async () => {
  if (skipReason) return;
  dir = await mkdtemp(join(tmpdir(), 'mn-polkit-bus-'));
  // polkitd drops to its own user before it connects
  await chmod(dir, 0o755);
  const socket = join(dir, 'system_bus_socket');
  // Opens the four message types in both directions to everyone. Together with `own="*"` in the
  // policy this lets polkitd claim its bus name and the clients call it.
  const allow = ['method_call', 'method_return', 'signal', 'error'].map((t) => `<allow send_type="${t}"/><allow receive_type="${t}"/>`).join('');
  await writeFile(
    join(dir, 'system.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="*"/><allow own="*"/>${allow}</policy></busconfig>`,
  );
  started.push(spawn('dbus-daemon', [`--config-file=${join(dir, 'system.conf')}`, '--nofork'], { stdio: 'ignore' }));
  await waitFor(() => existsSync(socket), 'the private bus');
  // Not just for polkitd: `pkaction`, `pkcheck` and `pkttyagent` inherit this variable too, and
  // would otherwise talk to the machine's own system bus.
  process.env.DBUS_SYSTEM_BUS_ADDRESS = `unix:path=${socket}`;
  const daemon = spawn(polkitd, ['--no-debug'], { stdio: ['ignore', 'ignore', 'pipe'], env: process.env });
  let daemonErr = '';
  daemon.stderr!.on('data', (d) => (daemonErr += d));
  started.push(daemon);
  // A zero status shows that the daemon is on the bus and also knows our action. On a timeout the
  // daemon's own error output is added, since the bare timeout would not tell why it failed.
  await waitFor(() => spawnSync('pkaction', ['--action-id', unlockActionId]).status === 0, 'polkitd to answer').catch((e: Error) => {
    throw new Error(`${e.message}: ${daemonErr.trim()}`);
  });
  // The `sleep` ends by itself after 120 seconds, so the subject does not linger if the teardown
  // is never reached.
  subject = spawn('sleep', ['120'], { uid: 65534, gid: 65534, stdio: 'ignore' });
  started.push(subject);
});

afterAll(async () => {
  // Last started, first stopped: the subject, then polkitd, then the bus that polkitd is connected
  // to.
  for (const p of started.reverse()) p.kill('SIGTERM');
  process.env.DBUS_SYSTEM_BUS_ADDRESS = savedBus;
  // `dir` is unset when the setup returned early because of a skip.
  if (dir) await rm(dir, { recursive: true, force: true });
});

const { reason, messages } = promptTexts(false);

/** The text agent for the subject, in a terminal, answering its password prompt with `reply`. */
function ttyAgent(reply: string): { output: () => string; stop(): void } {
  const agent = pty.spawn('pkttyagent', ['--process', String(subject.pid)], { env: process.env as Record<string, string> });
  let out = '';
  agent.onData((d) => {
    out += d;
    // Tested against the whole output so far, so a prompt that arrives split over two chunks is
    // still recognized. The `$` limits the match to output that ends in the prompt.
    if (/Password: $/.test(out)) setTimeout(() => agent.write(reply), 100);
  });
  return { output: () => out, stop: () => agent.kill() };
}

/** The agent registers with polkitd a moment after it starts; until then polkit reports no agent. */
async function promptOnceRegistered(): Promise<boolean> {
  const end = Date.now() + 10_000;
  for (;;) {
    try {
      // A new instance for each try, because one that has met `noAgent` keeps that state.
      return await new HostAuthentication({ pid: subject.pid! }).authenticate(reason, messages, promptOptions);
    } catch (err) {
      // Only `noAgent` is worth another try, and only for ten seconds; any other error goes
      // straight to the test.
      if ((err as { code?: string }).code !== 'noAgent' || Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

describe.skipIf(skipReason !== '')('HostAuthentication with a real polkit daemon', () => {
  it('answers for the host process, which polkit authorizes as root', async () => {
    // With no fingerprint tool to run, the biometrics answer is false even on a machine that has a
    // finger enrolled.
    const auth = new HostAuthentication({ commands: { fprintdList: '/nonexistent' } });
    expect(await auth.isDeviceSupported()).toBe(true);
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(await auth.authenticate(reason, messages, promptOptions)).toBe(true);
  });

  // The replies are keystrokes: `\x03` is what Ctrl-C sends, `\r` is the Enter key.
  it.each([
    { name: 'cancelled', reply: '\x03' },
    { name: 'wrong password', reply: 'not-the-password\r' },
  ])('the agent prompts with our reason; $name is not authenticated', async ({ reply }) => {
    const agent = ttyAgent(reply);
    try {
      expect(await promptOnceRegistered()).toBe(false);
      expect(agent.output()).toContain(`AUTHENTICATING FOR ${unlockActionId}`);
      // `authenticate` passes no text to polkit, so the reason seen here comes from the installed
      // action. The check thus ties the action's message to the wording of `promptTexts`.
      expect(agent.output()).toContain(reason);
    } finally {
      // An agent left running would stay registered for the subject, and the test below depends on
      // there being none.
      agent.stop();
    }
  });

  it('without an agent: a noAgent error, and from then on the device counts as unsupported', async () => {
    // The subject is not root, so polkit wants a proof of identity and has nobody to ask for it.
    // The last query answers from the remembered flag, although `pkaction` would still succeed.
    const auth = new HostAuthentication({ pid: subject.pid! });
    expect(await auth.isDeviceSupported()).toBe(true);
    await expect(auth.authenticate(reason, messages, promptOptions)).rejects.toMatchObject({ name: 'AuthenticationError', code: 'noAgent' });
    expect(await auth.isDeviceSupported()).toBe(false);
  });
});
