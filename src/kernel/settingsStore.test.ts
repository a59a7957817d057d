/*
 * Runs SettingsStore against a real settings file in a temporary folder, so both the values in
 * memory and what reaches the disk are checked. Each test gets its own folder, and open() builds a
 * store on the current file; a second open() in the same test plays the part of a restart. The
 * groups go from defaults and typed access through container records to unusable files,
 * compile-time key checks and failed writes.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferenceStore, SettingsFileError } from '../../host/platform/preferences';
import { BootCommand, DefaultStartScript } from './shellTexts';
import { SettingsStore, SettingsTypeError, type SettingKey } from './settingsStore';

let dir: string;
let file: string;
/**
 * Backings opened through open(), kept so that the teardown can dispose of them before it deletes
 * the folder.
 */
let opened: FilePreferenceStore[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mn-settings-'));
  file = join(dir, 'settings.json');
});
afterEach(async () => {
  // reads store defaults without awaiting; the folder goes only after those writes end
  await Promise.all(opened.map((b) => b.dispose()));
  // Without this reset the next teardown would dispose of the same backings again.
  opened = [];
  await rm(dir, { recursive: true, force: true });
});

/**
 * The container index reaches the store as a callback, not as a number; the tests here use the
 * default, record 0.
 */
async function open(container = 0): Promise<{ store: SettingsStore; backing: FilePreferenceStore }> {
  const backing = new FilePreferenceStore(file);
  opened.push(backing);
  return { store: await SettingsStore.load(backing, () => container), backing };
}

/** What a restarted host would read back. */
async function reloadValues() {
  return new FilePreferenceStore(file).load();
}

describe('readSetting on a fresh store', () => {
  it.each<[SettingKey, unknown, string]>([
    ['autoLaunchGUI', true, 'bool'],
    ['termMaxLines', 4095, 'int'],
    ['termFontScale', 1.0, 'double'],
    ['defaultContainer', 0, 'int'],
    ['isStickyKey', true, 'bool'],
    ['wakelock', false, 'bool'],
  ])('%s gives its default %s and stores it as %s', async (key, value, kind) => {
    const { store, backing } = await open();
    expect(store.containsKey(key)).toBe(false);
    expect(store.readSetting(key)).toBe(value);
    expect(store.containsKey(key)).toBe(true);
    // readSetting does not wait for its default to be written. Awaiting a later write on the same
    // backing relies on writes finishing in order, so the default is in the file before it is read
    // back.
    await backing.set('__flush', { kind: 'bool', value: true });
    expect((await reloadValues())[key]).toEqual({ kind, value });
  });

  it('never stores locale, and does not serve reinstallRootfs or unknown keys', async () => {
    const { store } = await open();
    expect(store.readSetting('locale')).toBeUndefined();
    expect(store.readSetting('reinstallRootfs')).toBeUndefined();
    // only a caller around the types can ask for a key outside the table
    expect(store.readSetting('noSuchKey' as never)).toBeUndefined();
    // The reads above must not have stored anything, not even an undefined value.
    expect(store.containsKey('locale')).toBe(false);
    expect(store.containsKey('reinstallRootfs')).toBe(false);
  });

  // There is no sensible default for the container list, so the read throws instead of inventing
  // one.
  it('fails for containersInfo before the installation stored it', async () => {
    const { store } = await open();
    expect(() => store.readSetting('containersInfo')).toThrow(/containersInfo/);
  });
});

