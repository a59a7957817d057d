import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The installation: the project folder that holds assets/, build/ and the page bundle. */
export const projectRoot = findProjectRoot(dirname(fileURLToPath(import.meta.url)));

/** host/ when run from the sources, build/host/ when run from the bundle: the folder with our package.json above. */
function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    try {
      if (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name === 'murrin-norvane') return dir;
    } catch {
      // not here
    }
    if (dirname(dir) === dir) return resolve(from, '..');
  }
}

export interface HostPaths {
  configDir: string;
  settingsFile: string;
  browserProfileDir: string;
  dataDir: string;
  cacheDir: string;
  /** The log file's folder. */
  stateDir: string;
  downloadDir: string;
  assetsDir: string;
  nativeDir: string;
  uiDir: string;
}

function xdg(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const v = env[name];
  // The XDG rule: relative values are ignored.
  return v && v.startsWith('/') ? v : join(env.HOME || homedir(), fallback);
}

function userDirsDownload(env: Record<string, string | undefined>, configHome: string): string | null {
  if (env.XDG_DOWNLOAD_DIR && env.XDG_DOWNLOAD_DIR.startsWith('/')) return env.XDG_DOWNLOAD_DIR;
  try {
    // user-dirs.dirs is a shell fragment: XDG_DOWNLOAD_DIR="$HOME/Downloads"
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    const m = text.match(/^XDG_DOWNLOAD_DIR="([^"]*)"/m);
    if (m) return m[1].replace(/^\$HOME/, env.HOME || homedir());
  } catch {
    // no user-dirs file: the default below
  }
  return null;
}

export function resolveHostPaths(env: Record<string, string | undefined>, root: string = projectRoot): HostPaths {
  const configHome = xdg(env, 'XDG_CONFIG_HOME', '.config');
  const configDir = join(configHome, 'murrin-norvane');
  return {
    configDir,
    settingsFile: join(configDir, 'settings.json'),
    browserProfileDir: join(configDir, 'browser'),
    dataDir: join(xdg(env, 'XDG_DATA_HOME', '.local/share'), 'murrin-norvane'),
    cacheDir: join(xdg(env, 'XDG_CACHE_HOME', '.cache'), 'murrin-norvane'),
    stateDir: join(xdg(env, 'XDG_STATE_HOME', '.local/state'), 'murrin-norvane'),
    downloadDir: userDirsDownload(env, configHome) ?? join(env.HOME || homedir(), 'Downloads'),
    assetsDir: join(root, 'assets'),
    nativeDir: join(root, 'build', 'native', process.arch),
    uiDir: join(root, 'build', 'ui'),
  };
}
