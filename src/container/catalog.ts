import { sourceBase, type SourceBases } from './sources';

export type ServerLanguages = 'zh-only' | 'en-only' | 'multi';

/** One row of the server version catalog. */
export interface ServerVersion {
  readonly name: string;
  readonly suffix: string;
  /** "built-in" for the packaged archive, else the release archive's address. Unique. */
  readonly url: string;
  /** The packaged archive's asset key; only in the built-in row. */
  readonly filename?: string;
  readonly lang: ServerLanguages | string;
}

export const builtInUrl = 'built-in';

// The address is read at each use, so the configured sources apply.
function online(name: string, suffix: string, lang: ServerLanguages, source: keyof SourceBases, path: string): ServerVersion {
  return Object.freeze({
    name,
    suffix,
    lang,
    get url() {
      return sourceBase(source) + path;
    },
  });
}

const releaseVersions = ['0.105.0', '0.104.1', '0.104.0', '0.103.0', '0.102.2', '0.102.1', '0.102.0', '0.101.3'];

/** The 19 versions the chooser offers, in the order shown. */
export const VersionCatalog: readonly ServerVersion[] = Object.freeze([
  Object.freeze({ name: '0.63.7-cn', suffix: '(Built-in)', lang: 'zh-only', url: builtInUrl, filename: 'assets/norvane.tar.xz' }),
  ...releaseVersions.flatMap((v) => [
    online(v, '(GitHub)', 'multi', 'A', `/releases/download/v${v}/NorvaneNotes-Server-v${v}-linux-arm64.tar.xz`),
    online(v, '(Gitee)', 'multi', 'B', `/releases/download/v1/NorvaneNotes-Server-v${v}-linux-arm64.tar.xz`),
  ]),
  online('0.63.7', '(GitHub)', 'en-only', 'C', '/releases/download/v1/norvane-0.63.7.tar.xz'),
  online('0.63.7', '(Gitee)', 'en-only', 'B', '/releases/download/v1/norvane-0.63.7.tar.xz'),
]);

export function findVersion(url: string): ServerVersion | undefined {
  return VersionCatalog.find((row) => row.url === url);
}
