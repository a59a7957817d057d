import { BootCommand, DefaultStartScript, defaultWebUrl } from './shellTexts';
import type { PreferenceKind, PreferenceStore, PreferenceValue } from '../platform/preferences';
import { logLine } from './log';

type KindValue = { bool: boolean; int: number; double: number; string: string; stringList: string[] };

/**
 * How `readSetting` serves a key without a default: `optional` gives its value or nothing,
 * `required` fails while it is absent, `notServed` is read with its typed getter only.
 */
type ReadRule = 'optional' | 'required' | 'notServed';

/** Every key the application uses, with its kind and built-in default (none where absent means something). */
export const settingKeys = {
  defaultContainer: { kind: 'int', default: 0 },
  autoLaunchGUI: { kind: 'bool', default: true },
  isTerminalWriteEnabled: { kind: 'bool', default: false },
  isTerminalCommandsEnabled: { kind: 'bool', default: false },
  termMaxLines: { kind: 'int', default: 4095 },
  termFontScale: { kind: 'double', default: 1.0 },
  isStickyKey: { kind: 'bool', default: true },
  reinstallBootstrap: { kind: 'bool', default: false },
  reinstallNorvane: { kind: 'bool', default: false },
  // absent reads as not requested; callers use getBool
  reinstallRootfs: { kind: 'bool', read: 'notServed' },
  wakelock: { kind: 'bool', default: false },
  autoDetectPort: { kind: 'bool', default: false },
  locale: { kind: 'string', read: 'optional' },
  isPrivacyBlurEnabled: { kind: 'bool', default: false },
  isBiometricUnlockEnabled: { kind: 'bool', default: false },
  isBiometricOnlyOnStart: { kind: 'bool', default: false },
  // only read after the installation stored it
  containersInfo: { kind: 'stringList', read: 'required' },
} as const satisfies Record<string, { kind: PreferenceKind; default?: unknown; read?: ReadRule }>;

export type SettingKey = keyof typeof settingKeys;

/** A key's default as a stored value; null for a key without one. */
export function defaultOf(key: SettingKey): PreferenceValue | null {
  const entry: { kind: PreferenceKind; default?: unknown } = settingKeys[key];
  return entry.default === undefined ? null : ({ kind: entry.kind, value: entry.default } as PreferenceValue);
}
type Entry<K extends SettingKey> = (typeof settingKeys)[K];
type ValueOfKey<K extends SettingKey> = KindValue[Entry<K>['kind']];

/** The keys that hold values of one kind: a key of another kind, or none of the table, does not compile. */
export type KeyOfKind<P extends PreferenceKind> = { [K in SettingKey]: Entry<K>['kind'] extends P ? K : never }[SettingKey];

/** What readSetting gives for each key. */
export type SettingValue<K extends SettingKey> = Entry<K> extends { default: unknown }
  ? ValueOfKey<K>
  : Entry<K> extends { read: 'required' }
    ? ValueOfKey<K>
    : Entry<K> extends { read: 'notServed' }
      ? undefined
      : ValueOfKey<K> | undefined;

/** Members of a container record with a built-in default. */
export const containerInfoDefaults: Record<string, string> = {
  boot: BootCommand,
  appStartCommand: DefaultStartScript,
  webUrl: defaultWebUrl,
};

/** A write that did not reach the file: its key and why. */
export interface SettingsWriteFailure {
  key: string;
  reason: string;
}

export class SettingsTypeError extends TypeError {
  override name = 'SettingsTypeError';
}

/**
 * The preference store, loaded whole: reads come from memory, every write changes memory at
 * once and is then persisted in the background (its completion says whether that worked).
 */
export class SettingsStore {
  private readonly listeners = new Set<(key: SettingKey) => void>();
  private readonly failureListeners = new Set<(failure: SettingsWriteFailure) => void>();
  private changes = 0;

  private constructor(
    private readonly backing: PreferenceStore,
    private readonly image: Map<string, PreferenceValue>,
    private readonly currentContainer: () => number,
  ) {}

  static async load(backing: PreferenceStore, currentContainer: () => number): Promise<SettingsStore> {
    const values = await backing.load();
    return new SettingsStore(backing, new Map(Object.entries(values)), currentContainer);
  }

  containsKey(key: SettingKey): boolean {
    return this.image.has(key);
  }

  /** The value as stored, kind included; the key's default when it is absent, null when it has none. */
  effective(key: SettingKey): PreferenceValue | null {
    const v = this.image.get(key);
    if (v !== undefined) return structuredClone(v) as PreferenceValue;
    return defaultOf(key);
  }

  private read<K extends PreferenceKind>(key: string, kind: K): KindValue[K] | undefined {
    const v = this.image.get(key);
    if (v === undefined) return undefined;
    if (v.kind !== kind) throw new SettingsTypeError(`setting "${key}" holds a ${v.kind}, not a ${kind}`);
    return (v.kind === 'stringList' ? [...v.value] : v.value) as KindValue[K];
  }

