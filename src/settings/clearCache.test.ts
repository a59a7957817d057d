/*
 * Checks which steps the cache clearing takes, in what order, and that the first failure ends them
 * without reaching the caller. `layout` creates real directories below a temporary root, and
 * `install` sets a platform that deletes them for real while the browser is faked. Removals,
 * browser calls and log lines all go into one `steps` array, so a single comparison covers order,
 * omissions and the final message.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFileSystem } from '../../host/platform/fileSystem';
import { setPlatform } from '../platform';
import type { EmbeddedBrowser } from '../platform/webBrowser';
import { clearAppCache } from './clearCache';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mn-clear-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * One field per place where a run can be made to go wrong. For the two directory answers, a key
 * that is present replaces the default even when its value is null.
 */
interface Faults {
  temporary?: string | null;
  external?: string[] | null;
  /**
   * A path: `exists` throws for exactly this one and asks the real file system about others.
   */
  existsFails?: string;
  removeFails?: string;
  browserFails?: 'clearCache' | 'deleteAllCookies' | 'removeSessionCookies';
}

/** Real files below a temp folder; the browser and the failures are fakes that record every step. */
function install(faults: Faults, temporary: string, external: string[]): string[] {
  const steps: string[] = [];
  const fs = new HostFileSystem();
  const browserStep = (name: 'clearCache' | 'deleteAllCookies' | 'removeSessionCookies') => async () => {
    // Recorded before the throw, so a failing step still appears in the list, as its last entry
    // before the log line.
    steps.push(name);
    if (faults.browserFails === name) throw new Error(`${name} broke`);
  };
  setPlatform({
    directories: {
      // `in` instead of `??`, because null and the empty string are themselves answers under test
      // and must not fall back to the default.
      temporaryDirectory: async () => ('temporary' in faults ? faults.temporary : temporary) as string,
      externalCacheDirectories: async () => ('external' in faults ? faults.external : external) as string[],
      dataDirectory: async () => root,
      downloadDirectory: async () => root,
    },
    fileSystem: Object.assign(Object.create(fs) as HostFileSystem, {
      // The real file system is the prototype, so methods not overridden here still work.
      // Existence checks aren't recorded; only removals are.
      exists: async (p: string) => {
        if (p === faults.existsFails) throw new Error('EACCES');
        return fs.exists(p);
      },
      remove: async (p: string) => {
        // Cutting off the random root turns the path into a stable one such as '/cache'.
        steps.push(`remove ${p.slice(root.length)}`);
        if (p === faults.removeFails) throw new Error(`EBUSY: ${p}`);
        return fs.remove(p);
      },
    }),
    browser: { clearCache: browserStep('clearCache'), deleteAllCookies: browserStep('deleteAllCookies'), removeSessionCookies: browserStep('removeSessionCookies') } as unknown as EmbeddedBrowser,
    log: { line: async (t) => void steps.push(`log ${t}`), status: async () => undefined },
  });
  return steps;
}

async function layout() {
  const temporary = join(root, 'cache');
  const ext1 = join(root, 'ext1');
  // Only the path is returned; ext2 isn't created here, so a test that wants it must make it.
  const ext2 = join(root, 'ext2');
  await mkdir(join(temporary, 'sub'), { recursive: true });
  await writeFile(join(temporary, 'sub/file'), 'x');
  await mkdir(ext1, { recursive: true });
  return { temporary, ext1, ext2 };
}

const browserSteps = ['clearCache', 'deleteAllCookies', 'removeSessionCookies'];

describe('clearAppCache', () => {
  it('removes the directories, then the browser cache and cookies, in order', async () => {
    const { temporary, ext1, ext2 } = await layout();
    const steps = install({}, temporary, [ext1, ext2]);
    await clearAppCache();
    // ext2 was passed in but doesn't exist, so no removal is attempted for it.
    expect(steps).toEqual(['remove /cache', 'remove /ext1', ...browserSteps, 'log App 缓存清理完成']);
    expect(existsSync(temporary)).toBe(false);
    expect(existsSync(ext1)).toBe(false);
  });

  it.each([
    ['no external list', null],
    ['an empty external list', []],
  ])('with %s still clears the browser', async (_, external) => {
    const { temporary } = await layout();
    const steps = install({ external: external as string[] | null }, temporary, []);
    await clearAppCache();
    expect(steps).toEqual(['remove /cache', ...browserSteps, 'log App 缓存清理完成']);
  });

  it('with an already removed temporary directory goes on', async () => {
    // The path was never created below the root: `exists` answers false and the run continues with
    // the browser.
    const steps = install({}, join(root, 'gone'), []);
    await clearAppCache();
    expect(steps).toEqual([...browserSteps, 'log App 缓存清理完成']);
  });

  it('stops at the first failure, logs it, and never throws', async () => {
    const { temporary, ext1, ext2 } = await layout();
    await mkdir(ext2);
    // Each expected list ends where its fault strikes. With `existsFails` on ext2, cache and ext1
    // are already gone, and the message gets the 'Exists failed' prefix; a failing removal is
    // logged with its own message.
    const cases: [Faults, string[]][] = [
      [{ temporary: '' }, ['log 清理缓存失败: Unable to get temporary directory']],
      [{ temporary: null }, ['log 清理缓存失败: Unable to get temporary directory']],
      [{ existsFails: ext2 }, ['remove /cache', 'remove /ext1', `log 清理缓存失败: Exists failed: ${ext2}: EACCES`]],
      [{ removeFails: temporary }, ['remove /cache', `log 清理缓存失败: EBUSY: ${temporary}`]],
      [{ browserFails: 'deleteAllCookies' }, ['remove /cache', 'remove /ext1', 'remove /ext2', 'clearCache', 'deleteAllCookies', 'log 清理缓存失败: deleteAllCookies broke']],
    ];
    for (const [faults, expected] of cases) {
      // Earlier cases have deleted some of the directories. The root stays the same, so recreating
      // them keeps the paths taken above valid.
      await layout();
      // `recursive` also tolerates an ext2 that the previous case left in place.
      await mkdir(ext2, { recursive: true });
      const steps = install(faults, temporary, [ext1, ext2]);
      await expect(clearAppCache()).resolves.toBeUndefined();
      // The serialized faults label the assertion, so a failure names its case.
      expect(steps, JSON.stringify(faults)).toEqual(expected);
    }
  });
});
