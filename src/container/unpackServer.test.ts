// Unpacking a server archive over whatever an interrupted run left: the result is always exactly
// the chosen version, never one nested in another or mixed with it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { VersionCatalog } from './catalog';
import { installBootstrap, unpackServer } from './firstRun';
import { linkApplib, missingBuild, removeKitDirs, setUpKit, type Kit } from './testKit';
import { installedServerUrl, missingLayout } from './verifyLayout';

/**
 * Worked out while the file loads, because both describe.skipIf calls need the answer before any
 * hook or test has run.
 */
const notBuilt = missingBuild();
const fixtures = mkdtempSync(join(tmpdir(), 'mn-server-archives-'));
afterAll(async () => {
  rmSync(fixtures, { recursive: true, force: true });
  await removeKitDirs();
});

/** A server archive whose one top folder is `top`, with a launcher that prints `version`. */
function serverArchive(top: string, version: string): string {
  // A new source directory for each call keeps the files of one archive out of the next, even when
  // both use the same top folder. The archive name carries the folder and the version for the same
  // reason.
  const src = mkdtempSync(join(fixtures, 'src-'));
  mkdirSync(join(src, top, 'lib'), { recursive: true });
  writeFileSync(join(src, top, 'norvane.sh'), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  writeFileSync(join(src, top, 'lib', `only-in-${version}.js`), version);
  const file = join(fixtures, `${top}-${version}.tar.xz`);
  // With -C the entries begin at the top folder rather than at the temporary path, so the archive
  // unpacks to that one folder.
  execFileSync('tar', ['-cJf', file, '-C', src, top]);
  return file;
}

/** An earlier run's unpacked server, as unpackServer leaves it. */
function unpackedServer(dir: string, version: string): void {
  mkdirSync(join(dir, 'lib'), { recursive: true });
  writeFileSync(join(dir, 'norvane.sh'), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  // The file name carries the version, so a listing of lib shows a mixture: old files left under a
  // new server would appear as only-in-old.js beside only-in-new.js.
  writeFileSync(join(dir, 'lib', `only-in-${version}.js`), version);
}

/**
 * Two different catalog rows are needed, since the tests tell one installed version from another
 * by the row's url alone.
 */
const builtIn = VersionCatalog[0]!;
const chosen = VersionCatalog[1]!;

describe.skipIf(notBuilt)('unpackServer', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await setUpKit();
    // The order matters: setUpKit has to come first because it provides the data directory that
    // applib is linked into.
    await linkApplib(kit.dataDir);
    await installBootstrap();
  });

  // A function rather than a constant, because kit is assigned in beforeEach, long after this line
  // and the table of cases below have been evaluated.
  const d = () => kit.dataDir;
  const launcher = () => readFileSync(`${d()}/norvane/norvane.sh`, 'utf8');

  // where an earlier run on another version was stopped, and what it left
  it.each([
    ['after the old version was unpacked', () => unpackedServer(`${d()}/norvane`, 'old')],
    [
      'while the old version was being unpacked over an older one',
      () => {
        unpackedServer(`${d()}/norvane`, 'older');
        mkdirSync(`${d()}/.norvane-staging/NorvaneNotes-Server-old/lib`, { recursive: true });
        writeFileSync(`${d()}/.norvane-staging/NorvaneNotes-Server-old/lib/half`, 'x');
      },
    ],
    [
      'between moving the old server aside and putting the new one in place',
      () => {
        // Nothing is put at norvane/ here: the previous server exists only under the retired name
        // and its successor only in staging.
        unpackedServer(`${d()}/.norvane-retired`, 'older');
        unpackedServer(`${d()}/.norvane-staging/norvane`, 'old');
      },
    ],
  ])('a rerun %s installs exactly the version chosen now', async (_when, leave) => {
    leave();
    // unpackServer receives just the url, so the archive has to lie in the data directory under
    // this fixed name. Its content decides what is unpacked, the url what is recorded.
    execFileSync('cp', [serverArchive('NorvaneNotes-Server-v0.105.0', 'new'), `${d()}/norvane.tar.xz`]);
    await unpackServer(chosen.url);
    expect(launcher()).toContain('echo new');
    // The exact listing catches nesting: a version folder moved into an existing norvane/ would
    // show up as an extra entry.
    expect(readdirSync(`${d()}/norvane`).sort()).toEqual(['.murrin-version', 'lib', 'norvane.sh']);
    expect(readdirSync(`${d()}/norvane/lib`)).toEqual(['only-in-new.js']);
    expect(await installedServerUrl()).toBe(chosen.url);
    // Only entries beginning with norvane are ruled out, since this setup unpacks no root file
    // system and containers/0/bin/bash may be reported as well.
    expect(await missingLayout(0, chosen.url)).not.toContainEqual(expect.stringMatching(/^norvane/));
    for (const gone of ['norvane.tar.xz', '.norvane-staging', '.norvane-retired']) expect(existsSync(`${d()}/${gone}`)).toBe(false);
  });

  it('keeps an archive whose top folder is already norvane as it is', async () => {
    execFileSync('cp', [serverArchive('norvane', 'plain'), `${d()}/norvane.tar.xz`]);
    await unpackServer(builtIn.url);
    expect(launcher()).toContain('echo plain');
    expect(await installedServerUrl()).toBe(builtIn.url);
  });

  it('an archive with no server folder leaves no old server to pass for the chosen one', async () => {
    unpackedServer(`${d()}/norvane`, 'old');
    execFileSync('cp', [serverArchive('something-else', 'stray'), `${d()}/norvane.tar.xz`]);
    // The call resolves although no server was found, so the outcome shows only in the missing
    // directory, the layout check and the log.
    await unpackServer(chosen.url);
    expect(existsSync(`${d()}/norvane`)).toBe(false);
    expect(await missingLayout(0, chosen.url)).toContain('norvane/norvane.sh');
    expect(kit.logs.some((l) => l.includes('norvane.tar.xz'))).toBe(true);
  });

  it('the layout check tells an installed version that is not the chosen one', async () => {
    execFileSync('cp', [serverArchive('NorvaneNotes-Server-0.63.7-cn', 'builtin'), `${d()}/norvane.tar.xz`]);
    await unpackServer(builtIn.url);
    // The launcher exists, so missingLayout goes on to compare the marker, which holds
    // builtIn.url, with the url asked for. The mismatch is reported with the wanted url, not the
    // installed one.
    expect(await missingLayout(0, chosen.url)).toContain(`norvane/.murrin-version (${chosen.url})`);
    expect(await missingLayout(0, builtIn.url)).not.toContainEqual(expect.stringMatching(/^norvane/));
  });
});

describe.skipIf(notBuilt)('the layout check', () => {
  let d = '';
  beforeEach(async () => {
    const kit = await setUpKit();
    d = kit.dataDir;
    await linkApplib(d);
    await installBootstrap();
  });

  it('names everything missing, in the order of the start-up needs', async () => {
    rmSync(`${d}/bin/sh`);
    rmSync(`${d}/bin/tar`);
    // No url is passed, so the marker is not compared. The shell and the launcher are listed
    // because this setup unpacks neither a container nor a server.
    expect(await missingLayout(0)).toEqual(['bin/sh', 'bin/tar', 'containers/0/bin/bash', 'norvane/norvane.sh']);
    // a broken applib is named as the cause, beside the links it breaks
    rmSync(`${d}/applib`);
    expect((await missingLayout(0)).slice(0, 2)).toEqual(['applib', 'bin/busybox']);
  });
});
