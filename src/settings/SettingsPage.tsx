import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonRippleEffect, IonSelect, IonSelectOption, IonTextarea, IonToggle } from '@ionic/react';
import {
  appsOutline,
  batteryChargingOutline,
  bugOutline,
  buildOutline,
  cogOutline,
  createOutline,
  downloadOutline,
  eyeOffOutline,
  fingerPrintOutline,
  flaskOutline,
  gitNetworkOutline,
  handLeftOutline,
  keypadOutline,
  languageOutline,
  listOutline,
  locateOutline,
  openOutline,
  pencilOutline,
  refreshOutline,
  rocketOutline,
  serverOutline,
  shieldOutline,
  sparklesOutline,
  sunnyOutline,
  swapHorizontalOutline,
  terminalOutline,
  timerOutline,
} from 'ionicons/icons';
import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { G } from '../app/globals';
import { useTexts } from '../app/texts';
import { usePageContext } from '../app/uiHost';
import type { UiContext } from '../platform/ui';
import { BackupSection } from './BackupSection';
import { clearAppCache } from './clearCache';
import { confirm, MessageDialog } from './dialogs';
import { LanAccessSection } from './LanAccessSection';
import { ignoreBatteryOptimization, showSignal9Page } from './maintenance';
import {
  applyAutoPortSwitching,
  changeLaunchUrl,
  changeTerminalLines,
  chooseLanguage,
  currentLanguageChoice,
  editStartupCommand,
  setSwitch,
  switchBiometricUnlock,
  switchKeepScreenOn,
  switchTerminalKeypad,
  type LanguageChoice,
} from './settingsActions';
import { showStartupCommandEditor } from './StartupCommandEditor';
import { terminalLinesError, type TerminalLinesCheck } from './terminalLines';
import './settings.css';

function SectionHeader({ icon, title }: { icon: string; title: string }): ReactNode {
  return (
    <div className="mn-settings-header" role="heading" aria-level={2}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{title}</span>
    </div>
  );
}

function Divider(): ReactNode {
  return <div className="mn-settings-divider" role="separator" />;
}

/**
 * A full-width switch row; the whole row flips it. The toggle always shows `read()`, the stored
 * value, even right after a flip that did not store (a failed authentication).
 */
