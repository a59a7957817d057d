/*
 * Supplies the authentication prompt's texts in both languages. Equal English texts do not make
 * keys interchangeable: lockSignInTitle and lockBiometricHint both read 'Authentication Required',
 * yet their Chinese texts differ. Folding them into one key would lose that difference, so compare
 * both catalogues before merging any keys here.
 */
import { defineMessages } from '../defineMessages';

export const lockMessages = defineMessages(
  {
    lockReason: 'Please authenticate to access Murrin Norvane',
    lockSignInTitle: 'Authentication Required',
    lockBiometricHint: 'Authentication Required',
    lockBiometricNotRecognized: 'Not recognized, please try again',
    lockBiometricSuccess: 'Success',
    lockCancelButton: 'Cancel',
    lockDeviceCredentialsRequiredTitle: 'Authentication Required',
    lockDeviceCredentialsSetupDescription: 'Biometric Settings',
    lockGoToSettingsButton: 'Go to Settings',
    lockGoToSettingsDescription: 'Please set up your biometrics in device settings.',
  },
  {
    lockReason: '请验证身份以使用Murrin Norvane',
    lockSignInTitle: '需要身份验证',
    lockBiometricHint: '身份验证',
    lockBiometricNotRecognized: '无法识别，请重试',
    lockBiometricSuccess: '验证成功',
    lockCancelButton: '取消',
    lockDeviceCredentialsRequiredTitle: '需要身份验证',
    lockDeviceCredentialsSetupDescription: '生物识别设置',
    lockGoToSettingsButton: '前往设置',
    lockGoToSettingsDescription: '请在设备的设置中设置您的生物识别。',
  },
);
