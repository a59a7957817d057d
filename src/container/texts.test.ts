// The shell texts and scripts against a transcription of their documented lines
// (fixtures/scriptLines.json), the catalog rows, and the maintenance script runner.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { G } from '../kernel/globals';
import { VersionCatalog, findVersion } from './catalog';
import { bootstrapScript, deleteRootfsScript, extractRootfsScript, firstRootfsScript, unpackServerScript } from '../base/installScripts';
import { portRecordPath } from '../readiness/portRecord';
import { containerHome, homeBackupDir, serverArchivePath } from './layout';
import { runScript } from './runScript';
import { BootCommand, DefaultStartScript, launchText } from '../kernel/shellTexts';
import { setSourceBases } from './sources';
import { removeKitDirs, setUpKit } from './testKit';

// Removes only directories setUpKit made itself; the `/d` passed in below is not among them.
afterAll(removeKitDirs);

/**
 * A string must match its whole line, startsWith only the beginning, and a slot merely holds a
 * line's place.
 */
type Line = string | { slot: string } | { startsWith: string };
const documented = JSON.parse(readFileSync(new URL('./fixtures/scriptLines.json', import.meta.url), 'utf8')) as Record<string, Line[]>;

function expected(name: string, values: Record<string, string>): Line[] {
  return documented[name]!.map((l) => (typeof l === 'string' ? l.replace(/@(\w+)@/g, (_, k: string) => values[k]!) : l));
}

/** Compares a text line by line; a startsWith entry fixes only the beginning of its line. */
function expectLines(text: string, lines: Line[], endsWithLineEnd: boolean) {
  if (endsWithLineEnd) {
    expect(text.endsWith('\n')).toBe(true);
    // Without this, the split would add an empty last element: "a\nb\n" gives three parts, "a\nb"
    // gives two.
    text = text.slice(0, -1);
  }
  const actual = text.split('\n');
  // Checked first, so that a missing or extra line is reported as such and not as a mismatch in
  // every line after it.
  expect(actual).toHaveLength(lines.length);
  lines.forEach((l, i) => {
    if (typeof l === 'string') expect(actual[i], `line ${i + 1}`).toBe(l);
    else if ('startsWith' in l) expect(actual[i]!.startsWith(l.startsWith), `line ${i + 1}`).toBe(true);
  });
}

