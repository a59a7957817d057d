/*
 * Draws the two questions a download can ask: under which name to save, and whether to replace an
 * existing file. Neither dialog touches files or decides what happens next; each hands its answer
 * to the close callback from its caller. Cancel passes undefined, which stays distinct from an
 * empty name that was confirmed.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../kernel/localizations';
import './webui.css';

/** "Download File": one name field, Cancel and Confirm; the text is returned exactly as typed. */
export function FileNameDialog({ texts: t, initial, close }: { texts: AppLocalizations; initial: string; close: (name?: string) => void }): ReactNode {
  // initial only seeds the state; a later change of the prop does not replace what the user has
  // typed.
  const [name, setName] = useState(initial);
  return (
    <div className="mn-webui-dialog-frame" role="dialog" aria-label={t.webuiDownloadFile} data-testid="download-name-dialog">
      <h2 className="mn-webui-dialog-title">{t.webuiDownloadFile}</h2>
      <IonInput
        label={t.webuiFileName}
        labelPlacement="floating"
        value={name}
        data-testid="download-name"
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter answers exactly as Confirm does, with the current state, so an untouched field
          // returns the proposed name.
          if (e.key === 'Enter') close(name);
        }}
      />
      <div className="mn-webui-dialog-actions">
        <IonButton fill="clear" data-testid="download-cancel" onClick={() => close()}>
          {t.webuiCancel}
        </IonButton>
        <IonButton fill="clear" data-testid="download-confirm" onClick={() => close(name)}>
          {t.webuiConfirm}
        </IonButton>
      </div>
    </div>
  );
}

/** "File Exists": No answers false, Yes true. */
export function OverwriteDialog({ texts: t, close }: { texts: AppLocalizations; close: (overwrite?: boolean) => void }): ReactNode {
  // Both buttons pass an explicit boolean, so undefined, which the type also allows, comes from
  // neither of them.
  return (
    <div className="mn-webui-dialog-frame" role="alertdialog" aria-label={t.webuiFileExists} data-testid="download-exists-dialog">
      <h2 className="mn-webui-dialog-title">{t.webuiFileExists}</h2>
      <p className="mn-webui-dialog-text">{t.webuiOverwriteQuestion}</p>
      <div className="mn-webui-dialog-actions">
        <IonButton fill="clear" data-testid="download-overwrite-no" onClick={() => close(false)}>
          {t.webuiNo}
        </IonButton>
        <IonButton fill="clear" data-testid="download-overwrite-yes" onClick={() => close(true)}>
          {t.webuiYes}
        </IonButton>
      </div>
    </div>
  );
}