function SwitchRow({
  settingKey,
  icon,
  badge,
  title,
  subtitle,
  read,
  onChange,
}: {
  settingKey: string;
  icon: string;
  badge?: boolean;
  title: string;
  subtitle?: string;
  read: () => boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  const toggle = useRef<HTMLIonToggleElement>(null);
  const checked = read();
  useLayoutEffect(() => {
    if (toggle.current && toggle.current.checked !== checked) toggle.current.checked = checked;
  });
  return (
    <IonItem lines="none" className="mn-switch-row" data-key={settingKey}>
      {badge ? (
        <span slot="start" className="mn-badge">
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
      ) : (
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
      )}
      <IonToggle
        ref={toggle}
        checked={checked}
        justify="space-between"
        onIonChange={(e) => {
          onChange(e.detail.checked);
          if (toggle.current) toggle.current.checked = read();
        }}
      >
        <IonLabel>
          <div className="mn-settings-row-title">{title}</div>
          {subtitle && <div className="mn-settings-row-subtitle">{subtitle}</div>}
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}

/** "Terminal max lines": its own text buffer; the check starts with the first change. */
function TerminalLinesField(): ReactNode {
  const t = useTexts();
  const [text, setText] = useState(() => String(G.settings.value.readSetting('termMaxLines')));
  const [check, setCheck] = useState<TerminalLinesCheck | null>(null);
  const error = check ? terminalLinesError(check, t) : null;
  return (
    <IonInput
      className={`mn-settings-field ${error ? 'ion-invalid ion-touched' : ''}`}
      data-testid="term-max-lines"
      fill="outline"
      label={t.settingsTermMaxLines}
      labelPlacement="floating"
      inputmode="numeric"
      value={text}
      errorText={error ?? undefined}
      onIonInput={(e) => {
        const value = e.detail.value ?? '';
        setText(value);
        setCheck(changeTerminalLines(value));
      }}
    >
      <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
    </IonInput>
  );
}

function showAutoPickInfo(context: UiContext, t: ReturnType<typeof useTexts>): void {
  void context.showDialog<void>(
    (close) => <MessageDialog title={t.settingsAutoPick} text={t.settingsAutoPickInfo} close={close} buttons={[{ label: t.settingsConfirm, value: undefined }]} />,
    { cssClass: 'mn-settings-alert', dismissOnOutsideTap: true },
  );
}

/** The settings page of the Control tab: every control shows the stored value and writes it back at once. */
export function SettingsPage(): ReactNode {
  const t = useTexts();
  const context = usePageContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const s = G.settings.value;
  const bool = (key: string) => () => s.readSetting(key) === true;
  const plain = (key: string) => (value: boolean) => {
    setSwitch(key, value);
    redraw();
  };
  const lockOn = s.readSetting('isBiometricUnlockEnabled');

  return (
    <div className="mn-settings-page" data-testid="settings-page">
      <section className="mn-settings-section" data-section="privacy">
        <SectionHeader icon={shieldOutline} title={t.settingsPrivacy} />
        <SwitchRow settingKey="isPrivacyBlurEnabled" icon={eyeOffOutline} title={t.settingsHidePreview} subtitle={t.settingsHidePreviewSub} read={bool('isPrivacyBlurEnabled')} onChange={plain('isPrivacyBlurEnabled')} />
        <SwitchRow
          settingKey="isBiometricUnlockEnabled"
          icon={fingerPrintOutline}
          title={t.settingsBiometricUnlock}
          subtitle={t.settingsBiometricUnlockSub}
          read={bool('isBiometricUnlockEnabled')}
          onChange={(value) => void switchBiometricUnlock(value, context, redraw)}
        />
        {lockOn && (
          <SwitchRow settingKey="isBiometricOnlyOnStart" icon={timerOutline} title={t.settingsOnlyOnStart} subtitle={t.settingsOnlyOnStartSub} read={bool('isBiometricOnlyOnStart')} onChange={plain('isBiometricOnlyOnStart')} />
        )}
      </section>
      <Divider />

      <section className="mn-settings-section" data-section="upgrade">
        <SectionHeader icon={downloadOutline} title={t.settingsUpgradeReinstall} />
        <p className="mn-settings-note">{t.settingsUpgradeNote}</p>
        <SwitchRow settingKey="reinstallNorvane" icon={downloadOutline} title={t.settingsUpgradeNorvane} read={bool('reinstallNorvane')} onChange={plain('reinstallNorvane')} />
        <SwitchRow settingKey="reinstallBootstrap" icon={refreshOutline} title={t.settingsReinstallBootstrap} read={bool('reinstallBootstrap')} onChange={plain('reinstallBootstrap')} />
        {/* absent stays absent until switched: no default is stored for it */}
        <SwitchRow settingKey="reinstallRootfs" icon={serverOutline} title={t.settingsReinstallRootfs} read={() => s.getBool('reinstallRootfs') === true} onChange={plain('reinstallRootfs')} />
        <BackupSection />
      </section>
      <Divider />

      <section className="mn-settings-section" data-section="advanced">
        <SectionHeader icon={appsOutline} title={t.settingsAdvanced} />
        <IonItem
          lines="none"
          button
          detail={false}
          className="mn-settings-command-row"
          data-testid="startup-command-row"
          onClick={() => void editStartupCommand((current) => showStartupCommandEditor(context, current))}
        >
          <IonIcon slot="start" icon={terminalOutline} aria-hidden="true" />
          <IonLabel>
            <div className="mn-settings-row-title">{t.settingsStartupCommand}</div>
            <div className="mn-settings-row-subtitle">{t.settingsStartupCommandSub}</div>
          </IonLabel>
          <IonIcon slot="end" icon={pencilOutline} aria-hidden="true" />
        </IonItem>
        <div className="mn-gap" />
        <IonTextarea
          className="mn-settings-field"
          data-testid="launch-url"
          fill="outline"
          label={t.settingsLaunchUrl}
          labelPlacement="floating"
          autoGrow
          rows={1}
          spellcheck={false}
          autocapitalize="off"
          value={s.readContainerInfo('webUrl') ?? ''}
          onIonInput={(e) => {
            changeLaunchUrl(e.detail.value ?? '');
            redraw();
          }}
        >
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
        </IonTextarea>
        <div className="mn-gap" />
        <Divider />
        <div className="mn-gap" />
        <div className="mn-settings-label-line">
          <IonIcon icon={flaskOutline} aria-hidden="true" />
          <span>{t.settingsExperimental}</span>
        </div>
        <div className="mn-experimental-box">
          <div className="mn-experimental-row" data-testid="auto-port-row">
            <span className="mn-badge">
              <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
            </span>
            <div className="mn-settings-row-text">
              <div className="mn-settings-row-title">{t.settingsAutoPort}</div>
              <div className="mn-settings-row-subtitle">{t.settingsAutoPortSub}</div>
            </div>
            <IonButton
              className="mn-tonal"
              size="small"
              data-testid="auto-port-apply"
              onClick={() => void applyAutoPortSwitching(context, () => confirm(context, t.settingsAutoPortTitle, t.settingsAutoPortText, t.settingsCancel, t.settingsConfirm), redraw)}
            >
              {t.settingsApply}
            </IonButton>
          </div>
          <div className="mn-settings-divider" />
          <SwitchRow
            settingKey="autoDetectPort"
            icon={locateOutline}
            badge
            title={t.settingsAutoPick}
            subtitle={t.settingsAutoPickSub}
            read={bool('autoDetectPort')}
            onChange={(value) => {
              setSwitch('autoDetectPort', value);
              redraw();
              if (value) showAutoPickInfo(context, t);
            }}
          />
        </div>
      </section>
      <Divider />

      <section className="mn-settings-section" data-section="lan">
        <SectionHeader icon={gitNetworkOutline} title={t.settingsLanAccess} />
        <LanAccessSection />
      </section>
      <Divider />

      <section className="mn-settings-section" data-section="terminal">
        <SectionHeader icon={terminalOutline} title={t.settingsTerminal} />
        <TerminalLinesField />
        <SwitchRow settingKey="isTerminalWriteEnabled" icon={createOutline} title={t.settingsEnableTerminal} read={bool('isTerminalWriteEnabled')} onChange={plain('isTerminalWriteEnabled')} />
        <SwitchRow
          settingKey="isTerminalCommandsEnabled"
          icon={keypadOutline}
          title={t.settingsEnableKeypad}
          read={bool('isTerminalCommandsEnabled')}
          onChange={(value) => {
            switchTerminalKeypad(value);
            redraw();
          }}
        />
        <SwitchRow settingKey="isStickyKey" icon={handLeftOutline} title={t.settingsStickyKeys} read={bool('isStickyKey')} onChange={plain('isStickyKey')} />
      </section>
      <Divider />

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
            onIonChange={(e) => {
              chooseLanguage(e.detail.value as LanguageChoice);
              redraw();
            }}
          >
            <IonSelectOption value="system">{t.settingsSystemDefault}</IonSelectOption>
            <IonSelectOption value="zh">中文</IonSelectOption>
            <IonSelectOption value="en">English</IonSelectOption>
          </IonSelect>
        </IonItem>
        <SwitchRow
          settingKey="wakelock"
          icon={sunnyOutline}
          title={t.settingsKeepScreenOn}
          read={bool('wakelock')}
          onChange={(value) => {
            switchKeepScreenOn(value);
            redraw();
          }}
        />
        <SwitchRow settingKey="autoLaunchGUI" icon={rocketOutline} title={t.settingsLaunchWithGui} read={bool('autoLaunchGUI')} onChange={plain('autoLaunchGUI')} />
      </section>
      <Divider />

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
    </div>
  );
}
