import type { BrowserContext, Page } from 'playwright-core';
import type { HostPaths } from './paths';
import type { ServiceSet } from './channel';
import { HostAssets } from './platform/assets';
import { HostAuthentication } from './platform/auth';
import { HostEmbeddedBrowser } from './platform/browser';
import { HostDirectories } from './platform/directories';
import { HostFileSystem } from './platform/fileSystem';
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

export interface ServiceContext {
  paths: HostPaths;
  headless: boolean;
  answerDialogs: boolean;
  context: BrowserContext;
  page: Page;
  out: (line: string) => void;
  close(): void;
  exit(status: number): void;
}

export const appVersion = '0.1.0';

/** The services of one page connection. */
export function createHostServices(c: ServiceContext): ServiceSet & HostServices {
  const services = {
    preferences: new FilePreferenceStore(c.paths.settingsFile),
    directories: new HostDirectories(c.paths),
    fileSystem: new HostFileSystem(),
    assets: new HostAssets(c.paths.assetsDir),
    pty: new HostPseudoTerminals(),
    http: new HostHttpClient((url) => c.context.cookies(url)),
    log: new HostLog(c.out, c.headless),
    processControl: new HostProcessControl(
      { headless: c.headless, answerDialogs: c.answerDialogs, platform: process.platform, arch: process.arch, version: appVersion, settingsFile: c.paths.settingsFile },
      { close: c.close, exit: c.exit },
    ),
    hostMethods: new HostMethods(c.paths.nativeDir),
    browser: new HostEmbeddedBrowser(c.context, c.page),
    auth: new HostAuthentication({ log: c.out }),
    network: new HostNetwork(),
    urlLauncher: new HostUrlLauncher(),
    permissions: new HostPermissions(),
  } satisfies HostServices;
  return services;
}
