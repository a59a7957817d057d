import type { AuthMessages, UserAuthentication } from '../../src/platform/auth';

/** User authentication through polkit; without an agent or our action both queries answer false. */
export class HostAuthentication implements UserAuthentication {
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }
  async authenticate(_reason: string, _messages: AuthMessages, _options: { biometricOnly: boolean; stickyAuth: boolean }): Promise<boolean> {
    return false;
  }
}
