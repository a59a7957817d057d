/**
 * Contract for requesting a battery optimisation exemption, answered granted or denied.
 */
export type PermissionStatus = 'granted' | 'denied';

export interface RuntimePermissions {
  requestIgnoreBatteryOptimizations(): Promise<PermissionStatus>;
}
