// The licence text of the "Open Source Licenses" panel against what the application really ships.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  APP_NAME, SEPARATOR, formatBlocks, groupBlocks, nativeComponents, normalizeText, npmLicenseText, npmPackages, parseBlocks,
} from '../../scripts/build-licenses.mjs';

const root = join(import.meta.dirname, '..', '..');
const licenseFile = join(root, 'assets', 'licenses.txt');
const nativeDir = join(root, 'build', 'native', process.arch);
/**
 * Runs the script as its own process from the project root. A non-zero exit code makes
 * execFileSync throw, which fails the caller.
 */
const build = () => execFileSync(process.execPath, [join(root, 'scripts', 'build-licenses.mjs')], { cwd: root, encoding: 'utf8' });

/**
 * Filled in beforeAll, so content, blocks and blockOf can be used inside tests but not directly in
 * a describe body, which runs earlier.
 */
let content: string;
let blocks: { names: string[]; text: string }[];
const blockOf = (name: string) => blocks.find((b) => b.names.includes(name));

beforeAll(() => {
  // Building first makes the tests judge the output for the present inputs instead of a file left
  // by an earlier build.
  build();
  content = readFileSync(licenseFile, 'utf8');
  blocks = parseBlocks(content);
});

describe('block format', () => {
  it('is names, an empty line and the text, blocks split by a line of exactly twelve hyphens', () => {
    const lines = content.split('\n');
    // The file ends with a newline, so splitting leaves one empty string at the end.
    expect(lines.at(-1)).toBe('');
    // Collects the line indexes of the separators. A row of eleven or thirteen hyphens is ordinary
    // text.
    const separators = lines.flatMap((l, i) => (/^-+$/.test(l) && l.length === 12 ? [i] : []));
    expect(separators.length).toBe(blocks.length - 1);
    for (const start of [-1, ...separators]) {
      const [names, empty, text] = lines.slice(start + 1, start + 4);
      expect(names, `block after line ${start + 1}`).toMatch(/^\S.*$/);
      expect(names).not.toMatch(/^-{12}$/);
      expect(empty).toBe('');
      expect(text).toMatch(/\S/);
    }
  });

  it('starts with the application licence from LICENSE', () => {
    expect(blocks[0].names).toEqual([APP_NAME]);
    expect(blocks[0].text).toBe(normalizeText(readFileSync(join(root, 'LICENSE'), 'utf8')));
    expect(blocks[0].text).toContain('Copyright (c) 2026 The Murrin Norvane developers');
  });

  it('holds each licence text once, naming each component once', () => {
    const texts = blocks.map((b) => b.text);
    expect(new Set(texts).size).toBe(texts.length);
    for (const b of blocks) expect(new Set(b.names).size).toBe(b.names.length);
  });

  it('groups identical texts, keeps different ones apart and escapes a separator inside a text', () => {
    // Texts a and c differ only in line endings and surrounding white space, so they must share
    // one block. Text b contains a line that looks exactly like a separator.
    const grouped = groupBlocks([
      { name: 'a', text: 'Same text\r\n' },
      { name: 'b', text: 'Other text\n------------\nmore' },
      { name: 'c', text: '\nSame text  \n\n' },
    ]);
    expect(grouped.map((g) => g.names)).toEqual([['a', 'c'], ['b']]);
    const text = formatBlocks(grouped);
    // The hyphen line inside b is written with a leading space, which keeps it from matching the
    // separator, while the real one between the blocks starts at the margin.
    expect(text).toBe(`a, c\n\nSame text\n${SEPARATOR}\nb\n\nOther text\n ------------\nmore\n`);
    // Reading the result back must give the same two groups; an unescaped hyphen line would have
    // split b in two.
    expect(parseBlocks(text)).toEqual(grouped);
    expect(() => parseBlocks('name\ntext without the empty line\n')).toThrow(/block 1/);
  });
});

