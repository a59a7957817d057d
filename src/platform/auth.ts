/** The texts the platform's prompt and its own error dialogs may show, one per role. */
export interface AuthMessages {
  signInTitle: string;
  biometricHint: string;
  biometricNotRecognized: string;
  biometricSuccess: string;
  cancelButton: string;
  deviceCredentialsRequiredTitle: string;
  deviceCredentialsSetupDescription: string;
  goToSettingsButton: string;
  goToSettingsDescription: string;
}

export interface AuthOptions {
  /** The platform shows its own error dialogs (e.g. nothing enrolled). */
  useErrorDialogs: boolean;
  /** A prompt survives the application going to the background. */
  stickyAuth: boolean;
  /** Ask for an explicit confirmation after a passive match. */
  sensitiveTransaction: boolean;
  /** Refuse the device credential in place of a biometric. */
  biometricOnly: boolean;
}

/** Kinds of platform errors; `message` carries the platform's own text. */
export type AuthErrorCode = 'noAgent' | 'notAvailable' | 'alreadyInProgress' | 'failed';

/** A platform error of the authentication service (as opposed to a broken call). */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** True for a platform error, also when it crossed the channel (name and code are kept there). */
export function isAuthenticationError(err: unknown): err is Error & { name: 'AuthenticationError' } {
  return err instanceof Error && err.name === 'AuthenticationError';
}

/** The code of a platform error, wherever it was thrown. */
export function authErrorCode(err: Error): string {
  const e = err as { code?: unknown; data?: { code?: unknown } };
  return String(e.code ?? e.data?.code ?? 'failed');
}

/** The user authentication service (polkit on Linux). */
export interface UserAuthentication {
  /** The device has biometric hardware, with something enrolled, that the application can use. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate its user at all. */
  isDeviceSupported(): Promise<boolean>;
  /** True when the user authenticated, false when not; rejects with an AuthenticationError on a platform error. */
  authenticate(reason: string, messages: AuthMessages, options: AuthOptions): Promise<boolean>;
}
