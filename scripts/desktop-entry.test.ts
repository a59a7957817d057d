/*
 * Checks the desktop entry and its icons by writing them below temporary data homes and reading
 * them back. Exec quoting is tested as a round trip: execArgument encodes a path and parseExec, a
 * small reader kept here, must return the same path. Icon files are decoded again with decodePng,
 * and modification times show whether a repeated call wrote anything. Each test has its own data
 * home or cache and its own stamp, so none finds another's output current.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { decodePng, desktopEntry, execArgument, iconSizes, installDesktopEntry, scaledIcons } from './desktop-entry.mjs';
import { windowClass as hostWindowClass } from '../host/window';

const dir = mkdtempSync(join(tmpdir(), 'mn-desktop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** How a desktop environment reads an Exec line back into its arguments (the entry rules, in reverse). */
function parseExec(value: string): string[] {
  // String escapes must go before argument quoting, the reverse of execArgument. A path holding
  // back\slash is written with four backslashes; this step leaves two, and the loop below leaves
  // one.
  const text = value.replace(/\\(.)/g, (_m, c: string) => (c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c)).replace(/%%/g, '%');
  const args: string[] = [];
  // Comparing with undefined, not testing for truth, keeps an empty quoted argument as an empty
  // string.
  for (const m of text.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) args.push(m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, '$1') : m[2]);
  return args;
}

describe('the desktop entry', () => {
  // The cases cover different rules: a space only forces quotes, the third path also needs
  // backslash escapes, and the last doubles its percent sign while its apostrophe is quoted but
  // not escaped.
  it.each([
    ['/usr/bin/node'],
    ['/home/ann/my apps/murrin-norvane/bin/murrin-norvane.mjs'],
    ['/opt/a "quoted" $HOME `x` back\\slash/bin'],
    ['/srv/100%/it\'s here'],
  ])('starts the program at %j, whatever the path holds', (path) => {
    const exec = `${execArgument('/usr/bin/node')} ${execArgument(path)}`;
    expect(parseExec(exec)).toEqual(['/usr/bin/node', path]);
  });

  it('refuses a path with a line break, which no Exec line can carry', () => {
    expect(() => execArgument('/tmp/a\nb')).toThrow(/line break/);
  });

  it('is installed for the user with the icon in every size, and desktop-file-validate accepts it', () => {
    const home = join(dir, 'my data');
    // The space in the node path makes the validator see a quoted program. Only the data home is
    // temporary: the icons come through scaledIcons() with its defaults, so this can fill
    // build/icons in the checkout.
    const entryFile = installDesktopEntry({ env: { XDG_DATA_HOME: home }, node: '/usr/local/bin/node 20', stampFile: join(dir, 'stamp') });
    expect(entryFile).toBe(join(home, 'applications', 'murrin-norvane.desktop'));
    const text = readFileSync(entryFile, 'utf8');
    expect(text).toBe(desktopEntry({ node: '/usr/local/bin/node 20' }));
    // docks match the window to the entry only when this is the class Chromium is started with
    expect(text).toMatch(new RegExp(`^StartupWMClass=${hostWindowClass}$`, 'm'));
    expect(text).toMatch(/^Icon=murrin-norvane$/m);
    const r = spawnSync('desktop-file-validate', [entryFile], { encoding: 'utf8' });
    // spawnSync reports a missing program in error instead of throwing, so this goes first to give
    // a readable failure.
    expect(r.error, 'desktop-file-validate is in Debian\'s desktop-file-utils').toBeUndefined();
    expect(r.stdout + r.stderr).toBe('');
    expect(r.status).toBe(0);
    for (const size of iconSizes) {
      const png = decodePng(readFileSync(join(home, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'murrin-norvane.png')));
      expect([png.width, png.height]).toEqual([size, size]);
    }
    // a second run finds it current and writes nothing
    const before = statSync(entryFile).mtimeMs;
    // Home and node must match the first call, since both feed the stamp's key.
    installDesktopEntry({ env: { XDG_DATA_HOME: home }, node: '/usr/local/bin/node 20', stampFile: join(dir, 'stamp') });
    expect(statSync(entryFile).mtimeMs).toBe(before);
  });

  it('scales the icons once, then only reads them', () => {
    const cache = { dir: join(dir, 'icons'), stampFile: join(dir, 'icon-stamp') };
    const files: Map<number, string> = scaledIcons(cache);
    expect([...files.keys()]).toEqual(iconSizes);
    const times = [...files.values()].map((f) => statSync(f).mtimeMs);
    expect([...scaledIcons(cache).values()].map((f) => statSync(f).mtimeMs)).toEqual(times);
    // a scaled file that went missing is made again
    rmSync(files.get(16)!);
    expect(decodePng(readFileSync(scaledIcons(cache).get(16)!)).width).toBe(16);
  });

  it('scales the icon down without losing its colours', () => {
    const home = join(dir, 'colours');
    installDesktopEntry({ env: { XDG_DATA_HOME: home }, stampFile: join(dir, 'stamp2') });
    const big = decodePng(readFileSync(join(home, 'icons', 'hicolor', '512x512', 'apps', 'murrin-norvane.png')));
    const small = decodePng(readFileSync(join(home, 'icons', 'hicolor', '16x16', 'apps', 'murrin-norvane.png')));
    // the centre pixel of the small icon is close to the average of the matching 32x32 block of the large one
    const at = (img: { width: number; rgba: Buffer }, x: number, y: number) => [...img.rgba.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];
    const block: number[] = [0, 0, 0, 0];
    // Target pixel 8 of 16 covers source pixels 256 to 287 of 512, so 32 × 32 = 1024 samples are
    // averaged.
    for (let y = 256; y < 288; y++) for (let x = 256; x < 288; x++) at(big, x, y).forEach((v, i) => (block[i] += v / 1024));
    // This average ignores alpha while scaleDown weights colours by it, so the two agree only
    // where the block's opacity is nearly even; the tolerance also absorbs rounding.
    at(small, 8, 8).forEach((v, i) => expect(Math.abs(v - block[i])).toBeLessThan(3));
  });
});
