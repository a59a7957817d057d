/*
 * Exercises the launch the host starts from a recipe kept on disk, before a page asks for it,
 * using real shells and real files under a temporary directory. Each test begins with a data
 * directory that meets the launch's conditions, usually saves a recipe, may then spoil one
 * condition, and starts the launch. The outcome is read from what the shell leaves behind (a mark
 * file, its output, its process entry) and from the collected log lines. Where a page is involved,
 * HostPseudoTerminals stands in for it and either adopts the launch or is disposed without doing
 * so.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LaunchRecipe } from '../src/platform/pty';
import { EarlyLaunch, checkRecipe, recipeFile, saveRecipe } from './earlyLaunch';
import { resolveHostPaths, type HostPaths } from './paths';
import { HostPseudoTerminals } from './platform/pty';
import { scriptShellVariables } from '../src/base/installScripts';

let root: string;
let paths: HostPaths;
const lines: string[] = [];
const log = (l: string) => void lines.push(l);

/**
 * Replaces the whole settings file, so a test that changes one setting must pass the others it
 * wants to keep.
 */
function writeSettings(values: Record<string, unknown>): void {
  mkdirSync(paths.configDir, { recursive: true });
  writeFileSync(paths.settingsFile, JSON.stringify({ format: 'murrin-norvane-settings', version: 1, values }));
}

/** What the page's shell takes over from this process, as the page asks the host for it. */
function inherited(): Record<string, string> {
  // An unset variable yields an empty list and so no entry at all, rather than a key holding
  // undefined; a set one yields one name and value pair after flatMap removes the outer array.
  return Object.fromEntries(scriptShellVariables.flatMap((n) => (process.env[n] === undefined ? [] : [[n, process.env[n]!]])));
}

/**
 * The merge is shallow: an override of spawn replaces the whole object, so callers spread
 * recipe().spawn into it. Paths are read at call time, so this works only once beforeEach has run.
 */
function recipe(over: Partial<LaunchRecipe> = {}): LaunchRecipe {
  return {
    spawn: { file: '/bin/sh', args: [], cwd: paths.dataDir, env: { ...inherited(), TERM: 'xterm-256color' }, cols: 80, rows: 24 },
    // the launch leaves a mark, then says hello and waits, as a container shell would
    typed: ['echo launched > mark\n', 'echo hel""lo; sleep 30\n'],
    settings: { defaultContainer: { kind: 'int', value: 0 }, autoLaunchGUI: { kind: 'bool', value: true }, reinstallRootfs: null },
    defaults: { autoLaunchGUI: { kind: 'bool', value: true } },
    portRecord: join(paths.dataDir, 'containers/0/home/murrin/.norvane_port'),
    ...over,
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mn-early-'));
  // HOME and both XDG directories lie under the temporary root, which keeps the tests away from
  // the user's own settings and data.
  paths = resolveHostPaths({ HOME: root, XDG_CONFIG_HOME: join(root, 'config'), XDG_DATA_HOME: join(root, 'data') });
  // The recursive call also creates the data directory itself, which the link and the bin
  // directory below need.
  mkdirSync(join(paths.dataDir, 'containers/0/home/murrin'), { recursive: true });
  symlinkSync(paths.nativeDir, join(paths.dataDir, 'applib'));
  mkdirSync(join(paths.dataDir, 'bin'));
  writeFileSync(join(paths.dataDir, 'bin/proot'), '');
  writeFileSync(join(paths.dataDir, 'containers/0/home/murrin/.norvane_port'), '8080\n');
  // autoLaunchGUI absent: its default stands for it
  writeSettings({ defaultContainer: { kind: 'int', value: 0 } });
  lines.length = 0;
});

/**
 * Launches to end after each test, including those a test has already handed over or ended, so
 * disposing one again must do no harm.
 */
