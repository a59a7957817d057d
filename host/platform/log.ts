import { closeSync, fchmodSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { DiagnosticLog } from '../../src/platform/log';

/** The page's log lines reach standard output, one line each; status lines only in headless runs. */
export class HostLog implements DiagnosticLog {
  constructor(
    private readonly out: (line: string) => void,
    private readonly headless: boolean,
  ) {}

  private static oneLine(text: string): string {
    return String(text).replace(/\r?\n/g, ' \\n ');
  }

  async line(text: string): Promise<void> {
    this.out(HostLog.oneLine(text));
  }

  async status(text: string): Promise<void> {
    if (this.headless) this.out(`[status] ${HostLog.oneLine(text)}`);
  }
}

/**
 * The log file beside standard output: every line the host prints, with its time, in
 * `murrin-norvane.log` (mode 0600). Past `maxBytes` it moves to `murrin-norvane.log.1`, replacing
 * the one before, so the two never hold more than twice that.
 */
export class LogFile {
  private fd: number | null = null;
  private size = 0;
  readonly file: string;

  constructor(
    readonly dir: string,
    private readonly maxBytes = 512 * 1024,
    private readonly onError: (message: string) => void = () => undefined,
  ) {
    this.file = join(dir, 'murrin-norvane.log');
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.open();
      if (this.size >= this.maxBytes) this.rotate();
    } catch (err) {
      this.fail(err);
    }
  }

  private open(): void {
    this.fd = openSync(this.file, 'a', 0o600);
    // an older file keeps its mode on open; the log is the user's alone
    fchmodSync(this.fd, 0o600);
    this.size = fstatSync(this.fd).size;
  }

  private rotate(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    renameSync(this.file, `${this.file}.1`);
    this.open();
  }

  private fail(err: unknown): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    this.onError(`the log file ${this.file} cannot be written (${(err as Error).message}); logging to standard output only`);
  }

  write(line: string): void {
    if (this.fd === null) return;
    try {
      const bytes = Buffer.from(`${new Date().toISOString()} ${line}\n`);
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      writeSync(this.fd, bytes);
      this.size += bytes.length;
    } catch (err) {
      this.fail(err);
    }
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
