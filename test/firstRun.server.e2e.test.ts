/*
 * Takes one set of directories through installation, shutdown, a second start and a page reload,
 * with the real server on port 8080. The tests share `dirs` and `t` and must run in this order,
 * since each relies on the installation or the running application left by an earlier one.
 * Processes are judged by scanning /proc for the data directory, the server by fetching from it.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../host/paths';
import { freshDirs, launchApp, leaveWebUi, removeDirs, type TestApp, type TestDirs } from './harness';

/** Processes whose command line or working directory lies in the data directory. */
function containerProcesses(dataDir: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      let cwd = '';
      try {
        cwd = readlinkSync(`/proc/${pid}/cwd`);
      } catch {
        // not ours to read
      }
      // The working directory catches processes whose command line does not name the data
      // directory. The pid comes first because the reload test splits it off.
      if (cmd.includes(dataDir) || cwd.startsWith(dataDir)) found.push(`${pid} ${cmd}`);
    } catch {
      // gone
    }
  }
  return found;
}

/**
 * Any HTTP status counts as an answer, even 500, so callers check the number themselves. Only a
 * failed fetch is retried, and the deadline is looked at only after such a failure.
 */
async function waitForServer(url: string, ms: number): Promise<number> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return (await fetch(url)).status;
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 300));
    }
  }
}

describe('a new user: first start to the notes', () => {
  let dirs: TestDirs;
  let t: TestApp | null = null;
  afterAll(async () => {
    await t?.close();
    await removeDirs(dirs);
  });

  it('installs, boots the container, starts the server and opens the web UI', async () => {
    dirs = await freshDirs();
    t = await launchApp({ dirs, withServer: true });
    const page = t.app.page;
    await t.waitForLine('[status] Installation Complete', 150_000);
    expect(await waitForServer('http://127.0.0.1:8080/', 60_000)).toBeLessThan(500);
    await page.locator('[data-page="webui"]').waitFor({ state: 'visible', timeout: 30_000 });
    // the server's own start lines, read from the terminal model
    await leaveWebUi(page);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('[data-tab="terminal"] .xterm-rows')?.textContent ?? ''), { timeout: 20_000 })
      .toMatch(/Starting norvane\.\.\..*listening on http:\/\/0\.0\.0\.0:8080/s);
  }, 240_000);

  it('closing the application leaves no process of the container or the server', async () => {
    // Without a match here, the empty list expected after closing would prove nothing.
    expect(containerProcesses(dirs.dataDir).length).toBeGreaterThan(0);
    await t!.close();
    t = null;
    await expect.poll(() => containerProcesses(dirs.dataDir), { timeout: 10_000 }).toEqual([]);
    await expect(fetch('http://127.0.0.1:8080/')).rejects.toThrow();
  });

  it('a second start boots the installed container without installing, and renews the tools link in place', async () => {
    t = await launchApp({ dirs, withServer: true });
    expect(await waitForServer('http://127.0.0.1:8080/', 60_000)).toBeLessThan(500);
    // `lines` starts empty with each launch, so the first start's message cannot appear here.
    expect(t.lines.some((l) => l.includes('[status] Installation Complete'))).toBe(false);
    expect(readlinkSync(join(dirs.dataDir, 'applib'))).toBe(join(projectRoot, 'build', 'native', process.arch));
    // Linking over an existing link to a directory can follow it and leave the new link inside the
    // target; this path is where it would land.
    expect(existsSync(join(projectRoot, 'build', 'native', process.arch, process.arch))).toBe(false);
  }, 120_000);

  it('a reload of the page is a new application process: the old container ends, a new one boots', async () => {
    const before = containerProcesses(dirs.dataDir).map((l) => l.split(' ')[0]);
    expect(before.length).toBeGreaterThan(0);
    await t!.app.page.reload();
    // The old pids are followed one by one because the new container's processes match the same
    // data directory. Once they are gone, an answer on the port cannot come from the old server.
    await expect.poll(() => before.filter((pid) => existsSync(`/proc/${pid}`)), { timeout: 15_000 }).toEqual([]);
    expect(await waitForServer('http://127.0.0.1:8080/', 60_000)).toBeLessThan(500);
  }, 120_000);
});
