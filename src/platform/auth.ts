export interface AuthMessages {
  title: string;
  subtitle?: string;
  cancel: string;
  [name: string]: string | undefined;
}

export interface AuthError {
  code: string;
  message: string;
}

/** The user authentication service (polkit on Linux). */
export interface UserAuthentication {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** True when the user authenticated; rejects with an AuthError on a platform error. */
  authenticate(reason: string, messages: AuthMessages, options: { biometricOnly: boolean; stickyAuth: boolean }): Promise<boolean>;
}