const launches: EarlyLaunch[] = [];
afterEach(async () => {
  // The shells end before their directory is removed, since they run inside it. Using splice
  // empties the list, so the next test starts with none.
  for (const l of launches.splice(0)) await l.dispose();
  rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<EarlyLaunch | null> {
  const l = await EarlyLaunch.start(paths, log);
  if (l) launches.push(l);
  return l;
}

describe('the recipe on disk', () => {
  // Each row is a function because the table is built while tests are collected, before beforeEach
  // has set paths. The climbing port record is a template string since join would resolve its ".."
  // parts; it keeps the right file name and ends two levels above the data directory.
  it.each<[string, (r: LaunchRecipe) => unknown]>([
    ['a shell outside the data directory', (r) => ({ ...r, spawn: { ...r.spawn, cwd: '/tmp' } })],
    ['another program than the shell', (r) => ({ ...r, spawn: { ...r.spawn, file: '/usr/bin/env' } })],
    ['arguments to the shell', (r) => ({ ...r, spawn: { ...r.spawn, args: ['-c', 'true'] } })],
    ['a port record outside the containers', (r) => ({ ...r, portRecord: join(paths.dataDir, 'settings.json') })],
    ['a port record that climbs out of them', (r) => ({ ...r, portRecord: `${paths.dataDir}/containers/../../../.norvane_port` })],
    ['another file than a port record', (r) => ({ ...r, portRecord: join(paths.dataDir, 'containers/0/home/murrin/notes.md') })],
    ['a script whose output is dropped', (r) => ({ ...r, spawn: { ...r.spawn, discardOutput: true } })],
    ['nothing typed', (r) => ({ ...r, typed: [] })],
    ['an environment value that is not text', (r) => ({ ...r, spawn: { ...r.spawn, env: { PATH: 1 } } })],
    ['no defaults', (r) => ({ ...r, defaults: undefined })],
    ['not an object', () => 'launch'],
  ])('refuses %s', async (_what, change) => {
    expect(checkRecipe(change(recipe()), paths)).toBeNull();
    // The cast lets a malformed recipe past the type checker, so that saving is shown to refuse at
    // run time what checkRecipe refuses.
    await expect(saveRecipe(paths, change(recipe()) as LaunchRecipe)).rejects.toThrow(/not a launch of this data directory/);
  });

  it('keeps a good one private to the user', async () => {
    await saveRecipe(paths, recipe());
    expect(checkRecipe(JSON.parse(readFileSync(recipeFile(paths), 'utf8')), paths)).toEqual(recipe());
    const { statSync } = await import('node:fs');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(recipeFile(paths)).mode & 0o777).toBe(0o600);
  });
});

describe('the early launch', () => {
  it('launches the remembered recipe at once, and the page takes it over with what it printed', async () => {
    await saveRecipe(paths, recipe());
    const early = await start();
    expect(early).not.toBeNull();
    expect(lines).toContain('已清除旧的端口记录文件');
    expect(existsSync(recipe().portRecord)).toBe(false);
    // The mark is a relative path, so finding it here also shows that the shell ran in the data
    // directory.
    await expect.poll(() => existsSync(join(paths.dataDir, 'mark')), { timeout: 10_000 }).toBe(true);

    const pty = new HostPseudoTerminals({ early });
    const seen: string[] = [];
    // The listener is attached before the adoption, so output passed on during that call is not
    // missed.
    pty.on('data', (e) => void seen.push(Buffer.from(e.data).toString()));
    const adopted = await pty.adoptLaunch(recipe().spawn, recipe().typed);
    // The time is in microseconds: the milliseconds of one minute ago are multiplied by 1000, so a
    // launch older than a minute fails.
    expect(adopted?.launchedAt).toBeGreaterThan((Date.now() - 60_000) * 1000);
    // The terminal echoes the typed line as hel""lo, and the shell joins the two halves when it
    // runs it, so "hello" can only come from the command's output.
    await expect.poll(() => seen.join(''), { timeout: 10_000 }).toContain('hello');
    // once only
    expect(await pty.adoptLaunch(recipe().spawn, recipe().typed)).toBeNull();
    await pty.dispose();
  });

  it('a recipe kept by a start with another PATH (npm\'s) launches with this start\'s, as the page then asks', async () => {
    // Only the environment differs from what the page asks for below; the program, directory, size
    // and typed lines are equal, so a refusal could only come from the environment.
    await saveRecipe(paths, recipe({ spawn: { ...recipe().spawn, env: { ...recipe().spawn.env, PATH: '/somewhere/node_modules/.bin:/usr/bin:/bin', LOGNAME: 'someone else' } } }));
    const early = (await start())!;
    const pty = new HostPseudoTerminals({ early });
    expect(await pty.adoptLaunch(recipe().spawn, recipe().typed)).not.toBeNull();
    await pty.dispose();
  });

  it('ends the launch when the page would launch otherwise, so no second server meets it', async () => {
    await saveRecipe(paths, recipe());
    const early = (await start())!;
    // Taken while the launch is running, so its process can still be looked up after it has ended.
    const pid = early.child.pid;
    await expect.poll(() => existsSync(join(paths.dataDir, 'mark')), { timeout: 10_000 }).toBe(true);
    const pty = new HostPseudoTerminals({ early });
    // The spawn part matches and only the typed lines differ, which must be enough to refuse the
    // adoption.
    expect(await pty.adoptLaunch(recipe().spawn, ['echo other\n'])).toBeNull();
    // A process counts as ended if its /proc entry is gone or its state there is Z, a zombie that
    // has exited but has not been reaped yet.
    expect(existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')).toBe(false);
    expect(lines).toContain('early launch ended: this start launches otherwise');
  });

  it('a page that goes without taking it over ends it', async () => {
    await saveRecipe(paths, recipe());
    const early = (await start())!;
    const pid = early.child.pid;
    await expect.poll(() => existsSync(join(paths.dataDir, 'mark')), { timeout: 10_000 }).toBe(true);
    // Nothing polls after this, so the process must already have ended when dispose resolves.
    await new HostPseudoTerminals({ early }).dispose();
    expect(existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')).toBe(false);
  });

  // Each change comes after the recipe is saved and must stop the launch with its own logged
  // reason. The recipe recorded reinstallRootfs as null and autoLaunchGUI as true, so writing true
  // and false respectively makes them differ. An absent autoLaunchGUI does not, because its
  // recorded default of true stands in for it.
  it.each<[string, () => void, RegExp]>([
    ['a setting the start-up reads changed', () => writeSettings({ defaultContainer: { kind: 'int', value: 0 }, reinstallRootfs: { kind: 'bool', value: true } }), /the setting reinstallRootfs changed/],
    ['a default turned off', () => writeSettings({ defaultContainer: { kind: 'int', value: 0 }, autoLaunchGUI: { kind: 'bool', value: false } }), /the setting autoLaunchGUI changed/],
    ['the tools link of another installation', () => (rmSync(join(paths.dataDir, 'applib')), symlinkSync('/elsewhere', join(paths.dataDir, 'applib'))), /tools link/],
    ['an unfinished restore of the home', () => writeFileSync(join(paths.dataDir, 'containers/0/home/.murrin_restore_journal'), '{}'), /restore of the home is unfinished/],
    ['a missing container', () => rmSync(join(paths.dataDir, 'containers'), { recursive: true }), /container is missing/],
    ['a missing proot (the boot command would fail in the host shell)', () => rmSync(join(paths.dataDir, 'bin/proot')), /bin\/proot is missing/],
    ['unreadable settings', () => writeFileSync(paths.settingsFile, '{'), /settings cannot be read/],
  ])('launches nothing when %s', async (_what, change, why) => {
    await saveRecipe(paths, recipe());
    change();
    expect(await start()).toBeNull();
    expect(lines.join('\n')).toMatch(why);
    expect(existsSync(join(paths.dataDir, 'mark'))).toBe(false);
  });

  it('launches nothing without a recipe', async () => {
    expect(await start()).toBeNull();
    // Having no recipe is an ordinary start and logs nothing, unlike the refusals above, which
    // each give a reason.
    expect(lines).toEqual([]);
  });
});
