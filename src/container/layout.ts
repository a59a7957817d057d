import { G } from '../kernel/globals';
import { bootstrapDirNames } from '../base/installScripts';

/** Paths below the data directory; only container 0 exists. */

export function dataDir(): string {
  return G.dataDir.value;
}

/** The directories the bootstrap creates, in the order it creates them. */
export function bootstrapDirs(): string[] {
  return bootstrapDirNames.map((d) => `${dataDir()}/${d}`);
}

/** The command links in bin/ and the native file each resolves to (through applib). */
export const toolLinks: Readonly<Record<string, string>> = {
  busybox: 'libexec_busybox.so',
  sh: 'libexec_busybox.so',
  cat: 'libexec_busybox.so',
  xz: 'libexec_busybox.so',
  gzip: 'libexec_busybox.so',
  proot: 'libexec_proot.so',
  tar: 'libexec_tar.so',
};

export function binDir(): string {
  return `${dataDir()}/bin`;
}

/** `norvane/`: the note server, bound as /home/murrin/norvane inside the container. */
export function serverDir(): string {
  return `${dataDir()}/norvane`;
}

/** Where a server archive is unpacked before it takes the place of `norvane/`. */
export function serverStagingDir(): string {
  return `${dataDir()}/.norvane-staging`;
}

/** Where the `norvane/` being replaced waits until the new one is in place. */
export function serverRetiredDir(): string {
  return `${dataDir()}/.norvane-retired`;
}

/** Names the catalog row whose archive `norvane/` was unpacked from. */
export function serverMarkerPath(dir: string = serverDir()): string {
  return `${dir}/.murrin-version`;
}

/** The server archive, present only until it is unpacked. */
export function serverArchivePath(): string {
  return `${dataDir()}/norvane.tar.xz`;
}

/** Root file system of container n. */
export function containerDir(n: number): string {
  return `${dataDir()}/containers/${n}`;
}

export function containerHome(n: number): string {
  return `${containerDir(n)}/home/murrin`;
}

/** The home directory's place while the root file system is replaced. */
export function homeBackupDir(n: number): string {
  return `${containerDir(n)}/.murrin_backup`;
}
