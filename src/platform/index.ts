import type { PackagedAssets } from './assets';
import type { UserAuthentication } from './auth';
import type { SystemClipboard } from './clipboard';
import type { PlatformDirectories } from './directories';
import type { FileSystem } from './fileSystem';
import type { HomeArchives } from './homeArchive';
import type { HostMethodChannel } from './hostMethods';
import type { HttpClient } from './http';
import type { AppLifecycle } from './lifecycle';
import type { DiagnosticLog } from './log';
import type { NetworkInformation } from './network';
import type { RuntimePermissions } from './permissions';
import type { PreferenceStore } from './preferences';
import type { ProcessControl } from './processControl';
import type { PseudoTerminals } from './pty';
import type { UrlLauncher } from './urlLauncher';
import type { KeepScreenOn } from './wakeLock';
import type { EmbeddedBrowser } from './webBrowser';

/** Every platform facility the application uses, by kind. */
export interface Platform {
  preferences: PreferenceStore;
  directories: PlatformDirectories;
  fileSystem: FileSystem;
  assets: PackagedAssets;
  pty: PseudoTerminals;
  http: HttpClient;
  log: DiagnosticLog;
  processControl: ProcessControl;
  hostMethods: HostMethodChannel;
  browser: EmbeddedBrowser;
  auth: UserAuthentication;
  network: NetworkInformation;
  urlLauncher: UrlLauncher;
  permissions: RuntimePermissions;
  lifecycle: AppLifecycle;
  keepScreenOn: KeepScreenOn;
  clipboard: SystemClipboard;
  homeArchives: HomeArchives;
}

/** The services the host offers over the channel (the rest are the page's own). */
export const hostServiceNames = [
  'preferences',
  'directories',
  'fileSystem',
  'assets',
  'pty',
  'http',
  'log',
  'processControl',
  'hostMethods',
  'browser',
  'auth',
  'network',
  'urlLauncher',
  'permissions',
  'homeArchives',
] as const satisfies readonly (keyof Platform)[];

export type HostServiceName = (typeof hostServiceNames)[number];

let current: Partial<Platform> = {};

/** Installs the platform (the page's proxies, or host implementations and fakes in tests). */
export function setPlatform(platform: Partial<Platform>): void {
  current = platform;
}

export function platform(): Platform {
  return new Proxy(current, {
    get(target, prop: string) {
      const value = target[prop as keyof Platform];
      if (value === undefined) throw new Error(`platform facility "${prop}" is not available`);
      return value;
    },
  }) as Platform;
}
