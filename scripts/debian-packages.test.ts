/*
 * Exercises the parsing of the Debian package list and the comparison of that list with dpkg's
 * answer. List parsing is fed inline text and also the committed list, so editing that list can
 * break a test here. The dpkg side runs against a throwaway shell script written to a temporary
 * directory, so results don't depend on what this machine has installed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { missingDebianPackages, wantedDebianPackages } from './debian-packages.mjs';

const dir = mkdtempSync(join(tmpdir(), 'mn-dpkg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Debian package check', () => {
  it('reads the list without comments and blank lines', () => {
    expect(wantedDebianPackages('chromium\n# a comment\n\ng++   # node-pty\nmake\n')).toEqual(['chromium', 'g++', 'make']);
  });

  it('keeps the tests\' packages apart from what npm start needs', () => {
    const text = 'chromium\ng++  # node-pty\n## the tests and benchmarks only\nxvfb\nxdotool  # real keys\n';
    expect(wantedDebianPackages(text)).toEqual(['chromium', 'g++', 'xvfb', 'xdotool']);
    expect(wantedDebianPackages(text, { tests: false })).toEqual(['chromium', 'g++']);
    // Passing undefined triggers the default parameter, so this reads the real list; the
    // assertions name a few packages only, leaving room for others to be added.
    const start = wantedDebianPackages(undefined, { tests: false });
    expect(start).toEqual(expect.arrayContaining(['chromium', 'xz-utils', 'uidmap']));
    expect(start).not.toContain('xvfb');
  });

  it('names the build tools node-pty needs at npm ci', () => {
    expect(wantedDebianPackages()).toEqual(expect.arrayContaining(['g++', 'make', 'python3']));
  });

  it('asks dpkg once and finds the packages not fully installed', () => {
    // dpkg-query prints the packages it knows and complains about the others
    const fake = join(dir, 'dpkg-query');
    writeFileSync(
      fake,
      '#!/bin/sh\nprintf "proot install ok installed\\nlibacl1:amd64 install ok installed\\ntar deinstall ok config-files\\n"\necho "dpkg-query: no packages found matching busybox-static" >&2\nexit 1\n',
      { mode: 0o755 },
    );
    // The script's exit status 1 is ignored, because only a failed spawn yields null.
    // "libacl1:amd64" matches once its architecture suffix is cut, while tar's "deinstall ok
    // config-files" line fails the status filter.
    expect(missingDebianPackages(['proot', 'libacl1', 'tar', 'busybox-static'], fake)).toEqual(['tar', 'busybox-static']);
  });

  it('answers null on a machine without dpkg-query', () => {
    expect(missingDebianPackages(['proot'], join(dir, 'no-such-dpkg-query'))).toBeNull();
  });
});