  getBool = (key: KeyOfKind<'bool'>) => this.read(key, 'bool');
  getInt = (key: KeyOfKind<'int'>) => this.read(key, 'int');
  getDouble = (key: KeyOfKind<'double'>) => this.read(key, 'double');
  getString = (key: KeyOfKind<'string'>) => this.read(key, 'string');
  getStringList = (key: KeyOfKind<'stringList'>) => this.read(key, 'stringList');

  /** Tells `listener` the key of every change in memory; views read through it. */
  subscribe(listener: (key: SettingKey) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells `listener` of every write that did not reach the file; the value stays in memory. */
  onWriteFailure(listener: (failure: SettingsWriteFailure) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Counts the changes in memory: a view compares it to know whether to draw again. */
  get version(): number {
    return this.changes;
  }

  private changed(key: string): void {
    this.changes++;
    for (const l of [...this.listeners]) l(key as SettingKey);
  }

  private persisted(key: string, result: Promise<boolean>): Promise<boolean> {
    const fail = (reason: string) => {
      logLine(`设置写入失败 (${key}): ${reason}`);
      for (const l of [...this.failureListeners]) l({ key, reason });
      return false;
    };
    return result.then(
      (ok) => ok || fail('the store did not write it'),
      (err: unknown) => fail(err instanceof Error ? err.message : String(err)),
    );
  }

  private write(key: string, value: PreferenceValue): Promise<boolean> {
    this.image.set(key, value);
    this.changed(key);
    return this.persisted(key, this.backing.set(key, value));
  }

  setBool(key: KeyOfKind<'bool'>, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new SettingsTypeError(`setting "${key}": not a boolean`);
    return this.write(key, { kind: 'bool', value });
  }

  setInt(key: KeyOfKind<'int'>, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new SettingsTypeError(`setting "${key}": ${value} is not an integer`);
    return this.write(key, { kind: 'int', value });
  }

  setDouble(key: KeyOfKind<'double'>, value: number): Promise<boolean> {
    if (typeof value !== 'number') throw new SettingsTypeError(`setting "${key}": not a number`);
    return this.write(key, { kind: 'double', value });
  }

  setString(key: KeyOfKind<'string'>, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new SettingsTypeError(`setting "${key}": not a string`);
    return this.write(key, { kind: 'string', value });
  }

  setStringList(key: KeyOfKind<'stringList'>, list: string[]): Promise<boolean> {
    if (!Array.isArray(list) || list.some((s) => typeof s !== 'string')) throw new SettingsTypeError(`setting "${key}": not a list of strings`);
    return this.write(key, { kind: 'stringList', value: [...list] });
  }

  remove(key: SettingKey): Promise<boolean> {
    this.image.delete(key);
    this.changed(key);
    return this.persisted(key, this.backing.remove(key));
  }

  /** A known key's value; an absent key with a built-in default gets the default stored. */
  readSetting<K extends SettingKey>(key: K): SettingValue<K> {
    // a key outside the table gives nothing (only a caller around the types can ask for one)
    if (!Object.hasOwn(settingKeys, key)) return undefined as SettingValue<K>;
    const entry = settingKeys[key] as { kind: PreferenceKind; default?: unknown; read?: ReadRule };
    if (entry.read === 'notServed') return undefined as SettingValue<K>;
    const stored = this.read(key, entry.kind);
    if (stored !== undefined) return stored as SettingValue<K>;
    if (entry.read === 'required') throw new Error(`${key} is read before the installation stored it`);
    if (!('default' in entry)) return undefined as SettingValue<K>;
    void this.write(key, { kind: entry.kind, value: entry.default } as PreferenceValue);
    return entry.default as SettingValue<K>;
  }

  private decodeRecord(list: string[], index: number): Record<string, unknown> {
    const text = list[index];
    if (text === undefined) throw new Error(`there is no container record ${index}`);
    const record = JSON.parse(text) as unknown;
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw new SyntaxError(`container record ${index} is not a JSON object`);
    return record as Record<string, unknown>;
  }

  /** A member of the current container's record; a missing member with a default gets it stored. */
  readContainerInfo(member: string): string | undefined {
    const record = this.decodeRecord(this.readSetting('containersInfo'), this.currentContainer());
    if (Object.hasOwn(record, member)) return record[member] as string;
    if (!Object.hasOwn(containerInfoDefaults, member)) return undefined;
    void this.setContainerInfo(member, containerInfoDefaults[member]);
    return containerInfoDefaults[member];
  }

  /** Insert or replace a member; other entries of the list stay byte for byte. */
  setContainerInfo(member: string, value: string): Promise<boolean> {
    return this.changeRecord(member, value, false);
  }

  /** Replace an existing member; fails and changes nothing when the record lacks it. */
  updateContainerInfo(member: string, value: string): Promise<boolean> {
    return this.changeRecord(member, value, true);
  }

  private changeRecord(member: string, value: string, mustExist: boolean): Promise<boolean> {
    const list = this.readSetting('containersInfo');
    const index = this.currentContainer();
    const record = this.decodeRecord(list, index);
    if (mustExist && !Object.hasOwn(record, member)) {
      return Promise.reject(new Error(`container record ${index} has no member "${member}" to update`));
    }
    record[member] = value;
    list[index] = JSON.stringify(record);
    return this.setStringList('containersInfo', list);
  }
}
