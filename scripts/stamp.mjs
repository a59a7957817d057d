// The one stamp of the set-up's build steps: a step is current while its outputs exist and its
// inputs have the sizes, modification times and modes they had when it last built. Reading
// metadata only, a step that has nothing to do costs a few stat calls, not a hash of its inputs.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const stampsDir = join(projectRoot, 'build', 'stamps');

const skipped = new Set(['node_modules', '.git']);

/** Size, modification time and mode of every file below the given paths; a missing path counts as such. */
export function signature(paths, { root = projectRoot, include = () => true } = {}) {
  const files = {};
  const walk = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      files[name(p)] = 'missing';
      return;
    }
    if (st.isDirectory()) {
      for (const e of readdirSync(p).sort()) if (!skipped.has(e)) walk(join(p, e));
    } else if (include(p)) {
      files[name(p)] = `${st.size}:${st.mtimeMs}:${(st.mode & 0o7777).toString(8)}`;
    }
  };
  const name = (p) => (p.startsWith(root + '/') ? relative(root, p) : p);
  for (const p of paths) walk(isAbsolute(p) ? p : join(root, p));
  return files;
}

function same(a, b) {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

/**
 * Opens the stamp of one step. `file`: the stamp's path, or a name below build/stamps/.
 * `inputs`: files and folders (relative to the project or absolute); `include` filters the files
 * found in folders; `outputs`: what the step makes; `key`: anything else the result depends on
 * (a recipe, tool paths). `current` tells whether the step can be skipped; `save(found)` records
 * the stamp after a build, `found` being inputs the build discovered (files it read).
 */
export function openStamp(file, { inputs, outputs = [], key = '', include, root = projectRoot }) {
  const path = isAbsolute(file) ? file : join(stampsDir, file);
  const keyText = typeof key === 'string' ? key : JSON.stringify(key);
  const declared = signature(inputs, { root, include });
  let saved = null;
  try {
    saved = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // never built, or a stamp of an older form
  }
  const outputsPresent = outputs.every((o) => existsSync(isAbsolute(o) ? o : join(root, o)));
  const current =
    outputsPresent &&
    saved !== null &&
    saved.key === keyText &&
    same(saved.inputs ?? {}, declared) &&
    same(saved.found ?? {}, signature(Object.keys(saved.found ?? {}), { root }));
  return {
    current,
    save(found = []) {
      const record = { key: keyText, inputs: declared, found: signature(found, { root }) };
      mkdirSync(dirname(path), { recursive: true });
      const tmp = `${path}.tmp-${process.pid}`;
      writeFileSync(tmp, JSON.stringify(record) + '\n');
      renameSync(tmp, path);
    },
  };
}
