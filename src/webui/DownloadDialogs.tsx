import { IonButton, IonInput } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../kernel/localizations';
import './webui.css';

/** Runs once the dialog around this element is on screen (a modal takes the focus while it opens). */
function whenPresented(element: HTMLElement | null, run: () => void): () => void {
  const modal = element?.closest('ion-modal');
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  modal?.addEventListener('ionModalDidPresent', once);
  // presented already, or not in a modal at all
  const timer = setTimeout(() => {
    if (!modal || modal.classList.contains('show-modal') || !modal.hasAttribute('aria-hidden')) once();
  }, 400);
  return () => {
    done = true;
    clearTimeout(timer);
    modal?.removeEventListener('ionModalDidPresent', once);
  };
}

/** "Download File": one name field, Cancel and Confirm; the text is returned exactly as typed. */
export function FileNameDialog({
  texts: t,
  initial,
  selection,
  close,
}: {
  texts: AppLocalizations;
  initial: string;
  /** The part of the name selected when the dialog opens. */
  selection: readonly [number, number];
  close: (name?: string) => void;
}): ReactNode {
  const [name, setName] = useState(initial);
  const frame = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  // the name is ready to be typed over: focused, selected up to its extension
  useEffect(
    () =>
      whenPresented(frame.current, () => {
        void input.current?.getInputElement().then((el) => {
          el.focus();
          el.setSelectionRange(selection[0], selection[1]);
        });
      }),
    [],
  );
  return (
    <div ref={frame} className="mn-webui-dialog-frame" role="dialog" aria-label={t.webuiDownloadFile} data-testid="download-name-dialog">
      <h2 className="mn-webui-dialog-title">{t.webuiDownloadFile}</h2>
      <IonInput
        ref={input}
        label={t.webuiFileName}
        labelPlacement="floating"
        value={name}
        data-testid="download-name"
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            close(name);
          }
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
