import { readdirSync, readFileSync } from 'node:fs';

/** Children of every process, read from /proc. */
function childrenMap(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name may hold spaces and parentheses: the fields start after the last ")"
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      const list = map.get(ppid) ?? [];
      list.push(Number(name));
      map.set(ppid, list);
    } catch {
      // the process ended while we looked
    }
  }
  return map;
}

/** The process and all its descendants, parents first. */
export function processTree(pid: number): number[] {
  const map = childrenMap();
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of map.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/**
 * Kills a whole process tree. The tree is stopped first so no member can fork away while the
 * others die, then killed.
 */
export function killProcessTree(pid: number, signal = 9): void {
  const tree = processTree(pid);
  for (const p of tree) {
    try {
      process.kill(p, 'SIGSTOP');
    } catch {
      // already gone
    }
  }
  for (const p of processTree(pid).concat(tree)) {
    try {
      process.kill(p, signal);
    } catch {
      // already gone
    }
  }
  for (const p of tree) {
    try {
      process.kill(p, 'SIGCONT');
    } catch {
      // already gone
    }
  }
}
