/*
 * Renders an accordion of four information panels, of which any number can be open at once. The
 * open state is a list of flags in the order of the panel names; it is turned into names for the
 * accordion group, and the group's change events are turned back into flags. That second step
 * waits for an animation frame, so the state follows the toggle slightly later. Link buttons take
 * their address from the shared link list and hand it to the system's browser.
 */
import { IonAccordion, IonAccordionGroup, IonButton, IonItem, IonLabel } from '@ionic/react';
import type { AccordionGroupCustomEvent } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import licenseText from '../../assets/licenses.txt?raw';
import { useTexts } from '../kernel/texts';
import { ignoreBatteryOptimization } from '../settings/maintenance';
import { openExternal } from './actions';
import { linkLabel, linkList, linkValue, type LinkName } from '../kernel/links';
import { LoadingNotice } from './LoadingNotice';
import './about.css';

/**
 * The order is part of the state: open[i] belongs to panels[i], startOpen acts on index 0, and the
 * support panel below reads open[3] directly. Moving a name means changing those too.
 */
const panels = ['manual', 'licenses', 'permissions', 'support'] as const;
type Panel = (typeof panels)[number];

function LinkButton({ name, label }: { name: LinkName; label: string }): ReactNode {
  // The address is also put on the element as data-url, where the end-to-end test reads it. The
  // click handler can drop the promise because openExternal catches a failed launch and logs it.
  const url = linkValue(name);
  return (
    <IonButton fill="outline" size="small" data-link={name} data-url={url} onClick={() => void openExternal(url)}>
      {label}
    </IonButton>
  );
}

/** The information panels: manual, licences, permissions, support. `startOpen` opens the manual. */
export function AboutPage({ startOpen }: { startOpen: boolean }): ReactNode {
  const t = useTexts();
  // One flag per panel, in panel order; the block's own, so each placement keeps its own.
  const [open, setOpen] = useState<readonly boolean[]>(() => panels.map((_, i) => i === 0 && startOpen));
  // Id of the frame request that is still pending. A ref keeps it across renders without causing
  // one.
  const frame = useRef(0);
  // Cancels a pending request on unmount, so that setOpen is not called for a page that has gone.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const onChange = (e: AccordionGroupCustomEvent) => {
    // Change events bubble, so one raised by an element inside a panel would arrive here too and
    // its value would be mistaken for the list of open panels.
    if (e.target !== e.currentTarget) return;
    const value = e.detail.value;
    // The value may be a list, a single name or nothing; all three become a set. For example,
    // ['permissions', 'manual'] ends up as the flags [true, false, true, false], whatever order
    // the names came in.
    const now = new Set(Array.isArray(value) ? value : value ? [value] : []);
    // Stored once the current frame is drawn, so the toggle's own animation starts first.
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => setOpen(panels.map((p) => now.has(p))));
  };

  // The way back from flags to names: [true, false, true, false] gives ['manual', 'permissions'].
  const value = panels.filter((_, i) => open[i]);
  const header = (panel: Panel, title: string) => (
    <IonItem slot="header" lines="none" data-testid={`info-header-${panel}`}>
      <IonLabel>{title}</IonLabel>
    </IonItem>
  );
  // Builds the first three panels. Support is written out below because its link row sits beside
  // the padded text body, not inside it.
  const accordion = (panel: Panel, title: string, body: ReactNode) => (
    <IonAccordion value={panel} data-panel={panel} data-open={open[panels.indexOf(panel)]}>
      {header(panel, title)}
      <div slot="content" className={`mn-about-body mn-about-body-${panel}`}>
        {body}
      </div>
    </IonAccordion>
  );

  return (
    <IonAccordionGroup className="mn-about" multiple value={value} onIonChange={onChange}>
      {accordion(
        'manual',
        t.infoUserManual,
        <>
          <LoadingNotice />
          <div className="mn-about-gap" />
          <div className="mn-about-row">
            <IonButton fill="outline" size="small" data-testid="info-battery" onClick={() => void ignoreBatteryOptimization()}>
              {t.infoIgnoreBatteryOptimization}
            </IonButton>
          </div>
          <div className="mn-about-gap" />
          <div className="mn-about-text" data-testid="info-latest-version">
            {t.infoLatestVersion}
          </div>
          <div className="mn-about-gap" />
          <div className="mn-about-row mn-about-wrap">
            {linkList.map((l) => (
              <LinkButton key={l.name} name={l.name} label={linkLabel(t, l.name)} />
            ))}
          </div>
        </>,
      )}
      {accordion(
        'licenses',
        t.infoLicenses,
        <pre className="mn-about-licenses" data-testid="info-license-text">
          {licenseText}
        </pre>,
      )}
      {accordion(
        'permissions',
        t.infoPermissionUsage,
        <div className="mn-about-text" data-testid="info-permission-text">
          {t.infoPermissionText}
        </div>,
      )}
      <IonAccordion value="support" data-panel="support" data-open={open[3]}>
        {header('support', t.infoSupportDevelopers)}
        <div slot="content" className="mn-about-support">
          <div className="mn-about-body mn-about-text" data-testid="info-support-text">
            {t.infoSupportText}
          </div>
          <div className="mn-about-row">
            <LinkButton name="projectUrl" label={t.infoProjectUrl} />
          </div>
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  );
}
