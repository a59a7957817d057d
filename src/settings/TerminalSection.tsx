/*
 * Draws the terminal options: a number field for the kept lines and three switches. The switches
 * mirror the store, whereas the number field keeps what was typed, so that an unfinished or
 * refused entry stays visible. Each input is passed to changeTerminalLines, whose answer decides
 * whether an error is shown.
 */
import { IonIcon, IonInput } from '@ionic/react';
import { createOutline, handLeftOutline, keypadOutline, listOutline, terminalOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { G } from '../kernel/globals';
import { useTexts } from '../kernel/texts';
import { useSettings } from '../kernel/useSettings';
import { changeTerminalLines, setSwitch, switchTerminalKeypad } from './settingsActions';
import { SectionHeader, SwitchRow } from './settingsRows';
import { terminalLinesError, type TerminalLinesCheck } from './terminalLines';

/** "Terminal max lines": its own text buffer; the check starts with the first change. */
function TerminalLinesField(): ReactNode {
  const t = useTexts();
  // Read once, when the field is mounted. Later changes in the store do not reach this buffer, so
  // the text under the cursor is not overwritten during typing.
  const [text, setText] = useState(() => String(G.settings.value.readSetting('termMaxLines')));
  // Null stands for "not checked yet", so the stored value is shown without a verdict.
  const [check, setCheck] = useState<TerminalLinesCheck | null>(null);
  // Worked out again in each render from the check, so the message follows the current language. A
  // null error also takes away the two classes that make Ionic show the error text.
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
        // An emptied field is passed on as "", so it is checked like any other text.
        const value = e.detail.value ?? '';
        setText(value);
        // The raw text is handed over, not a number; what counts as valid is decided there.
        setCheck(changeTerminalLines(value));
      }}
    >
      <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
    </IonInput>
  );
}

/** "Terminal": the scroll-back, terminal writing, the keypad and sticky keys. */
export function TerminalSection(): ReactNode {
  const t = useTexts();
  const s = useSettings();
  // The keypad switch goes through switchTerminalKeypad, unlike its neighbours, which use
  // setSwitch directly.
  return (
    <section className="mn-settings-section" data-section="terminal">
      <SectionHeader icon={terminalOutline} title={t.settingsTerminal} />
      <TerminalLinesField />
      <SwitchRow settingKey="isTerminalWriteEnabled" icon={createOutline} title={t.settingsEnableTerminal} read={() => s.readSetting('isTerminalWriteEnabled')} onChange={(v) => setSwitch('isTerminalWriteEnabled', v)} />
      <SwitchRow settingKey="isTerminalCommandsEnabled" icon={keypadOutline} title={t.settingsEnableKeypad} read={() => s.readSetting('isTerminalCommandsEnabled')} onChange={switchTerminalKeypad} />
      <SwitchRow settingKey="isStickyKey" icon={handLeftOutline} title={t.settingsStickyKeys} read={() => s.readSetting('isStickyKey')} onChange={(v) => setSwitch('isStickyKey', v)} />
    </section>
  );
}
