import type { EventSource } from '../base/events';

export interface HostMethodEvents {
  /** The host asks the page to show its Signal9 page. */
  showSignal9Page: Record<string, never>;
}

/** The host method channel "android": method name plus an argument map, as on the phone. */
export interface HostMethodChannel extends EventSource<HostMethodEvents> {
  invokeMethod(method: 'getNativeLibraryPath' | 'launchSignal9Page', args: Record<string, unknown>): Promise<unknown>;
}
