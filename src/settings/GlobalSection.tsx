/*
 * Draws the language choice and two switches that apply to the app as a whole. The switches show
 * what the store holds, while the language shown comes from currentLanguageChoice and is written
 * by chooseLanguage. The section therefore listens to two sources, the settings and the locale
 * override.
 */
import { IonIcon, IonItem, IonSelect, IonSelectOption } from '@ionic/react';
import { cogOutline, languageOutline, rocketOutline, sunnyOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { G } from '../kernel/globals';
import { useTexts } from '../kernel/texts';
import { useObservable } from '../kernel/useObservable';
import { useSettings } from '../kernel/useSettings';
import { chooseLanguage, currentLanguageChoice, setSwitch, switchKeepScreenOn, type LanguageChoice } from './settingsActions';
import { SectionHeader, SwitchRow } from './settingsRows';

/** "Global": the language, "Keep Screen On" and "Launch with GUI". */
export function GlobalSection(): ReactNode {
  const t = useTexts();
  const s = useSettings();
  // The result is not used; the call is there for the subscription. currentLanguageChoice is a
  // plain function, so without this a change of the override alone would give the section no
  // reason to draw the selection again.
  useObservable(G.localeOverride);
  // The option values "system", "zh" and "en" are what chooseLanguage receives, so they must stay
  // within LanguageChoice; the cast on the event value hides a mismatch from the type checker. The
  // wakelock switch goes through switchKeepScreenOn, unlike the plain setSwitch of the row below
  // it.
  return (
    <section className="mn-settings-section" data-section="global">
      <SectionHeader icon={cogOutline} title={t.settingsGlobal} />
      <IonItem lines="none" className="mn-switch-row" data-key="locale">
        <IonIcon slot="start" icon={languageOutline} aria-hidden="true" />
        <IonSelect
          data-testid="language-select"
          label={t.settingsLanguage}
          interface="popover"
          justify="space-between"
          value={currentLanguageChoice()}
          onIonChange={(e) => chooseLanguage(e.detail.value as LanguageChoice)}
        >
          <IonSelectOption value="system">{t.settingsSystemDefault}</IonSelectOption>
          <IonSelectOption value="zh">中文</IonSelectOption>
          <IonSelectOption value="en">English</IonSelectOption>
        </IonSelect>
      </IonItem>
      <SwitchRow settingKey="wakelock" icon={sunnyOutline} title={t.settingsKeepScreenOn} read={() => s.readSetting('wakelock')} onChange={switchKeepScreenOn} />
      <SwitchRow settingKey="autoLaunchGUI" icon={rocketOutline} title={t.settingsLaunchWithGui} read={() => s.readSetting('autoLaunchGUI')} onChange={(v) => setSwitch('autoLaunchGUI', v)} />
    </section>
  );
}
