/*
 * Runs the backup and restore flows against real folders, real archive work and a real HTTP
 * listener; only the terminal, the UI context and the user's answers are faked. Before each test a
 * new home with a single note is built and the platform is installed around it. A test usually
 * backs up, changes the note, restores with scripted answers and reads the note again to see which
 * content won. Keystrokes sent to the fake terminal collect in `typed`, which shows whether and
 * when the server was stopped or started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostDirectories } from '../../host/platform/directories';
import { HostHomeArchives } from '../../host/platform/homeArchive';
import { HostHttpClient } from '../../host/platform/http';
import type { AppGlobals } from '../kernel/globals';
import { setPlatform } from '../platform';
import type { ArchiveListing } from '../platform/homeArchive';
import { backUpHome, restoreHomeFromArchive, type ArchiveActivity, type RestoreQuestions } from './backup';
import { fakeContext, settingsFixture } from './testKit';

let fx: Awaited<ReturnType<typeof settingsFixture>>;
let G: AppGlobals;
let archives: HostHomeArchives;
let downloads: string;
let home: string;
let server: ChildProcess | null;
let foreign: Server | null;
let typed: string[];
let logged: string[];

/** A note server inside the container folder on a free loopback port; a Ctrl+C typed into the fake terminal stops it. */
async function runningServer(): Promise<number> {
  // Port 0 lets the system pick a free port, so parallel test runs don't collide; the child prints
  // the number only once it is listening.
  const code = "require('http').createServer((q, s) => s.end('notes')).listen(0, '127.0.0.1', function () { console.log(this.address().port) })";
  // The child works from a folder below the container's home, unlike the foreign server of a later
  // test, which listens in the test process itself.
  server = spawn(process.execPath, ['-e', code], { cwd: join(home, 'norvane-data'), stdio: ['ignore', 'pipe', 'inherit'] });
  // The first output chunk is the port line, and `trim` drops its newline. If the child died
  // before printing, this promise would stay pending until the test times out.
  return new Promise((resolve) => server!.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
}

async function useStartCommandFor(port: number): Promise<void> {
  // Each list element is one container's record as JSON. `stopNoteServer` probes the port of
  // `webUrl`, and `startNoteServer` types `appStartCommand`.
  await fx.store.setStringList('containersInfo', [JSON.stringify({ name: 'n', boot: 'b', appStartCommand: 'START', webUrl: `http://127.0.0.1:${port}` })]);
}

beforeEach(async () => {
  // Null again for each test, so the cleanup doesn't act on a server that belonged to an earlier
  // one.
  server = null;
  foreign = null;
  typed = [];
  logged = [];
  fx = await settingsFixture();
  G = fx.G;
  downloads = join(fx.dir, 'Downloads');
  mkdirSync(downloads);
  // This host folder is what the messages call /home/murrin, the path as seen inside the
  // container.
  home = join(G.dataDir.value, 'containers/0/home/murrin');
  mkdirSync(join(home, 'norvane-data'), { recursive: true });
  writeFileSync(join(home, 'norvane-data/a.md'), 'first');
  // Without a desktop dialog, `pickArchive` goes on to `chooseInPage`, which is where the scripted
  // answers come in.
  archives = new HostHomeArchives({ dataDir: G.dataDir.value, downloadDir: downloads }, { headless: true });
  setPlatform({
    homeArchives: archives,
    http: new HostHttpClient(),
    directories: new HostDirectories({ downloadDir: downloads } as never),
    log: { line: async (l: string) => void logged.push(l), status: async () => {} },
  });
  // A new map drops terminals left by an earlier test before the fake one is registered under
  // container 0.
  G.terminalsField.set(new Map());
  // An `exitCode` other than undefined would make `stopNoteServer` answer 'notRunning' before it
  // probes the port.
  G.terminals.set(0, {
    exitCode: undefined,
    writeBytes(bytes: Uint8Array) {
      const text = Buffer.from(bytes).toString('utf8');
      typed.push(text);
      // Byte 3 is what Ctrl+C sends; SIGINT ends the Node child, which installs no handler for it.
      // Tests without a server of their own only record the key.
      if (text === '\x03') server?.kill('SIGINT');
    },
  } as never);
});

afterEach(async () => {
  server?.kill();
  foreign?.close();
  // The archives work on the fixture's data folder, so they are disposed before the fixture is.
  await archives.dispose();
  await fx.done();
});

/**
 * Without a `choose` answer the chooser counts as cancelled, and without `confirm` the question is
 * declined, so a test must opt in to a restore.
 */
function questions(answers: { choose?: (l: ArchiveListing[]) => string | undefined; confirm?: boolean }) {
  const asked: string[] = [];
  const q: RestoreQuestions = {
    // The comma expression records the question first and then yields the scripted answer, so
    // `asked` keeps the order of the dialogs.
    chooseInPage: async (l) => (asked.push(`choose ${l.map((a) => a.name).join(',')}`), answers.choose?.(l)),
    confirm: async (_title, text) => (asked.push(`confirm ${text}`), answers.confirm ?? false),
    tell: async (title, text) => void asked.push(`tell ${title}: ${text}`),
  };
  return { q, asked };
}

describe('Back Up Home and Restore Home', () => {
  it('backs up, then restores through the in-page chooser, stopping and restarting the server', async () => {
    await useStartCommandFor(await runningServer());
    const ctx = fakeContext();
    const shown: (ArchiveActivity | null)[] = [];
    await backUpHome(ctx, (a) => shown.push(a));
    expect(ctx.snacks).toEqual([expect.stringMatching(new RegExp(`^Home backed up to ${downloads}/murrin-norvane-home-.*\\.tar\\.xz$`))]);
    // `withActivity` calls `show(null)` in its `finally`, so the progress display ends cleared.
    expect(shown.at(-1)).toBeNull();
    expect(shown.some((a) => a?.phase === 'backup')).toBe(true);

    // The change makes the two states distinguishable: 'first' can only come back out of the
    // archive.
    writeFileSync(join(home, 'norvane-data/a.md'), 'changed after the backup');
    const { q, asked } = questions({ choose: (l) => l[0].path, confirm: true });
    await restoreHomeFromArchive(ctx, () => {}, q);

    expect(asked[0]).toMatch(/^choose murrin-norvane-home-/);
    // The count of 3 fits the home folder itself, norvane-data and a.md.
    expect(asked[1]).toMatch(/^confirm The home folder \/home\/murrin \(3 items, .*\) will be replaced by the home in murrin-norvane-home-.*\(3 items/);
    expect(readFileSync(join(home, 'norvane-data/a.md'), 'utf8')).toBe('first');
    // Ctrl+C stopped the server before the home moved; the start command came after
    expect(typed[0]).toBe('\x03');
    // Looked up from the end because up to three Ctrl+C may be typed, 500 ms apart, before the
    // port is free.
    expect(typed.at(-1)).toBe('START\n');
    // Index 0 holds the message of the backup made earlier with the same context.
    expect(ctx.snacks[1]).toMatch(/^Home restored from murrin-norvane-home-.*\. The previous home is kept as \/home\/\.murrin_before_restore_/);
    expect(readdirSync(join(G.dataDir.value, 'containers/0/home')).filter((n) => n.startsWith('.murrin_before_restore_'))).toHaveLength(1);
  });

  // The last column counts the dialogs: cancelling the chooser ends after 1, declining comes after
  // chooser and confirmation, so 2.
  it.each([
    ['the chooser is cancelled', { choose: () => undefined }, 1],
    ['the confirmation is declined', { choose: (l: ArchiveListing[]) => l[0].path, confirm: false }, 2],
  ])('changes nothing when %s', async (_n, answers, questionsAsked) => {
    const ctx = fakeContext();
    await backUpHome(ctx, () => {});
    writeFileSync(join(home, 'norvane-data/a.md'), 'kept');
    const { q, asked } = questions(answers);
    await restoreHomeFromArchive(ctx, () => {}, q);
    expect(asked).toHaveLength(questionsAsked);
    expect(readFileSync(join(home, 'norvane-data/a.md'), 'utf8')).toBe('kept');
    // The server is stopped only after a yes, so not even a Ctrl+C may have been typed.
    expect(typed).toEqual([]);
  });

  it('leaves another program on the port alone and starts nothing afterwards', async () => {
    foreign = createServer((_q, res) => res.end('not ours'));
    await new Promise<void>((r) => foreign!.listen(0, '127.0.0.1', r));
    await useStartCommandFor((foreign.address() as AddressInfo).port);
    const ctx = fakeContext();
    await backUpHome(ctx, () => {});
    const { q } = questions({ choose: (l) => l[0].path, confirm: true });
    await restoreHomeFromArchive(ctx, () => {}, q);
    expect(ctx.snacks[1]).toMatch(/^Home restored from /);
    // A foreign listener gives 'notRunning', so the restore goes ahead without Ctrl+C, and the
    // start command is left out because it follows only 'stopped'.
    expect(typed).toEqual([]);
  });

  it('names the problem of a bad archive and asks nothing more', async () => {
    const bad = join(downloads, 'bad.tar.xz');
    writeFileSync(bad, 'not an archive');
    const ctx = fakeContext();
    // The yes is prepared on purpose: if the flow went past the failed check, a confirm entry
    // would show up in `asked`.
    const { q, asked } = questions({ choose: () => bad, confirm: true });
    await restoreHomeFromArchive(ctx, () => {}, q);
    expect(asked).toEqual(['choose bad.tar.xz', expect.stringMatching(/^tell This archive cannot be restored: The file is not a home backup .*\n.*\n\nNothing was changed\.$/)]);
    expect(readFileSync(join(home, 'norvane-data/a.md'), 'utf8')).toBe('first');
  });

  it('tells in Chinese when the page is Chinese', async () => {
    const c = fakeContext();
    // `defineProperty` sets the value even where the property is a getter without a setter, on
    // which plain assignment would fail.
    Object.defineProperty(c, 'isChinese', { value: true });
    await backUpHome(c, () => {});
    expect(c.snacks[0]).toMatch(/^主目录已备份到 /);
  });
});
