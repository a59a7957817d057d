/** "Clear App Cache": temporary files, external caches, the browser's cache and cookies. */
export async function clearAppCache(): Promise<void> {
  throw new Error('clearAppCache is not built yet');
}
