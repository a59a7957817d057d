/*
 * Draws switches that store a wish to reinstall parts of the system. Toggling one only writes its
 * setting through setSwitch; no installation is started from here. Further rows can be passed in
 * as children and appear below the switches.
 */
import { downloadOutline, refreshOutline, serverOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../kernel/texts';
import { useSettings } from '../kernel/useSettings';
import { setSwitch } from './settingsActions';
import { SectionHeader, SwitchRow } from './settingsRows';

/** "Upgrade & Reinstall": the requests for work at the next start. */
export function RepairSection({ children }: { children?: ReactNode }): ReactNode {
  const t = useTexts();
  const s = useSettings();
  // Two rows use readSetting, but reinstallRootfs uses getBool and compares with true, so an
  // absent value and a stored false both show as off. Switching it to off still writes false,
  // after which the key is no longer absent.
  return (
    <section className="mn-settings-section" data-section="upgrade">
      <SectionHeader icon={downloadOutline} title={t.settingsUpgradeReinstall} />
      <p className="mn-settings-note">{t.settingsUpgradeNote}</p>
      <SwitchRow settingKey="reinstallNorvane" icon={downloadOutline} title={t.settingsUpgradeNorvane} read={() => s.readSetting('reinstallNorvane')} onChange={(v) => setSwitch('reinstallNorvane', v)} />
      <SwitchRow settingKey="reinstallBootstrap" icon={refreshOutline} title={t.settingsReinstallBootstrap} read={() => s.readSetting('reinstallBootstrap')} onChange={(v) => setSwitch('reinstallBootstrap', v)} />
      {/* absent stays absent until switched: no default is stored for it */}
      <SwitchRow settingKey="reinstallRootfs" icon={serverOutline} title={t.settingsReinstallRootfs} read={() => s.getBool('reinstallRootfs') === true} onChange={(v) => setSwitch('reinstallRootfs', v)} />
      {children}
    </section>
  );
}
