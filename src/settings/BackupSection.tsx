/*
 * Draws the two rows that back up and restore the home folder, with a progress bar below them
 * while work reports activity. A click hands the work the page context and the `show` callback; a
 * restore also gets a set of questions, each answered through a dialog whose promise the work can
 * await. Progress comes back through `show` into state, and both rows stay disabled until the work
 * is over. The focus then returns to the row that was clicked.
 */
import { IonIcon, IonInput, IonItem, IonLabel, IonProgressBar } from '@ionic/react';
import { archiveOutline, documentOutline, folderOpenOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { restoreFocus } from '../kernel/focus';
import { useTexts } from '../kernel/texts';
import { usePageContext } from '../kernel/uiHost';
import type { ArchiveListing } from '../platform/homeArchive';
import type { UiContext } from '../platform/ui';
import { fill, textsFor } from '../kernel/localizations';
import { useObservable } from '../kernel/useObservable';
import { archiveWorkRunning, backUpHome, formatBytes, phaseText, restoreHomeFromArchive, type ArchiveActivity, type RestoreQuestions } from './backup';
import { confirm, MessageDialog } from './dialogs';

/** The page's own chooser: the backups in the download folder, and a path field for any other file. */
function ArchiveChooser({ listing, dir, close }: { listing: ArchiveListing[]; dir: string; close: (path?: string) => void }): ReactNode {
  const t = useTexts();
  // The list and the text field share this one value: a tap on an entry fills the field, and a
  // typed path that equals an entry's marks that entry. It starts with the first listed archive,
  // or empty when there is none. Confirming a blank path closes with undefined, the same result as
  // cancelling.
  const [path, setPath] = useState(listing[0]?.path ?? '');
  return (
    <MessageDialog
      title={t.settingsChooseArchive}
      close={(v) => close(v === 'ok' ? path.trim() || undefined : undefined)}
      buttons={[
        { label: t.settingsCancel, value: 'cancel' },
        { label: t.settingsRestore, value: 'ok' },
      ]}
    >
      <div className="mn-settings-dialog-text">{listing.length > 0 ? fill(t.settingsChooseArchiveNote, { dir }) : t.settingsNoArchives}</div>
      <div role="listbox" aria-label={t.settingsChooseArchive} data-testid="archive-list" style={{ maxHeight: '40vh', overflowY: 'auto', margin: '8px 0' }}>
        {listing.map((a) => (
          <IonItem key={a.path} data-testid="archive-option" button detail={false} lines="none" role="option" aria-selected={a.path === path} color={a.path === path ? 'light' : undefined} onClick={() => setPath(a.path)}>
            <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
            <IonLabel>
              <div className="mn-settings-row-title">{a.name}</div>
              <div className="mn-settings-row-subtitle">
                {formatBytes(a.size)} · {new Date(a.mtimeMs).toLocaleString()}
              </div>
            </IonLabel>
          </IonItem>
        ))}
      </div>
      <IonInput className="mn-settings-field" data-testid="archive-path" fill="outline" label={t.settingsArchivePath} labelPlacement="floating" value={path} onIonInput={(e) => setPath(e.detail.value ?? '')} />
    </MessageDialog>
  );
}

/**
 * The row is disabled while its work runs, so the focus cannot go back to it when a dialog of the
 * work closes; it does once the work is done.
 */
async function keepFocus(row: HTMLElement, work: Promise<void>): Promise<void> {
  // The caller reads the row from the event before any waiting starts, because React sets
  // `currentTarget` only while the handler runs.
  await work;
  restoreFocus(row);
}

function questions(context: UiContext): RestoreQuestions {
  // Looked up from the context instead of with `useTexts`, since this runs in a click handler,
  // where hooks may not be called.
  const t = textsFor(context);
  return {
    // Resolves with the chosen path, or with undefined after cancel, the back action or a blank
    // path. Outside taps are not enabled, so a stray tap does not drop a typed path.
    chooseInPage: (listing, dir) =>
      context.showDialog<string>((close) => <ArchiveChooser listing={listing} dir={dir} close={close} />, { cssClass: 'mn-settings-alert' }),
    confirm: (title, text) => confirm(context, title, text, t.settingsCancel, t.settingsConfirm),
    // Resolves only when the message has been closed. There is no answer to lose, so a tap outside
    // may close it too.
    tell: async (title, text) => {
      await context.showDialog<void>((close) => <MessageDialog title={title} text={text} close={close} buttons={[{ label: t.settingsClose, value: undefined }]} />, {
        cssClass: 'mn-settings-alert',
        dismissOnOutsideTap: true,
      });
    },
  };
}

function ActivityBar({ activity }: { activity: ArchiveActivity }): ReactNode {
  const t = useTexts();
  // A total of 0 gives 0 instead of dividing by zero, and the cap keeps the bar at full when more
  // is done than was announced: 120 of 100 gives 1. The swap phase shows this fraction as a
  // percentage, so 1 of 3 reads 33 %, while other phases show amounts in bytes.
  const fraction = activity.total > 0 ? Math.min(1, activity.done / activity.total) : 0;
  return (
    <div className="mn-settings-field" data-testid="archive-progress" role="status" aria-live="polite">
      <div className="mn-settings-row-title">{phaseText(t, activity.phase)}</div>
      <IonProgressBar value={fraction} style={{ margin: '8px 0', height: '6px', borderRadius: '3px' }} />
      <div className="mn-settings-row-subtitle">
        {activity.phase === 'swap' ? `${Math.round(fraction * 100)} %` : fill(t.settingsProgressAmount, { done: formatBytes(activity.done), total: formatBytes(activity.total) })}
      </div>
    </div>
  );
}

/** "Back Up Home" and "Restore Home", beside the reinstall switches. */
export function BackupSection(): ReactNode {
  const t = useTexts();
  const context = usePageContext();
  const [activity, setActivity] = useState<ArchiveActivity | null>(null);
  // A ref rather than state, because work already running holds the `show` of an earlier render
  // and still has to see the current value.
  const shown = useRef(true);
  useEffect(
    () => () => {
      // Runs when the section is taken off the screen; the work itself is not stopped by this.
      shown.current = false;
    },
    [],
  );
  // Receives each progress report, and null to remove the bar. Reports that arrive after the
  // section has gone are dropped.
  const show = (a: ArchiveActivity | null) => {
    if (shown.current) setActivity(a);
  };
  // `archiveWorkRunning` lives outside this component, so the rows are also disabled when this
  // instance has no activity of its own to show. The hook stands on the left of `||` so that it
  // runs on every render; on the right it could be skipped, which React does not allow.
  const busy = useObservable(archiveWorkRunning) || activity !== null;
  return (
    <div data-testid="home-backup">
      <IonItem button detail={false} lines="none" className="mn-switch-row" data-testid="backup-home" disabled={busy} onClick={(e) => void keepFocus(e.currentTarget, backUpHome(context, show))}>
        <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
        <IonLabel>
          <div className="mn-settings-row-title">{t.settingsBackupHome}</div>
          <div className="mn-settings-row-subtitle">{t.settingsBackupHomeSub}</div>
        </IonLabel>
      </IonItem>
      <IonItem button detail={false} lines="none" className="mn-switch-row" data-testid="restore-home" disabled={busy} onClick={(e) => void keepFocus(e.currentTarget, restoreHomeFromArchive(context, show, questions(context)))}>
        <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
        <IonLabel>
          <div className="mn-settings-row-title">{t.settingsRestoreHome}</div>
          <div className="mn-settings-row-subtitle">{t.settingsRestoreHomeSub}</div>
        </IonLabel>
      </IonItem>
      {activity && <ActivityBar activity={activity} />}
    </div>
  );
}
