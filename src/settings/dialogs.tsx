/*
 * Shows small message dialogs and turns the user's choice into a value. `confirm` opens a
 * `MessageDialog` through the context's `showDialog`; the clicked button hands its value to
 * `close`, and the awaited call yields it.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import type { UiContext } from '../platform/ui';

export interface DialogButton<T> {
  /**
   * Also serves as the React key, so labels within one dialog must differ.
   */
  label: string;
  value: T;
}

/** A small dialog: title, text with line breaks, buttons at the end (negative first). */
export function MessageDialog<T>({ title, text, buttons, close, children }: { title: string; text?: string; buttons: DialogButton<T>[]; close: (v?: T) => void; children?: ReactNode }): ReactNode {
  return (
    <div className="mn-settings-dialog" role="alertdialog" aria-label={title}>
      <h2 className="mn-settings-dialog-title">{title}</h2>
      {text !== undefined && <div className="mn-settings-dialog-text">{text}</div>}
      {children}
      <div className="mn-settings-dialog-buttons">
        {buttons.map((b) => (
          <IonButton key={b.label} fill="clear" onClick={() => close(b.value)}>
            {b.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/** A yes/no question; anything but the positive button answers no. */
export async function confirm(context: UiContext, title: string, text: string, no: string, yes: string): Promise<boolean> {
  // An outside tap may dismiss this dialog, so the answer can be missing.
  const answer = await context.showDialog<boolean>(
    (close) => (
      <MessageDialog
        title={title}
        text={text}
        close={close}
        buttons={[
          { label: no, value: false },
          { label: yes, value: true },
        ]}
      />
    ),
    { cssClass: 'mn-settings-alert', dismissOnOutsideTap: true },
  );
  // The strict comparison turns a missing answer into false, so callers get a plain boolean.
  return answer === true;
}
