/*
 * These tests run LogFile against real folders under one temporary directory, removed after the
 * last test. Each test has its own subfolder and closes the log before it reads the result back.
 * They cover file modes, appending to an existing file, moving aside at the size limit, and a
 * folder that cannot be made.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LogFile } from './log';

const dir = mkdtempSync(join(tmpdir(), 'mn-logfile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives the texts without the leading time, which differs on every run.
 */
const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n').map((l) => l.replace(/^\S+ /, ''));

describe('the log file', () => {
  it('holds every line with its time, only for the user', () => {
    const log = new LogFile(join(dir, 'a', 'murrin-norvane'));
    log.write('first line');
    log.write('步骤1: 备份 /home/murrin');
    log.close();
    expect(readFileSync(log.file, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z first line\n/);
    expect(lines(log.file)).toEqual(['first line', '步骤1: 备份 /home/murrin']);
    expect(statSync(log.file).mode & 0o777).toBe(0o600);
    expect(statSync(log.dir).mode & 0o777).toBe(0o700);
  });

  it('makes an existing file user-only and appends to it', () => {
    const folder = join(dir, 'b');
    mkdirSync(folder);
    writeFileSync(join(folder, 'murrin-norvane.log'), 'old\n');
    // The mode given at creation is cut by the process's umask, so chmod makes sure the file
    // really starts as 0644.
    chmodSync(join(folder, 'murrin-norvane.log'), 0o644);
    const log = new LogFile(folder);
    log.write('new');
    log.close();
    // The old line has no time in front, so this reads the raw text instead of going through
    // `lines`.
    expect(readFileSync(log.file, 'utf8')).toMatch(/^old\n\S+ new\n$/);
    expect(statSync(log.file).mode & 0o777).toBe(0o600);
  });

  it('stays small: past its limit the file moves aside, replacing the older one', () => {
    const log = new LogFile(join(dir, 'c'), 200);
    // A line takes 53 or 54 bytes with its time and newline, so three fit in 200 and the fourth
    // starts a new file.
    for (let i = 0; i < 30; i++) log.write(`line ${i} ${'x'.repeat(20)}`);
    log.close();
    expect(statSync(log.file).size).toBeLessThanOrEqual(200);
    expect(statSync(`${log.file}.1`).size).toBeLessThanOrEqual(200);
    // nothing lost at the seam: the two files end with the last lines in order
    const kept = [...lines(`${log.file}.1`), ...lines(log.file)];
    expect(kept.at(-1)).toBe(`line 29 ${'x'.repeat(20)}`);
    // The numbers must run without a gap up to 29: with six lines kept they are 24 to 29.
    expect(kept.map((l) => Number(l.split(' ')[1]))).toEqual(kept.map((_l, i) => 30 - kept.length + i));
  });

  it('says once why it cannot write, and the program goes on', () => {
    const blocked = join(dir, 'not-a-folder');
    writeFileSync(blocked, '');
    const problems: string[] = [];
    // The parent is a plain file, so the constructor's mkdir fails and reports. After that the log
    // has no descriptor, and `write` returns without a second message.
    const log = new LogFile(join(blocked, 'murrin-norvane'), undefined, (m) => problems.push(m));
    log.write('a line');
    log.close();
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/not-a-folder\/murrin-norvane\/murrin-norvane\.log cannot be written \(.*\); logging to standard output only/);
  });
});
