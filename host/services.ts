/*
 * Builds the full set of platform services for one page connection out of a single context object.
 * Each call creates new service instances, while the application version is read once at module
 * load and shared between the sets. The context's paths, output function and mode flags are handed
 * to the services that need them, so the services do not look them up themselves. Creating the set
 * also starts the embedded browser's watch, which goes on after the set is returned.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { HostPaths } from './paths';
import type { ServiceSet } from './channel';
import { HostAssets } from './platform/assets';
import { HostAuthentication } from './platform/auth';
import { HostEmbeddedBrowser } from './platform/embeddedBrowser';
import { HostDirectories } from './platform/directories';
import { HostFileSystem } from './platform/fileSystem';
import { HostHomeArchives } from './platform/homeArchive';
import { HostHttpClient } from './platform/http';
import { HostLog } from './platform/log';
import { HostMethods } from './platform/hostMethods';
import { HostNetwork } from './platform/network';
import { HostPermissions } from './platform/permissions';
import { FilePreferenceStore } from './platform/preferences';
import { HostProcessControl } from './platform/processControl';
import { HostPseudoTerminals } from './platform/pty';
import { HostUrlLauncher } from './platform/urlLauncher';
import type { HostServices } from '../src/platform';
import { version } from './cli';
import { saveRecipe, type EarlyLaunch } from './earlyLaunch';
import type { EarlyInstall } from './earlyInstall';

const appVersion = version();

/**
 * All that the services take from the running host; `early` and `install` go to the
 * pseudo-terminals alone and may be absent or null.
 */
export interface ServiceContext {
  paths: HostPaths;
  /** The launch made before the page was up, for the first page to take over. */
  early?: EarlyLaunch | null;
  /** The first installation's steps begun before the page was up. */
  install?: EarlyInstall | null;
  headless: boolean;
  answerDialogs: boolean;
  context: BrowserContext;
  page: Page;
  /** The application's own origin (the UI server). */
  origin: string;
  /**
   * Takes the lines of the log, of the authentication service and of the embedded browser,
   * including a failure to start its watch.
   */
  out: (line: string) => void;
  close(): void;
  exit(status: number): void;
}

/** The embedded browser, set up at once: the first web UI frame then loads without waiting for it. */
function watchedBrowser(c: ServiceContext): HostEmbeddedBrowser {
  const browser = new HostEmbeddedBrowser(c.context, c.page, { uiOrigin: c.origin, log: c.out });
  // Not awaited, so building the set stays synchronous. The catch is needed because an unhandled
  // rejection ends a Node process by default; here a failure costs one output line and the other
  // services still come up.
  browser.watch().catch((err) => c.out(`browser control: ${err instanceof Error ? err.message : String(err)}`));
  return browser;
}

/** The services of one page connection. */
export function createHostServices(c: ServiceContext): ServiceSet & HostServices {
  // `satisfies` checks the members against HostServices but keeps their concrete classes in the
  // inferred type, which the return below then has to match against ServiceSet too.
  const services = {
    preferences: new FilePreferenceStore(c.paths.settingsFile),
    directories: new HostDirectories(c.paths),
    fileSystem: new HostFileSystem(),
    assets: new HostAssets(c.paths.assetsDir),
    pty: new HostPseudoTerminals({ early: c.early, install: c.install, remember: (recipe) => saveRecipe(c.paths, recipe) }),
    http: new HostHttpClient((url) => c.context.cookies(url)),
    log: new HostLog(c.out, c.headless),
    processControl: new HostProcessControl(
      { headless: c.headless, answerDialogs: c.answerDialogs, platform: process.platform, arch: process.arch, version: appVersion, settingsFile: c.paths.settingsFile },
      { close: c.close, exit: c.exit },
    ),
    hostMethods: new HostMethods(c.paths.nativeDir),
    browser: watchedBrowser(c),
    auth: new HostAuthentication({ log: c.out }),
    network: new HostNetwork(),
    urlLauncher: new HostUrlLauncher(),
    permissions: new HostPermissions(),
    homeArchives: new HostHomeArchives({ dataDir: c.paths.dataDir, downloadDir: c.paths.downloadDir }, { headless: c.headless }),
  } satisfies HostServices;
  return services;
}
