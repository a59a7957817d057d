import { gitNetworkOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../kernel/texts';
import { AdvancedSection } from './AdvancedSection';
import { GlobalSection } from './GlobalSection';
import { LanAccessSection } from './LanAccessSection';
import { MaintenanceSection } from './MaintenanceSection';
import { PrivacySection } from './PrivacySection';
import { RepairSection } from './RepairSection';
import { Divider, SectionHeader } from './settingsRows';
import { TerminalSection } from './TerminalSection';
import './settings.css';

/**
 * The settings page of the Control tab: every control shows the stored value and writes it back
 * at once; each section draws again when the store tells of a change.
 */
export function SettingsPage(): ReactNode {
  const t = useTexts();
  return (
    <div className="mn-settings-page" data-testid="settings-page">
      <PrivacySection />
      <Divider />
      <RepairSection />
      <Divider />
      <AdvancedSection />
      <Divider />
      <section className="mn-settings-section" data-section="lan">
        <SectionHeader icon={gitNetworkOutline} title={t.settingsLanAccess} />
        <LanAccessSection />
      </section>
      <Divider />
      <TerminalSection />
      <Divider />
      <GlobalSection />
      <Divider />
      <MaintenanceSection />
    </div>
  );
}
