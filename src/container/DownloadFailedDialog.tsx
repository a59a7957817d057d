/*
 * Draws the notice shown after a failed server download, holding no state: the texts and the close
 * callback come from its opener. Only the button answers 'exit'; a close without an answer makes
 * the download go on with the built-in archive, as its tests expect.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../kernel/localizations';
import './container.css';

/** Download failed: one red Exit App button; back is the only other way out. */
export function DownloadFailedDialog({ texts: t, close }: { texts: AppLocalizations; close: (answer?: 'exit') => void }): ReactNode {
  return (
    <div className="ion-page" data-testid="download-failed">
      <div className="mn-dialog-frame">
        <h2 className="mn-dialog-title">{t.containerDownloadFailedTitle}</h2>
        <p className="mn-dialog-text">{t.containerDownloadFailedText}</p>
        <div className="mn-dialog-actions">
          <IonButton fill="clear" className="mn-exit-button" data-testid="download-failed-exit" onClick={() => close('exit')}>
            {t.containerExitApp}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
