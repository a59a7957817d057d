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
  const missing: string[] = [];
  // every tool link resolves through applib, so a broken applib breaks them all: name the cause
  const applib = await fs.lstat(`${dataDir()}/applib`);
  const applibTarget = applib?.type === 'symlink' ? await fs.stat(`${dataDir()}/applib`) : null;
  if (applibTarget?.type !== 'directory') missing.push('applib');
  for (const name of Object.keys(toolLinks)) {
    const st = await fs.stat(`${binDir()}/${name}`);
    if (!st || st.type !== 'file') missing.push(`bin/${name}`);
  }
  const bash = await resolveInRoot(containerDir(container), '/bin/bash');
  const bashStat = bash === null ? null : await platform().fileSystem.stat(bash);
  if (!bashStat || bashStat.type !== 'file') missing.push(`containers/${container}/bin/bash`);
  const launcher = await fs.stat(`${serverDir()}/norvane.sh`);
  if (!launcher || launcher.type !== 'file') missing.push('norvane/norvane.sh');
  else if (serverUrl !== undefined && (await installedServerUrl()) !== serverUrl) missing.push(`norvane/.murrin-version (${serverUrl})`);
  return missing;
}
