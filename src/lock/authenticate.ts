import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { textsFor } from '../kernel/localizations';
import { platform } from '../platform';
import { authErrorCode, isAuthenticationError, type AuthMessages, type AuthOptions } from '../platform/auth';

/** The options every prompt of ours uses: the device credential is as good as a biometric. */
export const promptOptions: AuthOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/** The prompt's texts in the language of the home page. */
export function promptTexts(isChinese: boolean): { reason: string; messages: AuthMessages } {
  const t = textsFor({ isChinese });
  return {
    reason: t.lockReason,
    messages: {
      signInTitle: t.lockSignInTitle,
      biometricHint: t.lockBiometricHint,
      biometricNotRecognized: t.lockBiometricNotRecognized,
      biometricSuccess: t.lockBiometricSuccess,
      cancelButton: t.lockCancelButton,
      deviceCredentialsRequiredTitle: t.lockDeviceCredentialsRequiredTitle,
      deviceCredentialsSetupDescription: t.lockDeviceCredentialsSetupDescription,
      goToSettingsButton: t.lockGoToSettingsButton,
      goToSettingsDescription: t.lockGoToSettingsDescription,
    },
  };
}

/**
 * Platform errors that say this machine cannot authenticate its user at all (no agent to ask,
 * no authority to ask it), as opposed to an answer of the user: treated like a device without
 * any authentication, so they never lock the user out.
 */
const cannotAuthenticate = new Set(['noAgent', 'notAvailable']);

/**
 * Asks the user to authenticate; true when they did, and also when the device cannot
 * authenticate its user at all (such a device never blocks the application). Other platform
 * errors are logged and count as not authenticated; any other failure is the caller's.
 */
export async function authenticateUser(): Promise<boolean> {
  const auth = platform().auth;
  if (!(await auth.canCheckBiometrics()) && !(await auth.isDeviceSupported())) return true;
  const { reason, messages } = promptTexts(G.homeContext?.isChinese ?? false);
  try {
    return await auth.authenticate(reason, messages, promptOptions);
  } catch (err) {
    if (!isAuthenticationError(err)) throw err;
    const code = authErrorCode(err);
    if (cannotAuthenticate.has(code)) {
      logLine(`app lock: this machine cannot authenticate its user (${err.message}); the lock stays open`);
      return true;
    }
    logLine(`authentication failed (${code}): ${err.message}`);
    return false;
  }
}
