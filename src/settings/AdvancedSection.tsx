/*
 * Draws the section for how the server is started and where its web page is opened. Values are
 * read from the settings store while rendering, and edits leave through functions of
 * settingsActions, so the section keeps no state of its own. The startup command is edited in a
 * separate dialog, while the launch address is handed on with each input event. The port row asks
 * for confirmation through a callback, and the switch below it shows an explanation when it is
 * turned on.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonTextarea } from '@ionic/react';
import { appsOutline, flaskOutline, locateOutline, openOutline, pencilOutline, swapHorizontalOutline, terminalOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../kernel/texts';
import { usePageContext } from '../kernel/uiHost';
import { useSettings } from '../kernel/useSettings';
import type { UiContext } from '../platform/ui';
import { confirm, MessageDialog } from './dialogs';
import { applyAutoPortSwitching, changeLaunchUrl, editStartupCommand, setSwitch } from './settingsActions';
import { Divider, SectionHeader, SwitchRow } from './settingsRows';
import { showStartupCommandEditor } from './StartupCommandEditor';

/**
 * Builds a dialog with one button that carries no value, because nothing waits for an answer. The
 * void drops the promise, so the switch handler that calls this returns at once. A tap outside
 * closes it just as the button does.
 */
function showAutoPickInfo(context: UiContext, t: ReturnType<typeof useTexts>): void {
  void context.showDialog<void>(
    (close) => <MessageDialog title={t.settingsAutoPick} text={t.settingsAutoPickInfo} close={close} buttons={[{ label: t.settingsConfirm, value: undefined }]} />,
    { cssClass: 'mn-settings-alert', dismissOnOutsideTap: true },
  );
}

/** "Advanced": the startup command, the launch address and the experimental port switching. */
export function AdvancedSection(): ReactNode {
  // These texts are also passed on to showAutoPickInfo, which is a plain function called from an
  // event handler and so cannot call the hook itself.
  const t = useTexts();
  const context = usePageContext();
  const s = useSettings();
  // The address field has no buffer: its value comes from the stored webUrl, with an empty field
  // for an absent one, and changeLaunchUrl receives the whole text at each input event, half-typed
  // addresses included. The confirm call for the port row is wrapped in a function, so the
  // question appears only when applyAutoPortSwitching asks for it.
  return (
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
        onIonInput={(e) => changeLaunchUrl(e.detail.value ?? '')}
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
            onClick={() => void applyAutoPortSwitching(context, () => confirm(context, t.settingsAutoPortTitle, t.settingsAutoPortText, t.settingsCancel, t.settingsConfirm))}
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
          read={() => s.readSetting('autoDetectPort')}
          onChange={(value) => {
            setSwitch('autoDetectPort', value);
            // Shown only on the way to on; switching off needs no explanation.
            if (value) showAutoPickInfo(context, t);
          }}
        />
      </div>
    </section>
  );
}
