import type { PreferenceStore, PreferenceValue } from '../src/platform/preferences';

/** A preference store in memory, for tests that need no settings file. */
export class MemoryPreferences implements PreferenceStore {
  values: Record<string, PreferenceValue> = {};
  async load() {
    return { ...this.values };
  }
  async set(key: string, value: PreferenceValue) {
    this.values[key] = value;
    return true;
  }
  async remove(key: string) {
    delete this.values[key];
    return true;
  }
}
