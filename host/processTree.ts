import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  pid: number;
  ppid: number;
  session: number;
}

/** Every process with its parent and session, read from /proc. */
function processTable(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name may hold spaces and parentheses: the fields start after the last ")"
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(fields[1]), session: Number(fields[3]) });
    } catch {
      // the process ended while we looked
    }
  }
  return out;
}

/**
 * The process, all its descendants, and, when it leads a session (a pseudo-terminal's shell
 * does), every other member of that session: a background job whose parent has already ended
 * is no descendant any more but stays in the session. Parents first.
 */
export function processTree(pid: number): number[] {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const p of table) {
    const list = children.get(p.ppid) ?? [];
    list.push(p.pid);
    children.set(p.ppid, list);
  }
  const out: number[] = [];
  const seen = new Set<number>();
  const walk = (p: number) => {
    if (seen.has(p)) return;
    seen.add(p);
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  for (const p of table) if (p.session === pid && p.pid !== pid) walk(p.pid);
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
  for (const p of new Set(processTree(pid).concat(tree))) {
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
