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
