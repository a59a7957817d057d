/*
 * Draws the switches for hiding the preview and for the biometric lock. Each row reads its value
 * from the store and writes through settingsActions. One row depends on another: the choice to
 * verify only on start is drawn while the lock is stored as on.
 */
import { eyeOffOutline, fingerPrintOutline, shieldOutline, timerOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../kernel/texts';
import { usePageContext } from '../kernel/uiHost';
import { useSettings } from '../kernel/useSettings';
import { setSwitch, switchBiometricUnlock } from './settingsActions';
import { SectionHeader, SwitchRow } from './settingsRows';

/** "Hide Preview in Recent Apps", "Biometric Unlock" and, with the lock on, "Only verify on start". */
export function PrivacySection(): ReactNode {
  const t = useTexts();
  // Needed by switchBiometricUnlock alone; the other rows write their value without it.
  const context = usePageContext();
  const s = useSettings();
  // The lock has its own function instead of setSwitch, and its result is not awaited. The
  // dependent row follows the stored setting, not the tap, so it appears once the store says the
  // lock is on. Hiding that row does not touch its own stored value.
  return (
    <section className="mn-settings-section" data-section="privacy">
      <SectionHeader icon={shieldOutline} title={t.settingsPrivacy} />
      <SwitchRow
        settingKey="isPrivacyBlurEnabled"
        icon={eyeOffOutline}
        title={t.settingsHidePreview}
        subtitle={t.settingsHidePreviewSub}
        read={() => s.readSetting('isPrivacyBlurEnabled')}
        onChange={(value) => setSwitch('isPrivacyBlurEnabled', value)}
      />
      <SwitchRow
        settingKey="isBiometricUnlockEnabled"
        icon={fingerPrintOutline}
        title={t.settingsBiometricUnlock}
        subtitle={t.settingsBiometricUnlockSub}
        read={() => s.readSetting('isBiometricUnlockEnabled')}
        onChange={(value) => void switchBiometricUnlock(value, context)}
      />
      {s.readSetting('isBiometricUnlockEnabled') && (
        <SwitchRow
          settingKey="isBiometricOnlyOnStart"
          icon={timerOutline}
          title={t.settingsOnlyOnStart}
          subtitle={t.settingsOnlyOnStartSub}
          read={() => s.readSetting('isBiometricOnlyOnStart')}
          onChange={(value) => setSwitch('isBiometricOnlyOnStart', value)}
        />
      )}
    </section>
  );
}
