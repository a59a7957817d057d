/*
 * Checks the command line at two levels. parseCommandLine and displayProblem are called directly
 * with made-up arguments and environments, which covers the wording of each refusal cheaply. The
 * rest starts the real program in a child process and looks at its exit status, stdout and stderr:
 * 0 for a request it answers, 2 for a command line it cannot follow, 1 when it has no display to
 * open.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UsageError, displayProblem, parseCommandLine, version } from './cli';
import { projectRoot } from './paths';

const bin = join(projectRoot, 'bin', 'murrin-norvane.mjs');
/**
 * An empty DISPLAY counts as none in displayProblem, which tests for truthiness. spawnSync returns
 * a failing status instead of throwing, so the tests can read it.
 */
const run = (...args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', env: { ...process.env, DISPLAY: '' } });

describe('the command line', () => {
  it.each([
    [[], { headless: false, browserPath: undefined, help: false, version: false }],
    [['--headless'], { headless: true, browserPath: undefined, help: false, version: false }],
    [['--browser', '/opt/my chromium/chrome'], { headless: false, browserPath: '/opt/my chromium/chrome', help: false, version: false }],
    [['--browser=/usr/bin/chromium', '--headless'], { headless: true, browserPath: '/usr/bin/chromium', help: false, version: false }],
    [['-h'], { headless: false, browserPath: undefined, help: true, version: false }],
    [['--version'], { headless: false, browserPath: undefined, help: false, version: true }],
  ])('reads %j', (argv, expected) => {
    // toEqual treats an undefined property like a missing one, so browserPath may be either.
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['-x'], 'unknown option -x'],
    [['--browser'], 'option --browser needs a value'],
    [['--browser', '--headless'], 'option --browser needs a value'],
    [['--browser='], 'option --browser needs a value'],
    [['--headless=yes'], 'option --headless takes no value'],
    [['notes'], 'unexpected argument notes'],
  ])('refuses %j in one line', (argv, message) => {
    // `--browser` alone and `--browser --headless` fail inside parseArgs with different messages
    // that describeParseError maps to one. `--browser=` parses as an empty string and is refused
    // by the separate check after it.
    expect(() => parseCommandLine(argv)).toThrow(new UsageError(message));
  });

  it('names --headless where there is no display, and lets a display or --headless pass', () => {
    expect(displayProblem({}, false)).toMatch(/DISPLAY.*WAYLAND_DISPLAY.*--headless/);
    expect(displayProblem({ DISPLAY: ':0' }, false)).toBeNull();
    expect(displayProblem({ WAYLAND_DISPLAY: 'wayland-0' }, false)).toBeNull();
    expect(displayProblem({}, true)).toBeNull();
  });
});

describe('the program', () => {
  it('prints the version of package.json', () => {
    const r = run('--version');
    expect([r.status, r.stdout, r.stderr]).toEqual([0, `murrin-norvane ${version()}\n`, '']);
    expect(version()).toBe(JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')).version);
  });

  it('prints its usage for --help', () => {
    const r = run('--help');
    expect(r.status).toBe(0);
    for (const option of ['--headless', '--browser PATH', '--version', '--help']) expect(r.stdout).toContain(option);
  });

  it.each([['--bogus'], ['--browser']])('ends with status 2 and one line for %s', (arg) => {
    const r = run(arg);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    // A stack trace or a second hint line would make this longer than one.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(/^murrin-norvane: .*--help/);
  });

  it('without a display says to use --headless before touching anything', () => {
    const r = run();
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^murrin-norvane: no display: .*--headless/);
  });

  it('with a display Chromium cannot open says so in its own words, naming --headless', () => {
    const home = mkdtempSync(join(tmpdir(), 'mn-cli-'));
    try {
      // HOME and the XDG folders point into the temporary folder, so the started program stays out
      // of the user's own settings and data.
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'c'), XDG_DATA_HOME: join(home, 'd'), XDG_CACHE_HOME: join(home, 'k'), XDG_STATE_HOME: join(home, 's') };
      delete env.XDG_RUNTIME_DIR;
      delete env.WAYLAND_DISPLAY;
      // ':65000' is not empty, so displayProblem lets it pass and the failure has to come from
      // starting Chromium. A start that hangs is killed after 60 seconds, and its null status then
      // fails the next check.
      const r = spawnSync(process.execPath, [bin], { encoding: 'utf8', env: { ...env, DISPLAY: ':65000' }, timeout: 60_000 });
      expect(r.status).toBe(1);
      expect(r.stderr).toBe('murrin-norvane: the display :65000 cannot be opened by Chromium; start it from a desktop session, or without a window: murrin-norvane --headless\n');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
