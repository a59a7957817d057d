import { platform } from '../platform';
import { binDir, containerDir, dataDir, serverDir, serverMarkerPath, toolLinks } from './layout';

const maxLinks = 40;

/**
 * Follows `path` (absolute inside the root `root`) the way the container sees it: absolute link
 * targets point into the root, not at the host's own files. Resolves with the host path of what
 * is there, or null when a component is missing or the links loop.
 */
export async function resolveInRoot(root: string, path: string): Promise<string | null> {
  const fs = platform().fileSystem;
  const pending = path.split('/').filter((p) => p !== '');
  const done: string[] = [];
  let links = 0;
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === '.') continue;
    if (part === '..') {
      done.pop();
      continue;
    }
    const host = `${root}/${[...done, part].join('/')}`;
    const st = await fs.lstat(host);
    if (!st) return null;
    if (st.type === 'symlink') {
      if (++links > maxLinks) return null;
      const target = await fs.readLink(host);
      if (target.startsWith('/')) done.length = 0;
      pending.unshift(...target.split('/').filter((p) => p !== ''));
      continue;
    }
    if (pending.length > 0 && st.type !== 'directory') return null;
    done.push(part);
  }
  return `${root}/${done.join('/')}`;
}

/**
 * Whether the boot command's proot is there: without it the boot command fails in the host shell,
 * which would then run the start script itself.
 */
export async function bootToolPresent(): Promise<boolean> {
  return (await platform().fileSystem.stat(`${binDir()}/proot`))?.type === 'file';
}

/** The catalog url recorded for the installed server, or null when none is. */
export async function installedServerUrl(): Promise<string | null> {
  const fs = platform().fileSystem;
  if (!(await fs.exists(serverMarkerPath()))) return null;
  return (await fs.readText(serverMarkerPath())).trim();
}

/**
 * What the container start needs and is missing, by its path below the data directory. With
 * `serverUrl`, norvane/ must also be the server unpacked from that catalog row.
 */
export async function missingLayout(container: number, serverUrl?: string): Promise<string[]> {
  const fs = platform().fileSystem;
  const isFile = async (path: string | null) => path !== null && (await fs.stat(path))?.type === 'file';
  // one round trip each, all at once: after an installation the page waits for these
  const [applibOk, tools, bashOk, launcherOk] = await Promise.all([
    (async () => {
      // every tool link resolves through applib, so a broken applib breaks them all: name the cause
      const applib = await fs.lstat(`${dataDir()}/applib`);
      return applib?.type === 'symlink' && (await fs.stat(`${dataDir()}/applib`))?.type === 'directory';
    })(),
    Promise.all(Object.keys(toolLinks).map(async (name) => ({ name, ok: await isFile(`${binDir()}/${name}`) }))),
    resolveInRoot(containerDir(container), '/bin/bash').then(isFile),
    isFile(`${serverDir()}/norvane.sh`),
  ]);
  const missing: string[] = [];
  if (!applibOk) missing.push('applib');
  for (const { name, ok } of tools) if (!ok) missing.push(`bin/${name}`);
  if (!bashOk) missing.push(`containers/${container}/bin/bash`);
  if (!launcherOk) missing.push('norvane/norvane.sh');
  else if (serverUrl !== undefined && (await installedServerUrl()) !== serverUrl) missing.push(`norvane/.murrin-version (${serverUrl})`);
  return missing;
}
