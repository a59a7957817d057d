import { logLine } from '../app/log';
import { platform } from '../platform';
import type { PermissionStatus } from '../platform/permissions';

/** Asks the system to exempt the application from battery optimisation; denied when it gives no answer. */
export async function ignoreBatteryOptimization(): Promise<PermissionStatus> {
  try {
    return (await platform().permissions.requestIgnoreBatteryOptimizations()) ?? 'denied';
  } catch (err) {
    logLine(`ignore battery optimization: ${(err as Error).message}`);
    return 'denied';
  }
}

/** Asks the host for its Signal9 page. */
export async function openSignal9Page(): Promise<void> {
  try {
    await platform().hostMethods.invokeMethod('launchSignal9Page', {});
  } catch (err) {
    logLine(`launchSignal9Page: ${(err as Error).message}`);
  }
}
