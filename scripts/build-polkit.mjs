#!/usr/bin/env node
// Installs the polkit action the app lock asks for (org.murrin-norvane.unlock, auth_self: the
// user proves who they are to their own session's authentication agent). The policy is written
// to build/polkit/ always, and into the system's actions directory when this runs as root (or
// may write there). Without permission it prints one line and goes on: the lock then never asks.
// Usage: node scripts/build-polkit.mjs [--actions-dir DIR]
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const actionId = 'org.murrin-norvane.unlock';
export const systemActionsDir = '/usr/share/polkit-1/actions';
export const policyFileName = `${actionId}.policy`;

// Polkit takes no texts from an unprivileged caller, so the prompt's reason lives here, in both
// languages; they are the lock's texts (src/lock/messages.ts: lockReason, lockSignInTitle).
export const policyTexts = {
  description: { en: 'Authentication Required', zh: '需要身份验证' },
  message: { en: 'Please authenticate to access Murrin Norvane', zh: '请验证身份以使用Murrin Norvane' },
};

const escape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function policyXml() {
  const texts = (tag) =>
    [`    <${tag}>${escape(policyTexts[tag].en)}</${tag}>`, `    <${tag} xml:lang="zh">${escape(policyTexts[tag].zh)}</${tag}>`].join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE policyconfig PUBLIC "-//freedesktop//DTD PolicyKit Policy Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/PolicyKit/1/policyconfig.dtd">
<policyconfig>
  <vendor>Murrin Norvane</vendor>
  <action id="${actionId}">
${texts('description')}
${texts('message')}
    <defaults>
      <allow_any>auth_self</allow_any>
      <allow_inactive>auth_self</allow_inactive>
      <allow_active>auth_self</allow_active>
    </defaults>
  </action>
</policyconfig>
`;
}

async function writeIfChanged(file, text) {
  const current = await fsp.readFile(file, 'utf8').catch(() => null);
  if (current === text) return false;
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await fsp.writeFile(temp, text, { mode: 0o644 });
    await fsp.chmod(temp, 0o644);
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true });
    throw err;
  }
  return true;
}

/**
 * Puts the policy into an actions directory. Returns what happened and, when it did not happen,
 * the one line to tell the user.
 */
export async function installPolicy(actionsDir, builtFile) {
  const target = path.join(actionsDir, policyFileName);
  try {
    await fsp.access(actionsDir);
  } catch {
    return { status: 'no-polkit', line: `polkit is not installed (no ${actionsDir}): the app lock will never ask.` };
  }
  try {
    return { status: (await writeIfChanged(target, policyXml())) ? 'installed' : 'current', line: null };
  } catch (err) {
    if (err.code !== 'EACCES' && err.code !== 'EPERM' && err.code !== 'EROFS') throw err;
    return {
      status: 'no-permission',
      line: `polkit action not installed (${err.code} in ${actionsDir}); until it is, the app lock never asks. As root: install -m 0644 ${builtFile} ${actionsDir}/`,
    };
  }
}

export async function buildPolkit({ actionsDir = systemActionsDir } = {}) {
  const builtDir = path.join(root, 'build', 'polkit');
  await fsp.mkdir(builtDir, { recursive: true });
  const built = path.join(builtDir, policyFileName);
  await writeIfChanged(built, policyXml());
  const r = await installPolicy(actionsDir, path.relative(process.cwd(), built) || built);
  if (r.line) process.stdout.write(`${r.line}\n`);
  else if (r.status === 'installed') process.stdout.write(`installed the polkit action ${actionId} in ${actionsDir}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const i = process.argv.indexOf('--actions-dir');
  buildPolkit(i > 0 ? { actionsDir: process.argv[i + 1] } : {}).catch((err) => {
    process.stderr.write(`build-polkit: ${err.message}\n`);
    process.exit(1);
  });
}
