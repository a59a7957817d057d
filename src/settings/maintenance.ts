import { logLine } from '../kernel/log';
import { platform } from '../platform';
import type { PermissionStatus } from '../platform/permissions';
import { openSignal9Page } from '../terminal/containerTerminal';

/** Asks the system to exempt the application from battery optimisation; denied when it gives no answer. */
export async function ignoreBatteryOptimization(): Promise<PermissionStatus> {
  try {
    return (await platform().permissions.requestIgnoreBatteryOptimizations()) ?? 'denied';
  } catch (err) {
    logLine(`ignore battery optimization: ${(err as Error).message}`);
    return 'denied';
  }
}

/** "Signal9 Error Page": the host's page about a shell killed by signal 9. */
export function showSignal9Page(): void {
  void openSignal9Page().catch((err: Error) => logLine(`launchSignal9Page: ${err.message}`));
}
