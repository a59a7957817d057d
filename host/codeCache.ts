import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

/** The packages whose compiled code is kept: the browser control is most of the host's loading. */
const cachedPackages = /[\\/]node_modules[\\/]playwright-core[\\/]/;
/** When the code compiled so far is written: after the start, so its lazily compiled functions are in. */
const writeAfterMs = 10_000;

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}
interface ModuleInternals {
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _extensions: unknown;
  _cache: unknown;
  prototype: CompilingModule;
}

/**
 * Keeps V8's compiled code of the big CommonJS packages in the user's cache folder, so a start
 * skips compiling them (about a third of their loading). A cache that does not fit the source or
 * this V8 is refused by V8 itself, and the code is compiled as usual.
 */
export function installCodeCache(cacheDir: string): void {
  const dir = join(cacheDir, 'code-cache');
  const M = Module as unknown as ModuleInternals;
  const compile = M.prototype._compile;
  const fresh: Array<[string, vm.Script]> = [];
  const known = new Set<string>();

  M.prototype._compile = function (this: CompilingModule, content: string, filename: string) {
    if (!cachedPackages.test(filename)) return compile.call(this, content, filename);
    let file: string;
    let cachedData: Buffer | undefined;
    try {
      const st = statSync(filename);
      const key = createHash('sha256').update(`${filename}\0${st.size}\0${st.mtimeMs}\0${process.versions.v8}`).digest('hex');
      file = join(dir, `${key}.bin`);
      known.add(`${key}.bin`);
      try {
        cachedData = readFileSync(file);
      } catch {
        // not kept yet
      }
    } catch {
      return compile.call(this, content, filename);
    }
    const script = new vm.Script(M.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    } as vm.ScriptOptions);
    if (!cachedData || script.cachedDataRejected) fresh.push([file, script]);
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    const require = Object.assign((id: string) => this.require(id), {
      resolve: (request: string, options?: unknown) => M._resolveFilename(request, this, false, options),
      main: process.mainModule,
      extensions: M._extensions,
      cache: M._cache,
    });
    return fn.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };

  const write = () => {
    if (fresh.length === 0) return;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (const [file, script] of fresh.splice(0)) {
        const temp = `${file}.${process.pid}.tmp`;
        writeFileSync(temp, script.createCachedData(), { mode: 0o600 });
        renameSync(temp, file);
      }
      // what older versions of the packages left
      for (const name of readdirSync(dir)) if (!known.has(name)) rmSync(join(dir, name), { force: true });
    } catch {
      // a cache that cannot be written only costs the next start its compiling
    }
  };
  setTimeout(write, writeAfterMs).unref();
  // a short run keeps what it compiled too
  process.once('exit', write);
}
