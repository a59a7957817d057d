/*
 * Lets the user edit the start script in a dialog and hands the result to whoever opened it. The
 * text lives in local state, and nothing is stored here: confirming closes with the buffer,
 * cancelling with undefined. Resetting first asks in a second dialog and then only changes the
 * buffer.
 */
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DefaultStartScript } from '../kernel/shellTexts';
import { textsFor } from '../kernel/localizations';
import type { UiContext } from '../platform/ui';
import { confirm } from './dialogs';

/** The start script in a near-full-screen dialog; closes with the edited text, or nothing. */
export function StartupCommandEditor({ initial, close, context }: { initial: string; close: (text?: string) => void; context: UiContext }): ReactNode {
  const t = textsFor(context);
  // the buffer lives as long as the dialog
  const [text, setText] = useState(initial);
  const field = useRef<HTMLIonTextareaElement>(null);
  // Tells the reset whether the editor is still there when its question has been answered.
  const open = useRef(true);

  useEffect(() => {
    // Set again at each setup, because React's strict mode in development runs the cleanup and
    // then the effect once more, and a ref keeps its value across that.
    open.current = true;
    // the modal animates in first; the field takes the focus once it is there
    const timer = setTimeout(() => void field.current?.setFocus(), 200);
    return () => {
      open.current = false;
      // Without this, closing within 200 ms would leave the timer to fire after the editor is
      // gone.
      clearTimeout(timer);
    };
  }, []);

  const reset = async () => {
    const yes = await confirm(context, t.settingsResetTitle, t.settingsResetText, t.settingsCancel, t.settingsConfirm);
    // The editor may have been closed while the question was open, so both conditions must hold.
    // The default replaces the text on screen only; a cancel afterwards still discards it.
    if (yes && open.current) setText(DefaultStartScript);
  };

  // Confirming an emptied field closes with "", which differs from the undefined of a cancel, so
  // callers must compare with undefined and not test for truth.
  return (
    <div className="mn-startup-editor" data-testid="startup-editor">
      <h2 className="mn-startup-editor-title">{t.settingsStartupCommand}</h2>
      <IonTextarea
        ref={field}
        className="mn-startup-editor-field"
        data-testid="startup-editor-field"
        label={t.settingsStartupCommand}
        labelPlacement="floating"
        fill="outline"
        value={text}
        spellcheck={false}
        autocapitalize="off"
        onIonInput={(e) => setText(e.detail.value ?? '')}
      />
      <div className="mn-startup-editor-buttons">
        <IonButton fill="clear" data-testid="startup-editor-reset" onClick={() => void reset()}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {t.settingsReset}
        </IonButton>
        <span className="mn-flex-gap" />
        <IonButton fill="clear" data-testid="startup-editor-cancel" onClick={() => close(undefined)}>
          {t.settingsCancel}
        </IonButton>
        <IonButton fill="clear" data-testid="startup-editor-confirm" onClick={() => close(text)}>
          {t.settingsConfirm}
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the editor over the current screen and waits for its result. */
export function showStartupCommandEditor(context: UiContext, initial: string): Promise<string | undefined> {
  // A tap outside also dismisses the editor, and the edits in its buffer are then lost.
  return context.showDialog<string>((close) => <StartupCommandEditor initial={initial} close={close} context={context} />, {
    cssClass: 'mn-startup-editor-dialog',
    dismissOnOutsideTap: true,
  });
}
