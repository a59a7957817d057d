import type { ReactNode } from 'react';

/** The settings page of the Control tab. */
export function SettingsPage(): ReactNode {
  return <div className="mn-settings-page" />;
}
