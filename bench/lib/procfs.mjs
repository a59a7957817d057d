// Process-tree and memory figures from /proc, shared by the application run and the bare
// Chromium reference (plain .mjs: the reference runs without a loader).
import { readFileSync, readdirSync } from 'node:fs';

/** The pids of every live process below root (not root itself), parents first. */
export function descendantPids(root) {
  const children = new Map();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const s = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(e)]);
    } catch {}
  }
  const out = [];
  const q = [root];
  while (q.length) for (const c of children.get(q.shift()) ?? []) out.push(c), q.push(c);
  return out;
}

/** A "Name:  N kB" field of /proc/<pid>/<file>; 0 when the process is gone. */
export function kb(pid, file, field) {
  try {
    const m = readFileSync(`/proc/${pid}/${file}`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}
