import { Emitter } from '../../src/base/events';
import type { HostMethodChannel, HostMethodEvents } from '../../src/platform/hostMethods';

/** The "android" method channel on Linux. */
export class HostMethods extends Emitter<HostMethodEvents> implements HostMethodChannel {
  constructor(private readonly nativeDir: string) {
    super();
  }

  async invokeMethod(method: string, _args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'getNativeLibraryPath':
        return this.nativeDir;
      case 'launchSignal9Page':
        // the page draws it; the host only asks
        this.emit('showSignal9Page', {});
        return null;
      default:
        throw new Error(`unknown host method ${method}`);
    }
  }
}
