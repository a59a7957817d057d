import { useSyncExternalStore } from 'react';
import { G } from './globals';
import type { SettingsStore } from './settingsStore';

/**
 * The settings store for a view that shows stored values: the view draws again after every change
 * in memory. Notices are passed on after the current task, since a read that stores a default may
 * change the store while a view draws.
 */
export function useSettings(): SettingsStore {
  const store = G.settings.value;
  useSyncExternalStore(
    (onChange) => store.subscribe(() => queueMicrotask(onChange)),
    () => store.version,
  );
  return store;
}
