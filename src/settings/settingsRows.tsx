/*
 * Building blocks of the settings page: a section heading, a divider and a switch row. The row
 * keeps no state of its own; it takes the value from `read` and reports a flip through `onChange`.
 */
import { IonIcon, IonItem, IonLabel, IonToggle } from '@ionic/react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export function SectionHeader({ icon, title }: { icon: string; title: string }): ReactNode {
  return (
    <div className="mn-settings-header" role="heading" aria-level={2}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{title}</span>
    </div>
  );
}

export function Divider(): ReactNode {
  return <div className="mn-settings-divider" role="separator" />;
}

/**
 * A full-width switch row; the whole row flips it. The toggle always shows `read()`, the stored
 * value, even right after a flip that did not store (a failed authentication).
 */
export function SwitchRow({
  settingKey,
  icon,
  badge,
  title,
  subtitle,
  read,
  onChange,
}: {
  /**
   * Written to the row as data-key, by which the end-to-end tests find it.
   */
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
  // Has no dependency list, so it runs after each render. A flip by the user changes the element
  // but not the `checked` prop, and React does not set a prop again that has not changed.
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
          // Reads the value back after the handler. While an authentication is pending, read()
          // still gives false, so the toggle returns to off until the value is stored.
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