describe('typed access', () => {
  // JSON writes 1.0 as 1, so the number alone cannot tell a double from an int; the kind stored
  // beside it does.
  it('keeps kinds across a restart: 1.0 stays a double, 4095 an int', async () => {
    const { store } = await open();
    await store.setDouble('termFontScale', 1.0);
    await store.setInt('termMaxLines', 4095);
    await store.setString('locale', 'zh');
    await store.setStringList('containersInfo', ['{"a":"1"}']);
    const { store: again } = await open();
    expect(again.getDouble('termFontScale')).toBe(1.0);
    expect(again.getInt('termMaxLines')).toBe(4095);
    expect(again.getString('locale')).toBe('zh');
    expect(again.getStringList('containersInfo')).toEqual(['{"a":"1"}']);
    expect((await reloadValues()).termFontScale).toEqual({ kind: 'double', value: 1 });
  });

  it('fails a read of the wrong kind with a type error', async () => {
    const { store } = await open();
    await store.setInt('termMaxLines', 5000);
    // a caller around the types (the file edited by hand holds another kind, say)
    expect(() => store.getBool('termMaxLines' as never)).toThrow(SettingsTypeError);
    // 5000 would be a valid double, yet the stored kind decides, not whether the value would fit.
    expect(() => store.getDouble('termMaxLines' as never)).toThrow(SettingsTypeError);
  });

  it('changes memory at once, before persistence completes', async () => {
    const { store } = await open();
    const done = store.setBool('wakelock', true);
    // Read before the promise is awaited: callers may rely on the new value at once, and the
    // promise only reports the write.
    expect(store.getBool('wakelock')).toBe(true);
    expect(await done).toBe(true);
  });

  it('copies lists in and out', async () => {
    const { store } = await open();
    const mine = ['a', 'b'];
    await store.setStringList('containersInfo', mine);
    // Changing the caller's array after the call, and the returned array below, must both leave
    // the stored list at 'a', 'b'.
    mine.push('c');
    const read = store.getStringList('containersInfo')!;
    read.push('d');
    expect(store.getStringList('containersInfo')).toEqual(['a', 'b']);
  });

  it('removes a key from memory and file', async () => {
    const { store } = await open();
    await store.setString('locale', 'en');
    await store.remove('locale');
    expect(store.containsKey('locale')).toBe(false);
    expect((await reloadValues()).locale).toBeUndefined();
  });

  it('keeps the file user-only', async () => {
    const { store } = await open();
    await store.setBool('wakelock', true);
    // The mask drops the file type bits from the mode; 0o600 leaves read and write for the owner
    // only.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe('container records', () => {
  // The uneven spacing is deliberate: parsing and serialising this record would remove it, so an
  // equal string proves the entry was never rewritten.
  const other = '{ "name" : "spaced",  "x":"1" }';
  // Has no webUrl, which lets the tests watch that member being added or refused.
  const first = JSON.stringify({ name: 'Murrin Norvane by Daskel', boot: 'b', appStartCommand: 's' });

  it('stores a missing default member last and leaves other entries byte for byte', async () => {
    const { store } = await open();
    await store.setStringList('containersInfo', [first, other]);
    expect(store.readContainerInfo('webUrl')).toBe('http://127.0.0.1:8080');
    const list = store.getStringList('containersInfo')!;
    expect(Object.keys(JSON.parse(list[0]))).toEqual(['name', 'boot', 'appStartCommand', 'webUrl']);
    expect(list[0]).toBe(JSON.stringify(JSON.parse(list[0])));
    expect(list[1]).toBe(other);
  });

  it('gives the built-in defaults of boot and appStartCommand', async () => {
    const { store } = await open();
    await store.setStringList('containersInfo', ['{}']);
    expect(store.readContainerInfo('boot')).toBe(BootCommand);
    expect(store.readContainerInfo('appStartCommand')).toBe(DefaultStartScript);
  });

  // name has no built-in default, so reading it must not write to the record, unlike a read of
  // webUrl.
  it('returns nothing for name when absent and stores nothing', async () => {
    const { store } = await open();
    await store.setStringList('containersInfo', ['{"webUrl":"u"}']);
    expect(store.readContainerInfo('name')).toBeUndefined();
    expect(store.getStringList('containersInfo')).toEqual(['{"webUrl":"u"}']);
  });

  // update needs the member to exist and keeps its position; set may also add one, which goes
  // last.
  it('replaces in place with update, inserts with set, keeps member order', async () => {
    const { store } = await open();
    await store.setStringList('containersInfo', [first]);
    await store.updateContainerInfo('boot', 'new boot');
    await store.setContainerInfo('webUrl', 'http://x');
    expect(store.getStringList('containersInfo')![0]).toBe('{"name":"Murrin Norvane by Daskel","boot":"new boot","appStartCommand":"s","webUrl":"http://x"}');
  });

  // The second call starts before the first is awaited, so it must build on the record in memory.
  // Starting from the file could bring back the old boot value and lose 'B'.
  it('two changes one after the other keep each other', async () => {
    const { store } = await open();
    await store.setStringList('containersInfo', [first]);
    const a = store.updateContainerInfo('boot', 'B');
    const b = store.updateContainerInfo('appStartCommand', 'S');
    expect(store.readContainerInfo('boot')).toBe('B');
    await Promise.all([a, b]);
    const { store: again } = await open();
    expect(JSON.parse(again.getStringList('containersInfo')![0])).toMatchObject({ boot: 'B', appStartCommand: 'S' });
  });

  it('update of a missing member fails and changes nothing', async () => {
    const { store } = await open();
    await store.setStringList('containersInfo', [first]);
    await expect(store.updateContainerInfo('webUrl', 'x')).rejects.toThrow(/webUrl/);
    expect(store.getStringList('containersInfo')).toEqual([first]);
  });

  it('a record that is not JSON fails every container operation', async () => {
    const { store } = await open();
    await store.setStringList('containersInfo', ['{not json']);
    expect(() => store.readContainerInfo('boot')).toThrow(SyntaxError);
    // setContainerInfo throws during the call itself, so the test wraps it in a function instead
    // of awaiting a rejection.
    expect(() => store.setContainerInfo('boot', 'x')).toThrow(SyntaxError);
  });
});

describe('a settings file that cannot be used', () => {
  // The rows fail at successive depths: the JSON syntax, the outer shape, the kind's name, and
  // then a value that does not match its kind, such as 1.5 for an int.
  it.each([
    ['not JSON', '{"values": {'],
    ['no values object', '[]'],
    ['an unknown kind', '{"values":{"a":{"kind":"float","value":1}}}'],
    ['a value of the wrong kind', '{"values":{"a":{"kind":"int","value":1.5}}}'],
  ])('%s: load fails naming the file, and the file stays as it was', async (_name, text) => {
    await writeFile(file, text);
    // The catch turns the rejection into a value. Should load succeed, err would hold the settings
    // and the instance check below would fail.
    const err = await new FilePreferenceStore(file).load().catch((e) => e);
    expect(err).toBeInstanceOf(SettingsFileError);
    expect(err.message).toContain(file);
    expect(await readFile(file, 'utf8')).toBe(text);
  });
});

describe('the keys and their kinds', () => {
  it('a misspelt key, or a key written as another kind, does not compile', () => {
    const misuse = (store: SettingsStore) => {
      // @ts-expect-error a misspelt key
      store.readSetting('isStikyKey');
      // @ts-expect-error not a key of the table (the key is "wakelock")
      void store.setBool('wakeLock', true);
      // @ts-expect-error an int key written as a bool
      void store.setBool('termMaxLines', true);
    };
    expect(misuse).toBeTypeOf('function');
  });
});

describe('readers and failed writes', () => {
  it('tells its readers of every change in memory', async () => {
    const { store } = await open();
    const seen: string[] = [];
    const stop = store.subscribe((key) => seen.push(key));
    void store.setBool('wakelock', true);
    void store.remove('wakelock');
    // This read counts as a change because it stores the default of isStickyKey, so subscribers
    // hear of it too.
    store.readSetting('isStickyKey');
    stop();
    // Comes after stop(), so its key must be missing from the list.
    void store.setBool('autoLaunchGUI', false);
    expect(seen).toEqual(['wakelock', 'wakelock', 'isStickyKey']);
  });

  it('a write that cannot reach the file keeps the value in memory and says why', async () => {
    const { store } = await open();
    await store.setBool('wakelock', false);
    // the file's place taken by a folder: the write's rename fails, as root too
    await rm(file);
    // A folder with something in it cannot be replaced by renaming a file onto it, so the write
    // fails whatever rights the test runs with.
    await mkdir(join(file, 'in-the-way'), { recursive: true });
    const failures: { key: string; reason: string }[] = [];
    store.onWriteFailure((f) => failures.push(f));
    // A failed write resolves to false and does not reject; the reason goes to the onWriteFailure
    // listener. Callers that ignore the result therefore cause no unhandled rejection.
    expect(await store.setBool('wakelock', true)).toBe(false);
    expect(store.getBool('wakelock')).toBe(true);
    expect(failures).toHaveLength(1);
    expect(failures[0]!.key).toBe('wakelock');
    expect(failures[0]!.reason).toMatch(/EISDIR|ENOTEMPTY|EEXIST|directory/);
    expect(failures[0]!.reason).toContain(file);
  });
});
