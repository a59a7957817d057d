import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { platform } from '../platform';

/** The port record the start script writes inside the container. */
export function portRecordPath(): string {
  return `${G.dataDir.value}/containers/${G.currentContainer.value}/home/murrin/.norvane_port`;
}

/** Deletes a port record left by an earlier launch; never fails. */
export async function clearPortRecord(): Promise<void> {
  try {
    const path = portRecordPath();
    if (await platform().fileSystem.exists(path)) {
      await platform().fileSystem.remove(path);
      logLine('已清除旧的端口记录文件');
    }
  } catch (err) {
    logLine(String((err as Error)?.message ?? err));
  }
}

/** An optional sign and decimal digits, nothing else. */
export function parsePortRecord(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The port of a fresh, readable, integer record; null otherwise. Never fails. */
export async function readPortRecord(): Promise<number | null> {
  try {
    const fs = platform().fileSystem;
    const path = portRecordPath();
    const stat = await fs.stat(path);
    if (!stat) return null;
    // A record written before this launch belongs to an earlier server.
    if (G.launchTime !== undefined && stat.mtimeMs * 1000 < G.launchTime) return null;
    const bytes = await fs.readBytes(path);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return parsePortRecord(text);
  } catch (err) {
    logLine(String((err as Error)?.message ?? err));
    return null;
  }
}