describe('shell texts', () => {
  const d = '/d';
  // Container 3 is used so that a number fixed in the script, such as 0, would show.
  it.each([
    ['bootstrap', bootstrapScript(d), { DATA_DIR: d }],
    ['unpackServer', unpackServerScript(d), { DATA_DIR: d }],
    ['firstRootfs', firstRootfsScript(d), { DATA_DIR: d }],
    ['extractRootfs', extractRootfsScript(d, 3), { DATA_DIR: d, N: '3' }],
    ['defaultStartScript', DefaultStartScript, {}],
  ])('%s matches its documented lines', (name, text, values) => {
    expectLines(text, expected(name, values), true);
  });

  it('the deletion matches its documented lines, with the find command continued over lines 9 to 14', () => {
    // Documented, these lines end in a blank: the shell would then run a bare "find" (a mere
    // listing) and each "! -name" line as a command of its own, and delete nothing.
    const lines = expected('deleteRootfs', { DATA_DIR: d, N: '3' }).map((l, i) => (i >= 8 && i <= 13 ? `${l as string}\\` : l));
    expectLines(deleteRootfsScript(d, 3), lines, true);
  });

  it('the bootstrap names a report for the broken glob library in its comment', () => {
    const line17 = bootstrapScript(d).split('\n')[16]!;
    expect(line17).toMatch(/^# This libandroid-glob\.so file is broken, see .*issue/);
  });

  it('the boot command is its one documented line, with /usr/bin/env right after the server mount', () => {
    expect(BootCommand).toBe(expected('bootCommand', {})[0]);
    // The variables are compared by name: the text keeps them unexpanded, for the shell to fill
    // in.
    expect(BootCommand).toContain('--mount=$DATA_DIR/norvane:/home/murrin/norvane $EXTRA_MOUNT /usr/bin/env -i');
  });

  it('the launch text has 12 lines: prelude, boot command, post-boot command, clear', () => {
    const text = launchText('/d', 0, BootCommand, '');
    const lines = expected('launchText', { DATA_DIR: '/d', N: '0' });
    // No line end after the last line: whoever types the text adds it, as bootAndRun does.
    expectLines(text, lines, false);
    const actual = text.split('\n');
    expect(actual[9]).toBe(BootCommand);
    expect(actual[10]).toBe('');
  });
});

describe('layout', () => {
  beforeAll(async () => {
    // The directory need not exist, because the test only compares path strings.
    await setUpKit({ dataDir: '/d' });
    G.currentContainer.set(0);
  });
  it('names the paths below the data directory', () => {
    expect(portRecordPath()).toBe('/d/containers/0/home/murrin/.norvane_port');
    expect(serverArchivePath()).toBe('/d/norvane.tar.xz');
    expect(containerHome(0)).toBe('/d/containers/0/home/murrin');
    expect(homeBackupDir(0)).toBe('/d/containers/0/.murrin_backup');
  });
});

describe('version catalog', () => {
  // Written out rather than taken from defaultSourceBases, so that a changed default makes the
  // test fail.
  const A = 'https://github.com/norvane-notes/norvane-server';
  const B = 'https://gitee.com/murrin-norvane/norvane-mirror';
  const C = 'https://github.com/murrin-norvane/resources';
  const release = (base: string, tag: string, v: string) => `${base}/releases/download/${tag}/NorvaneNotes-Server-v${v}-linux-arm64.tar.xz`;
  const rows: [string, string, string, string][] = [['0.63.7-cn', '(Built-in)', 'zh-only', 'built-in']];
  // Each version adds a GitHub row and then a Gitee row: 0.105.0 lands at indexes 1 and 2, 0.104.1
  // at 3 and 4. With the built-in row before them and two 0.63.7 rows after, that makes 1 + 8 × 2
  // + 2 = 19. GitHub tags carry the version, while the mirror keeps all its files under the tag
  // v1.
  for (const v of ['0.105.0', '0.104.1', '0.104.0', '0.103.0', '0.102.2', '0.102.1', '0.102.0', '0.101.3']) {
    rows.push([v, '(GitHub)', 'multi', release(A, `v${v}`, v)], [v, '(Gitee)', 'multi', release(B, 'v1', v)]);
  }
  rows.push(['0.63.7', '(GitHub)', 'en-only', `${C}/releases/download/v1/norvane-0.63.7.tar.xz`]);
  rows.push(['0.63.7', '(Gitee)', 'en-only', `${B}/releases/download/v1/norvane-0.63.7.tar.xz`]);

  it('has the 19 rows in order', () => {
    expect(VersionCatalog.map((r) => [r.name, r.suffix, r.lang, r.url])).toEqual(rows);
    expect(VersionCatalog[0]!.filename).toBe('assets/norvane.tar.xz');
    expect(VersionCatalog.slice(1).every((r) => r.filename === undefined)).toBe(true);
    // Addresses must be unique because findVersion looks a row up by its address.
    expect(new Set(VersionCatalog.map((r) => r.url)).size).toBe(19);
  });

  it('takes its addresses from the configured sources', () => {
    // Replaces B alone. Row 2 must follow it although the catalog already exists, so an address
    // has to be worked out when read; row 1 comes from A and stays as it was.
    const undo = setSourceBases({ B: 'http://127.0.0.1:1/b' });
    try {
      expect(VersionCatalog[2]!.url).toBe('http://127.0.0.1:1/b/releases/download/v1/NorvaneNotes-Server-v0.105.0-linux-arm64.tar.xz');
      expect(VersionCatalog[1]!.url).toBe(rows[1]![3]);
      expect(findVersion(VersionCatalog[2]!.url)).toBe(VersionCatalog[2]);
    } finally {
      // Runs even when an expectation fails, so the local address cannot leak into other tests.
      undo();
    }
    expect(VersionCatalog[2]!.url).toBe(rows[2]![3]);
  });
});

describe('runScript', () => {
  beforeAll(async () => {
    await setUpKit();
  });
  // The status is that of the last command: "false\ntrue" gives 0, so a failure earlier in a
  // script does not show in the result.
  it.each([
    ['', 0],
    ['false', 1],
    ['true', 0],
    ['exit 7', 7],
    ['false\ntrue', 0],
  ])('%j ends with status %i', async (text, status) => {
    expect(await runScript(text)).toBe(status);
  });

  it('runs in the data directory with the terminal environment and no other variables', async () => {
    const out = `${G.dataDir.value}/env.txt`;
    // One variable that should reach the script and one that should not; both are deleted again
    // because process.env is shared by the whole process.
    process.env.LC_TYPE = 'C.UTF-8';
    process.env.MN_NOT_INHERITED = 'x';
    try {
      // `>` starts the file with the directory and `>>` appends the environment, so the first line
      // is the directory and the rest are variables.
      await runScript(`pwd > ${out}; env >> ${out}`);
    } finally {
      delete process.env.LC_TYPE;
      delete process.env.MN_NOT_INHERITED;
    }
    const [cwd, ...env] = readFileSync(out, 'utf8').trim().split('\n');
    expect(cwd).toBe(G.dataDir.value);
    expect(env).toEqual(expect.arrayContaining(['TERM=xterm-256color', 'LANG=en_US.UTF-8', 'LC_TYPE=C.UTF-8', `PATH=${process.env.PATH}`]));
    expect(env.some((l) => l.startsWith('MN_NOT_INHERITED='))).toBe(false);
  });

  it('passes non-ASCII script text through unchanged', async () => {
    const out = `${G.dataDir.value}/utf8.txt`;
    // The quotes matter: without them the shell would take everything from # on as a comment,
    // including the redirection, and write no file.
    await runScript(`echo '# 修复常用权限' > ${out}`);
    expect(readFileSync(out, 'utf8')).toBe('# 修复常用权限\n');
  });
});
