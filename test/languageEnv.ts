import { freshDirs, type TestDirs } from './harness';

/** Fresh directories whose environment states only the given language variables. */
export async function dirsWithLanguage(vars: Record<string, string>): Promise<TestDirs> {
  const dirs = await freshDirs();
  for (const name of Object.keys(dirs.env)) if (name === 'LANG' || name === 'LANGUAGE' || name.startsWith('LC_')) delete dirs.env[name];
  Object.assign(dirs.env, vars);
  return dirs;
}
