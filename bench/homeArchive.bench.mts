// Back Up Home / Restore Home from the command line of the bundled host, against tar -cJf / tar -xJf of the same tree.
// Usage: node --import tsx bench/homeArchive.bench.mts [runs]
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmtSummary, now, ratio, report, repoRoot, summarize } from './lib/common.mts';

/**
 * This counts only the measured rounds. The loop below runs one more, so the default of 3 means
 * four rounds, the first of them discarded.
 */
const runs = Number(process.argv[2] ?? 3);
const bundle = join(repoRoot, 'build/host/main.mjs');
// statSync throws when the bundle is missing, which ends the script before the temporary tree is
// created.
statSync(bundle); // the set-up builds it

const root = mkdtempSync(join(tmpdir(), 'mn-bench-home-'));
/**
 * Both the host and tar run with this environment, so the home folder and the XDG folders they are
 * given all lie under the temporary root, not in the user's own home.
 */
const env = { ...process.env, HOME: root, XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config'), XDG_CACHE_HOME: join(root, 'cache'), XDG_DOWNLOAD_DIR: join(root, 'Downloads') };
const container = join(root, 'data/murrin-norvane/containers/0');
const homeParent = join(container, 'home');
const home = join(homeParent, 'murrin');

// 10,000 small notes in 100 folders, and one 200 MB file that does not compress (an attachment)
const words = 'note server markdown list editor rename delete search export session cookie link'.split(' ');
for (let d = 0; d < 100; d++) {
  const dir = join(home, 'norvane-data', `folder-${d}`);
  mkdirSync(dir, { recursive: true });
  for (let f = 0; f < 100; f++) {
    let text = `# Note ${d}-${f}\n\n`;
    // Length and word choice depend only on d and f, so each run of the script writes the same
    // notes. For d=3, f=5 the length is 40 + (21 + 65) % 200 = 126 words, and word 2 is words[(3 +
    // 10) % 12], "server". A line break follows every twelfth word.
    for (let w = 0; w < 40 + ((d * 7 + f * 13) % 200); w++) text += words[(d + f * w) % words.length] + (w % 12 === 11 ? '\n' : ' ');
    writeFileSync(join(dir, `note-${f}.md`), text);
  }
}
const big = join(home, 'attachment.bin');
// Appending 200 blocks of 1,000,000 bytes keeps just one block at a time in memory.
for (let i = 0; i < 200; i++) writeFileSync(big, randomBytes(1_000_000), { flag: 'a' });

/**
 * The measured time covers the whole child process, start and exit included, because spawnSync
 * blocks until it ends. A child killed by a signal has a null status, so it also throws, and the
 * message then names the signal.
 */
function timed(cmd: string, args: string[]): number {
  const t = now();
  const r = spawnSync(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.status ?? r.signal}: ${r.stderr}`);
  return now() - t;
}

const ours = join(root, 'ours.tar.xz');
const floor = join(root, 'floor.tar.xz');
const unpackFloor = join(root, 'floor-unpack');
const backup: number[] = [];
const backupFloor: number[] = [];
const restore: number[] = [];
const restoreFloor: number[] = [];
for (let i = 0; i <= runs; i++) {
  // Old archives go before the clock starts, so both writers create a new file. With force, the
  // first round does not fail on files that do not exist yet.
  rmSync(ours, { force: true });
  rmSync(floor, { force: true });
  const b = timed(process.execPath, [bundle, '--backup-home', ours]);
  const bf = timed('tar', ['-cJf', floor, '-C', container, 'home/murrin']);
  // Restoring needs the archive written by the backup earlier in this round, so these two steps
  // cannot change places.
  const r = timed(process.execPath, [bundle, '--restore-home', ours]);
  rmSync(unpackFloor, { recursive: true, force: true });
  // tar -C needs an existing directory, and an empty one makes each unpack start equal.
  mkdirSync(unpackFloor);
  const rf = timed('tar', ['-xJf', floor, '-C', unpackFloor]);
  // Folders with this prefix next to the home are removed outside the timed calls. Left there,
  // they would pile up on the disk round after round.
  for (const n of readdirSync(homeParent)) if (n.startsWith('.murrin_before_restore_')) rmSync(join(homeParent, n), { recursive: true, force: true });
  if (i === 0) continue; // warm-up
  backup.push(b);
  backupFloor.push(bf);
  restore.push(r);
  restoreFloor.push(rf);
}
/**
 * The sizes come from the last round's archives and must be read before the next line deletes them
 * with the root.
 */
const sizes = { ours: statSync(ours).size, floor: statSync(floor).size };
rmSync(root, { recursive: true, force: true });

const [sb, sbf, sr, srf] = [backup, backupFloor, restore, restoreFloor].map(summarize);
await report({
  name: 'home-archive',
  title: 'Backup and restore: a home of 10,000 small files and one 200 MB file',
  rows: [
    { figure: '`murrin-norvane --backup-home FILE` (written, read back, renamed)', value: fmtSummary(sb), reference: `tar -cJf: ${fmtSummary(sbf)}`, ratio: ratio(sb.median, sbf.median) },
    { figure: '`murrin-norvane --restore-home FILE` (checked while unpacked, swapped in)', value: fmtSummary(sr), reference: `tar -xJf: ${fmtSummary(srf)}`, ratio: ratio(sr.median, srf.median) },
  ],
  notes: [
    `archive sizes: ours ${(sizes.ours / 1e6).toFixed(1)} MB (xz -3, multi-threaded), tar -cJf ${(sizes.floor / 1e6).toFixed(1)} MB (xz -6, one thread)`,
    'each run: backup, tar -cJf, restore, tar -xJf in turn, after one warm-up round; the bundled host as users run it, node start included',
    'the 200 MB file is random bytes (a photo or an attachment does not compress); the notes are text of 250 B to 1.5 kB',
  ],
  raw: { backup, backupFloor, restore, restoreFloor, sizes },
});