describe('npm packages', () => {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };

  it('has a block for every runtime dependency and each production dependency below it', () => {
    const shipped = npmPackages();
    const names = new Set(shipped.map((p) => p.name));
    for (const dep of Object.keys(pkg.dependencies)) expect(names.has(dep), dep).toBe(true);
    // reached only through other packages: React's scheduler, Ionic's core and its tslib
    for (const transitive of ['scheduler', '@ionic/core', 'tslib']) expect(names.has(transitive), transitive).toBe(true);
    // Being listed by npmPackages is not enough: each package must also be named in a block of the
    // generated file.
    for (const p of shipped) expect(blockOf(p.name), p.name).toBeDefined();
  });

  it('leaves out the build tools, which are not shipped', () => {
    for (const dev of ['vite', 'vitest', 'typescript', '@types/node']) {
      // Checked first so that the next line proves something: a tool no longer installed would be
      // absent from the licences anyway.
      expect(Object.keys(pkg.devDependencies)).toContain(dev);
      expect(blockOf(dev), dev).toBeUndefined();
    }
  });

  it("uses each package's own licence file word for word", () => {
    for (const name of ['react', '@xterm/xterm', 'ws', 'node-pty', 'playwright-core']) {
      const dir = join(root, 'node_modules', name);
      // Accepts both spellings in any letter case, with or without an extension. The packages
      // named above must each have such a file, or join would get undefined and throw.
      const file = readdirSync(dir).find((f) => /^licen[cs]e/i.test(f))!;
      expect(blockOf(name)!.text, name).toBe(normalizeText(readFileSync(join(dir, file), 'utf8')));
    }
  });

  it('falls back to the SPDX id and its standard text when a package has no file', () => {
    const withoutFile = npmPackages().find((p) => !readdirSync(p.dir).some((f) => /^(licen[cs]e|copying)/i.test(f)));
    // When each shipped package brings its own file there is no example to test, and the case
    // passes without checking anything.
    if (!withoutFile) return;
    const text = npmLicenseText(withoutFile.dir);
    const spdx = JSON.parse(readFileSync(join(withoutFile.dir, 'package.json'), 'utf8')).license as string;
    expect(text.startsWith(`${withoutFile.name} is licensed under ${spdx}.\n\n`)).toBe(true);
    // The placeholder in the standard text must have been filled in.
    expect(text).not.toContain('{holder}');
  });
});

describe.skipIf(!existsSync(nativeDir))('native tools directory', () => {
  // The callback of a skipped describe still runs to collect its tests, so the listing needs its
  // own existence check. With throwIfNoEntry off, a dangling link yields undefined instead of an
  // error and stays in the list; README and directories are dropped.
  const files = existsSync(nativeDir) ? readdirSync(nativeDir).filter((f) => f !== 'README' && !statSync(join(nativeDir, f), { throwIfNoEntry: false })?.isDirectory()) : [];
  let cached: Record<string, string[]> | undefined;
  // Computed on first use and then shared, so nothing is looked up while the tests are merely
  // being collected.
  const components = () => (cached ??= nativeComponents(nativeDir));

  it('has a block for every file, by the components it is made of', () => {
    // Without these names an empty directory would pass, since the loop below would have nothing
    // to check.
    for (const tool of ['proot', 'libexec_busybox.so', 'libexec_proot.so', 'libexec_tar.so', 'libproot-loader.so']) expect(files).toContain(tool);
    for (const file of files) {
      // A missing entry gives undefined, which fails this assertion with the file's name before
      // the inner loop tries to iterate over it.
      expect(components()[file]?.length, `${file} has no known licence`).toBeGreaterThan(0);
      for (const name of components()[file]) expect(blockOf(name), `${file}: ${name}`).toBeDefined();
    }
  });

  it.each([
    ['libexec_busybox.so', 'busybox-static'],
    ['libexec_tar.so', 'tar'],
    ['libexec_proot.so', 'proot'],
    ['libexec_proot.so', APP_NAME],
    ['libproot-loader.so', 'proot'],
    ['proot', 'proot'],
    ['proot', 'libtalloc2'],
    ['libtalloc.so', 'libtalloc2'],
    ['libacl.so', 'libacl1'],
    ['libattr.so', 'libattr1'],
    ['libpcre2-8.so', 'libpcre2-8-0'],
  ])('%s comes from %s', (file, component) => {
    // A file that is not in this build's directory passes silently; the required ones are asserted
    // in the test above.
    if (!files.includes(file)) return;
    expect(components()[file]).toContain(component);
  });

  it('gives each Debian package its copyright file from the system', () => {
    for (const name of ['busybox-static', 'proot', 'tar', 'libtalloc2']) {
      expect(blockOf(name)!.text, name).toBe(normalizeText(readFileSync(`/usr/share/doc/${name}/copyright`, 'utf8')));
    }
  });
});

describe('root file system', () => {
  it('has a block for the base packages of the container', () => {
    for (const name of ['base-files', 'bash', 'nodejs', 'libjemalloc2', 'libc6']) expect(blockOf(name), name).toBeDefined();
  });
});

describe('build step', () => {
  it('does nothing when its inputs are unchanged', () => {
    const before = statSync(licenseFile).mtimeMs;
    // The build in beforeAll has already brought the file up to date, so this run finds the same
    // inputs. An unchanged modification time shows that the file was not rewritten, even with
    // identical content.
    build();
    expect(statSync(licenseFile).mtimeMs).toBe(before);
    expect(lstatSync(join(root, 'build', 'stamps', 'licenses')).isFile()).toBe(true);
  });
});
