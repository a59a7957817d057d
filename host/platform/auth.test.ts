/*
 * Checks how the authentication class turns the results of the polkit and fingerprint tools into
 * answers, errors and log lines. Most tests put small shell scripts in place of the tools; each
 * script prints fixed text, exits with a fixed code and logs its arguments, so a test can check
 * both the outcome and the command line. The last group uses the machine's own polkit instead, and
 * picks its test by whether that polkit answers.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promptOptions, promptTexts } from '../../src/lock/authenticate';
import { HostAuthentication, unlockActionId } from './auth';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mn-auth-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Tool {
  code: number;
  stdout?: string;
  stderr?: string;
}

/**
 * Makes each script's path unique, so two fakes of the same name never share an argument log.
 */
let serial = 0;
/** A stand-in executable that records its arguments and answers as told. */
async function fakeTool(name: string, t: Tool): Promise<{ path: string; args: () => Promise<string[]> }> {
  const path = join(dir, `${name}-${serial++}`);
  const log = `${path}.args`;
  // `$*` joins the arguments of one run into one line and `>>` appends it, so the log holds one
  // line per run. The texts are placed between single quotes in the script and therefore must not
  // contain one themselves.
  await writeFile(
    path,
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nprintf '%s' '${t.stdout ?? ''}'\nprintf '%s' '${t.stderr ?? ''}' >&2\nexit ${t.code}\n`,
  );
  await chmod(path, 0o755);
  // A tool that was never run has no log, which reads as an empty list of runs.
  return { path, args: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean) };
}

const installed: Tool = { code: 0, stdout: `${unlockActionId}\n` };
/**
 * The text must not contain "authority", because that word makes the class report a polkit that
 * does not answer instead of a missing action.
 */
const notInstalled: Tool = { code: 1, stderr: `No action with action id ${unlockActionId}\n` };
/**
 * The `- #0:` line is what counts as an enrolled finger. The exit code cannot decide it, as
 * `noFinger` below also exits with 0.
 */
const enrolled: Tool = { code: 0, stdout: 'Fingerprints for user murrin on Goodix (press):\n - #0: right-index-finger\n' };
const noFinger: Tool = { code: 0, stdout: 'User murrin has no fingers enrolled for Goodix (press).\n' };
/**
 * Nothing exists at this path, so spawning it fails with ENOENT, as for a tool that is not
 * installed.
 */
const missing = '/nonexistent/murrin-norvane-tool';

/**
 * A tool left out counts as missing, and all three commands are always overridden, so these tests
 * never fall back to the machine's own tools.
 */
async function service(p: { pkaction?: Tool | 'missing'; pkcheck?: Tool | 'missing'; fprintd?: Tool | 'missing' }) {
  const tool = async (name: string, t: Tool | 'missing' | undefined) => (t === undefined || t === 'missing' ? { path: missing, args: async () => [] } : fakeTool(name, t));
  const [pkaction, pkcheck, fprintd] = await Promise.all([tool('pkaction', p.pkaction), tool('pkcheck', p.pkcheck), tool('fprintd-list', p.fprintd)]);
  const auth = new HostAuthentication({ commands: { pkaction: pkaction.path, pkcheck: pkcheck.path, fprintdList: fprintd.path }, user: 'murrin' });
  return { auth, pkaction, pkcheck, fprintd };
}

const { reason, messages } = promptTexts(false);
const prompt = (auth: HostAuthentication) => auth.authenticate(reason, messages, promptOptions);

describe('HostAuthentication queries', () => {
  // Support depends on `pkaction` alone, while biometrics needs both tools to agree. In the fourth
  // row a finger is enrolled, yet the answer is false, because the polkit check fails before the
  // fingerprint tool is run.
  it.each([
    { name: 'action installed, finger enrolled', pkaction: installed, fprintd: enrolled, bio: true, sup: true },
    { name: 'action installed, no finger', pkaction: installed, fprintd: noFinger, bio: false, sup: true },
    { name: 'action installed, no fprintd', pkaction: installed, fprintd: 'missing' as const, bio: false, sup: true },
    { name: 'finger enrolled but our action missing: nothing could prompt', pkaction: notInstalled, fprintd: enrolled, bio: false, sup: false },
    { name: 'no polkit tools at all', pkaction: 'missing' as const, fprintd: 'missing' as const, bio: false, sup: false },
  ])('$name', async ({ pkaction, fprintd, bio, sup }) => {
    const s = await service({ pkaction, fprintd });
    expect(await s.auth.canCheckBiometrics()).toBe(bio);
    expect(await s.auth.isDeviceSupported()).toBe(sup);
    if (pkaction !== 'missing') expect(await s.pkaction.args()).toContain(`--action-id ${unlockActionId}`);
    // Exactly one run: `isDeviceSupported` asked only `pkaction`, so the single line comes from
    // `canCheckBiometrics`.
    if (bio) expect(await s.fprintd.args()).toEqual(['murrin']);
  });

  // The rows follow the order in which the class picks its reason: a tool that cannot be started,
  // then "authority" in the first line of the error output, and for what remains the missing
  // action.
  it.each([
    { name: 'no polkit tools', pkaction: 'missing' as const, line: /^app lock: polkit is not installed \(pkaction: .*ENOENT.*\); the lock stays open$/ },
    { name: 'no polkit daemon', pkaction: { code: 1, stderr: 'Error getting authority: Error initializing authority: Could not connect: No such file or directory\n' }, line: /^app lock: polkit does not answer \(Error getting authority: .*\); the lock stays open$/ },
    { name: 'our action missing', pkaction: notInstalled, line: new RegExp(`^app lock: the polkit action ${unlockActionId.replace(/\./g, '\\.')} is not installed \\(No action`) },
  ])('says once why the lock cannot ask: $name', async ({ pkaction, line }) => {
    const logged: string[] = [];
    const auth = new HostAuthentication({ commands: { pkaction: pkaction === 'missing' ? missing : (await fakeTool('pkaction', pkaction)).path, fprintdList: missing }, log: (l) => logged.push(l) });
    // Three queries here and one more below meet the same reason, and still only one line may be
    // logged, because a reason equal to the last one is dropped.
    for (let i = 0; i < 3; i++) expect(await auth.isDeviceSupported()).toBe(false);
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(logged).toEqual([expect.stringMatching(line)]);
  });

  it('bounds a query that hangs', async () => {
    const path = join(dir, 'hang');
    // `exec` replaces the shell by `sleep`, so the kill hits the process that holds the output
    // pipes. A `sleep` left as a child would keep them open, and the query would not finish until
    // it ended.
    await writeFile(path, '#!/bin/sh\nexec sleep 30\n');
    await chmod(path, 0o755);
    // After 200 ms the script is killed. That gives a null exit code, which counts as no answer
    // from polkit and so as unsupported.
    const auth = new HostAuthentication({ commands: { pkaction: path }, queryTimeoutMs: 200 });
    expect(await auth.isDeviceSupported()).toBe(false);
  });
});

describe('HostAuthentication prompt', () => {
  // The exit code alone separates these cases: 0 is true, 1 and 3 are a plain false, and 2 and 126
  // have errors of their own. 127 has no case, so it takes the default branch and becomes
  // `failed`. The error text only supplies the message.
  it.each([
    { name: 'authorized', pkcheck: { code: 0 }, result: true },
    { name: 'not authorized', pkcheck: { code: 1, stderr: 'Not authorized.\n' }, result: false },
    { name: 'dismissed by the user', pkcheck: { code: 3, stdout: 'polkit.dismissed=true\n', stderr: 'Authentication request was dismissed.\n' }, result: false },
    { name: 'no agent', pkcheck: { code: 2, stderr: 'Authorization requires authentication but no agent is available.\n' }, error: { code: 'noAgent', message: /no agent is available/ } },
    { name: 'polkit error', pkcheck: { code: 127, stderr: 'Error checking for authorization: GDBus.Error: not registered\n' }, error: { code: 'failed', message: /not registered/ } },
    { name: 'polkit unreachable', pkcheck: { code: 126, stderr: 'Error getting authority: Could not connect\n' }, error: { code: 'notAvailable', message: /Could not connect/ } },
    { name: 'no pkcheck', pkcheck: 'missing' as const, error: { code: 'notAvailable', message: /ENOENT/ } },
  ])('$name', async ({ pkcheck, result, error }) => {
    const s = await service({ pkaction: installed, pkcheck });
    const outcome = prompt(s.auth);
    if (error) await expect(outcome).rejects.toMatchObject({ name: 'AuthenticationError', code: error.code, message: expect.stringMatching(error.message) });
    else expect(await outcome).toBe(result);
  });

  it('asks polkit about the host process, with the agent allowed to prompt', async () => {
    const s = await service({ pkaction: installed, pkcheck: { code: 0 } });
    await prompt(s.auth);
    const [line] = await s.pkcheck.args();
    // The subject has the form pid,start time,uid. The start time differs on each run and is
    // matched as digits only, while the pid and uid must be those of this test process.
    const uid = process.getuid!();
    expect(line).toMatch(new RegExp(`^--action-id ${unlockActionId.replace(/\./g, '\\.')} --process ${process.pid},\\d+,${uid} --allow-user-interaction$`));
  });

  it('once polkit said there is no agent, the device counts as unsupported', async () => {
    // The code 2 decides here, not the text. Both other tools keep answering well, so the two
    // false answers at the end can only come from the remembered `noAgent`.
    const s = await service({ pkaction: installed, pkcheck: { code: 2, stderr: 'no agent\n' }, fprintd: enrolled });
    expect(await s.auth.isDeviceSupported()).toBe(true);
    await expect(prompt(s.auth)).rejects.toMatchObject({ code: 'noAgent' });
    expect(await s.auth.isDeviceSupported()).toBe(false);
    expect(await s.auth.canCheckBiometrics()).toBe(false);
  });

  it('refuses a second prompt while one is open, and ends it with the page', async () => {
    const path = join(dir, 'slow-pkcheck');
    await writeFile(path, '#!/bin/sh\nexec sleep 30\n');
    await chmod(path, 0o755);
    const auth = new HostAuthentication({ commands: { pkcheck: path } });
    // Deliberately not awaited. `authenticate` runs up to the spawning of the tool before it
    // returns its promise, so the open prompt is already recorded when the second call arrives.
    const first = prompt(auth);
    await expect(prompt(auth)).rejects.toMatchObject({ code: 'alreadyInProgress' });
    // Disposing sends SIGTERM to the script, which ends with a null exit code. That would normally
    // be a `failed` error, but after a dispose it resolves to false, so the waiting caller gets no
    // exception.
    auth.dispose();
    expect(await first).toBe(false);
  });
});

// The real service: polkitd on the system bus, where this machine has one.
const polkit = spawnSync('pkaction', ['--action-id', 'org.freedesktop.policykit.exec'], { encoding: 'utf8', timeout: 5000 });
/**
 * The action queried above belongs to polkit itself, so a failure speaks about polkit and not
 * about our own action. An empty reason means that polkit answered.
 */
const polkitReason =
  polkit.error !== undefined ? `pkaction is not installed (${polkit.error.message})` : polkit.status !== 0 ? `polkit does not answer: ${(polkit.stderr || '').trim().split('\n')[0]}` : '';
if (polkitReason) console.log(`skipping the tests against the real polkit: ${polkitReason}`);

describe('HostAuthentication against the real polkit', () => {
  // Passes whether or not our action is installed: the class only has to agree with a direct
  // `pkaction` call.
  it.skipIf(polkitReason !== '')('is supported exactly when our action is installed', async () => {
    const ours = spawnSync('pkaction', ['--action-id', unlockActionId], { encoding: 'utf8', timeout: 5000 });
    expect(await new HostAuthentication().isDeviceSupported()).toBe(ours.status === 0);
  });

  // The skip condition is the reverse of the one above, so exactly one of the two tests runs on a
  // given machine.
  it.skipIf(polkitReason === '')('without a reachable polkit, neither query holds, so the lock never blocks', async () => {
    const auth = new HostAuthentication();
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(await auth.isDeviceSupported()).toBe(false);
  });
});
