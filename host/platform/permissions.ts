import type { PermissionStatus, RuntimePermissions } from '../../src/platform/permissions';

/** Linux has no battery-optimisation exemption to ask for. */
export class HostPermissions implements RuntimePermissions {
  async requestIgnoreBatteryOptimizations(): Promise<PermissionStatus> {
    return 'denied';
  }
}
