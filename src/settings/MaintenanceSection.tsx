/*
 * Draws a row of cards, each of which starts one maintenance action. The cards come from a list
 * inside the markup, so a further action needs only another entry there. The section reads no
 * settings and shows no result of the actions.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { batteryChargingOutline, bugOutline, buildOutline, sparklesOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../kernel/texts';
import { clearAppCache } from './clearCache';
import { ignoreBatteryOptimization, showSignal9Page } from './maintenance';
import { SectionHeader } from './settingsRows';

/** "Maintenance": the three action cards. */
export function MaintenanceSection(): ReactNode {
  const t = useTexts();
  // The id serves as React key and as the end of the test id, so it must be unique: "battery"
  // becomes "maintenance-battery". The first two actions are wrapped to discard their results,
  // while showSignal9Page is passed as it is and so gets the click event as its argument.
  return (
    <section className="mn-settings-section" data-section="maintenance">
      <SectionHeader icon={buildOutline} title={t.settingsMaintenance} />
      <div className="mn-maintenance-row">
        {[
          { id: 'battery', icon: batteryChargingOutline, label: t.settingsIgnoreBattery, action: () => void ignoreBatteryOptimization() },
          { id: 'clear-cache', icon: sparklesOutline, label: t.settingsClearCache, action: () => void clearAppCache() },
          { id: 'signal9', icon: bugOutline, label: t.settingsSignal9, action: showSignal9Page },
        ].map((card) => (
          <button key={card.id} type="button" className="mn-maintenance-card ion-activatable" data-testid={`maintenance-${card.id}`} onClick={card.action}>
            <IonIcon icon={card.icon} aria-hidden="true" />
            <span>{card.label}</span>
            <IonRippleEffect />
          </button>
        ))}
      </div>
    </section>
  );
}
