/*
 * Checks the module that writes a polkit policy, both as generated text and as a file put in
 * place. The script is loaded once before the tests, and the installs go into a temporary
 * directory that is removed at the end. The expected action id and lock texts come from the host
 * and kernel sources, so a change on one side alone fails here.
 */
import { mkdtemp, readFile, rm, stat, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockMessages } from '../src/kernel/messages/lock';
import { unlockActionId } from '../host/platform/auth';

interface BuildPolkit {
  actionId: string;
  policyFileName: string;
  policyXml(): string;
  installPolicy(dir: string, built: string): Promise<{ status: string; line: string | null }>;
}

let m: BuildPolkit;
let dir: string;
beforeAll(async () => {
  // The address is worked out at run time from this file's own location, so TypeScript does not
  // resolve the plain script; the cast to BuildPolkit supplies the types and checks nothing at run
  // time.
  const url = new URL('./build-polkit.mjs', import.meta.url).href;
  m = (await import(/* @vite-ignore */ url)) as BuildPolkit;
  dir = await mkdtemp(join(tmpdir(), 'mn-polkit-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the polkit action', () => {
  it('is the action the host checks, asking the user themself, with the lock texts in both languages', () => {
    const xml = m.policyXml();
    expect(m.actionId).toBe(unlockActionId);
    expect(xml).toContain(`<action id="${unlockActionId}">`);
    for (const tag of ['allow_any', 'allow_inactive', 'allow_active']) expect(xml).toContain(`<${tag}>auth_self</${tag}>`);
    expect(xml).toContain(`<message>${lockMessages.en.lockReason}</message>`);
    expect(xml).toContain(`<message xml:lang="zh">${lockMessages.zh.lockReason}</message>`);
    expect(xml).toContain(`<description>${lockMessages.en.lockSignInTitle}</description>`);
    expect(xml).toContain(`<description xml:lang="zh">${lockMessages.zh.lockSignInTitle}</description>`);
  });

  it('is installed once, world-readable, and left alone while current', async () => {
    const actions = join(dir, 'actions');
    await mkdir(actions);
    expect(await m.installPolicy(actions, 'built')).toEqual({ status: 'installed', line: null });
    const file = join(actions, m.policyFileName);
    expect(await readFile(file, 'utf8')).toBe(m.policyXml());
    // The mask drops the file type bits that stat also reports and keeps the nine permission bits,
    // here read and write for the owner and read for the rest.
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    expect(await m.installPolicy(actions, 'built')).toEqual({ status: 'current', line: null });
  });

  it('without polkit says so in one line and goes on', async () => {
    // The directory "absent" is never created, which is how the test stands in for a machine
    // without polkit.
    const r = await m.installPolicy(join(dir, 'absent'), 'built');
    expect(r.status).toBe('no-polkit');
    expect(r.line).toMatch(/^[^\n]+$/);
  });
});
