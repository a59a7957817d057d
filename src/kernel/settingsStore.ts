import { BootCommand, DefaultStartScript, defaultWebUrl } from './shellTexts';
import type { PreferenceKind, PreferenceStore, PreferenceValue } from '../platform/preferences';

type KindValue = { bool: boolean; int: number; double: number; string: string; stringList: string[] };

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
  reinstallRootfs: { kind: 'bool' },
  wakelock: { kind: 'bool', default: false },
  autoDetectPort: { kind: 'bool', default: false },
  locale: { kind: 'string' },
  isPrivacyBlurEnabled: { kind: 'bool', default: false },
  isBiometricUnlockEnabled: { kind: 'bool', default: false },
  isBiometricOnlyOnStart: { kind: 'bool', default: false },
  containersInfo: { kind: 'stringList' },
} as const satisfies Record<string, { kind: PreferenceKind; default?: unknown }>;

export type SettingKey = keyof typeof settingKeys;
type KeysWithDefault = { [K in SettingKey]: (typeof settingKeys)[K] extends { default: unknown } ? K : never }[SettingKey];
type ValueOfKey<K extends SettingKey> = KindValue[(typeof settingKeys)[K]['kind']];

/** What readSetting gives for each key. */
export type SettingValue<K extends string> = K extends KeysWithDefault
  ? ValueOfKey<K>
  : K extends 'locale'
    ? string | undefined
    : K extends 'containersInfo'
      ? string[]
      : undefined;

/** Members of a container record with a built-in default. */
export const containerInfoDefaults: Record<string, string> = {
  boot: BootCommand,
  appStartCommand: DefaultStartScript,
  webUrl: defaultWebUrl,
};

export class SettingsTypeError extends TypeError {
  override name = 'SettingsTypeError';
}

/**
 * The preference store, loaded whole: reads come from memory, every write changes memory at
 * once and is then persisted in the background (its completion says whether that worked).
 */
export class SettingsStore {
  private constructor(
    private readonly backing: PreferenceStore,
    private readonly image: Map<string, PreferenceValue>,
    private readonly currentContainer: () => number,
  ) {}

  static async load(backing: PreferenceStore, currentContainer: () => number): Promise<SettingsStore> {
    const values = await backing.load();
    return new SettingsStore(backing, new Map(Object.entries(values)), currentContainer);
  }

  containsKey(key: string): boolean {
    return this.image.has(key);
  }

  private read<K extends PreferenceKind>(key: string, kind: K): KindValue[K] | undefined {
    const v = this.image.get(key);
    if (v === undefined) return undefined;
    if (v.kind !== kind) throw new SettingsTypeError(`setting "${key}" holds a ${v.kind}, not a ${kind}`);
    return (v.kind === 'stringList' ? [...v.value] : v.value) as KindValue[K];
  }

  getBool = (key: string) => this.read(key, 'bool');
  getInt = (key: string) => this.read(key, 'int');
  getDouble = (key: string) => this.read(key, 'double');
  getString = (key: string) => this.read(key, 'string');
  getStringList = (key: string) => this.read(key, 'stringList');

  private write(key: string, value: PreferenceValue): Promise<boolean> {
    this.image.set(key, value);
    return this.backing.set(key, value).catch(() => false);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new SettingsTypeError(`setting "${key}": not a boolean`);
    return this.write(key, { kind: 'bool', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new SettingsTypeError(`setting "${key}": ${value} is not an integer`);
    return this.write(key, { kind: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number') throw new SettingsTypeError(`setting "${key}": not a number`);
    return this.write(key, { kind: 'double', value });
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new SettingsTypeError(`setting "${key}": not a string`);
    return this.write(key, { kind: 'string', value });
  }

  setStringList(key: string, list: string[]): Promise<boolean> {
    if (!Array.isArray(list) || list.some((s) => typeof s !== 'string')) throw new SettingsTypeError(`setting "${key}": not a list of strings`);
    return this.write(key, { kind: 'stringList', value: [...list] });
  }

  remove(key: string): Promise<boolean> {
    this.image.delete(key);
    return this.backing.remove(key).catch(() => false);
  }

  /** A known key's value; an absent key with a built-in default gets the default stored. */
  readSetting<K extends string>(key: K): SettingValue<K> {
    if (!Object.hasOwn(settingKeys, key)) return undefined as SettingValue<K>;
    const entry = settingKeys[key as SettingKey] as { kind: PreferenceKind; default?: unknown };
    if (key === 'reinstallRootfs') return undefined as SettingValue<K>;
    const stored = this.read(key, entry.kind);
    if (stored !== undefined) return stored as SettingValue<K>;
    if (key === 'containersInfo') throw new Error('containersInfo is read before the installation stored it');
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
