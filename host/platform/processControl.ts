/*
 * Answers the page's questions about the host and passes its close and exit requests to the given
 * actions.
 */
import type { HostInfo, ProcessControl } from '../../src/platform/processControl';

export class HostProcessControl implements ProcessControl {
  constructor(
    private readonly hostInfo: HostInfo,
    private readonly actions: { close(): void; exit(status: number): void },
  ) {}

  async info(): Promise<HostInfo> {
    return this.hostInfo;
  }

  async close(): Promise<void> {
    // answer first, then go
    setImmediate(() => this.actions.close());
  }

  async exit(status: number): Promise<void> {
    // A bad status rejects before anything is scheduled, so the host keeps running.
    if (!Number.isInteger(status) || status < 0 || status > 255) throw new Error(`bad exit status ${status}`);
    setImmediate(() => this.actions.exit(status));
  }
}
