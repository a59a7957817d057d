/** Server upgrade: runs after prepareEnvironment deleted the old server directory. */
export async function upgradeServer(): Promise<void> {
  throw new Error('upgradeServer is not built yet');
}

/** Root file system reinstall that keeps the user's home directory. */
export async function reinstallRootfs(): Promise<void> {
  throw new Error('reinstallRootfs is not built yet');
}
