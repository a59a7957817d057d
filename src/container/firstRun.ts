/** The first-run installation: server archive, bootstrap tools, server, root file system. */
export async function firstRunInstall(): Promise<void> {
  throw new Error('firstRunInstall is not built yet');
}

export async function installBootstrap(): Promise<void> {
  throw new Error('installBootstrap is not built yet');
}
