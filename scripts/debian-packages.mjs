// The Debian packages the project needs, one list in scripts/debian-packages.txt, and which of them dpkg lacks.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot as root } from './stamp.mjs';

export const packageList = 'scripts/debian-packages.txt';

/** The list's packages; without `tests`, only those above its "## the tests …" line. */
export function wantedDebianPackages(text = readFileSync(join(root, packageList), 'utf8'), { tests = true } = {}) {
  const lines = text.split('\n');
  const testsFrom = lines.findIndex((l) => l.startsWith('## the tests'));
  return (tests || testsFrom < 0 ? lines : lines.slice(0, testsFrom))
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean);
}

/** The wanted packages that dpkg does not have installed; null where there is no dpkg-query. */
export function missingDebianPackages(wanted, dpkgQuery = 'dpkg-query') {
  const r = spawnSync(dpkgQuery, ['-W', '-f=${Package} ${Status}\n', ...wanted], { encoding: 'utf8' });
  if (r.error) return null;
  const installed = new Set(
    r.stdout
      .split('\n')
      .filter((l) => l.endsWith(' install ok installed'))
      .map((l) => l.split(' ')[0].replace(/:.*/, '')),
  );
  return wanted.filter((p) => !installed.has(p));
}

export const otherDistribution = (names) =>
  `${names}\nThese are Debian's names; on another distribution install its own equivalents with its package manager, then run this again.`;
