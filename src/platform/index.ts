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

/** The callable members of a service interface; its events are streamed, not called. */
export type MethodNames<T> = Exclude<{ [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T] & string, 'on'>;

/** `L` when it names every method of `T` (and, by its element type, nothing else). */
type Complete<T, L extends readonly string[]> = [MethodNames<T>] extends [L[number]] ? L : never;

/** The method list of one service, checked against its interface by the compiler. */
const methodsOf =
  <T>() =>
  <const L extends readonly MethodNames<T>[]>(list: L & Complete<T, L>): L =>
    list;

/**
 * The services the host offers over the channel (the rest are the page's own) and the only
 * methods it answers: the host dispatches nothing else, and the page refuses anything else before
 * sending.
 */
export const hostServiceMethods = {
  preferences: methodsOf<PreferenceStore>()(['load', 'set', 'remove']),
  directories: methodsOf<PlatformDirectories>()(['dataDirectory', 'temporaryDirectory', 'externalCacheDirectories', 'downloadDirectory']),
  fileSystem: methodsOf<FileSystem>()(['exists', 'stat', 'lstat', 'mkdirs', 'readText', 'readBytes', 'writeText', 'writeBytes', 'rename', 'remove', 'list', 'copyFile', 'readLink', 'symlink', 'chmod', 'freeBytes']),
  assets: methodsOf<PackagedAssets>()(['list', 'read', 'copyTo']),
  pty: methodsOf<PseudoTerminals>()(['spawn', 'write', 'resize', 'pause', 'resume', 'kill', 'adoptLaunch', 'rememberLaunch', 'takeEarlyInstall', 'earlyInstallStep', 'hostEnvironment']),
  http: methodsOf<HttpClient>()(['get', 'probe', 'download']),
  log: methodsOf<DiagnosticLog>()(['line', 'status']),
  processControl: methodsOf<ProcessControl>()(['info', 'close', 'exit']),
  hostMethods: methodsOf<HostMethodChannel>()(['invokeMethod']),
  browser: methodsOf<EmbeddedBrowser>()([
    'attachFrame',
    'detachFrame',
    'decideNavigation',
    'evaluate',
    'reload',
    'canGoBack',
    'goBack',
    'currentUrl',
    'clearCache',
    'setCacheDisabled',
    'cookies',
    'deleteAllCookies',
    'removeSessionCookies',
  ]),
  auth: methodsOf<UserAuthentication>()(['canCheckBiometrics', 'isDeviceSupported', 'authenticate']),
  network: methodsOf<NetworkInformation>()(['wifiIPv4']),
  urlLauncher: methodsOf<UrlLauncher>()(['launch']),
  permissions: methodsOf<RuntimePermissions>()(['requestIgnoreBatteryOptimizations']),
  homeArchives: methodsOf<HomeArchives>()(['backup', 'check', 'restore', 'recover', 'home', 'serverListening', 'pickArchive', 'listArchives']),
} as const satisfies { [K in keyof Platform]?: readonly string[] };

export type HostServiceName = keyof typeof hostServiceMethods;

export const hostServiceNames = Object.keys(hostServiceMethods) as HostServiceName[];

/** What the host must implement: every host service with its platform interface. */
export type HostServices = { [K in HostServiceName]: Platform[K] };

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
