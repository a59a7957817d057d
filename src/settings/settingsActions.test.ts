/*
 * Tests the actions behind the settings controls without a page, against the store and globals
 * from settingsFixture. Platform calls are replaced by fakes that append to `logs` and `screen`,
 * and the authentication prompt by a function each test can choose. A test calls an action and
 * then compares the store, the globals and the snack bars collected by the fake context. The
 * fixture is made anew before each test and released after it through `done`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppGlobals } from '../kernel/globals';
import type { SettingsStore } from '../kernel/settingsStore';
import { DefaultStartScript } from '../kernel/shellTexts';
import { setPlatform } from '../platform';
import { AutoPortScript } from './autoPortScript';
import { applyAutoPortSwitching, chooseLanguage, editStartupCommand, switchBiometricUnlock, switchKeepScreenOn, switchTerminalKeypad } from './settingsActions';
import { fakeContext, settingsFixture } from './testKit';

/**
 * Created with vi.hoisted because vi.mock is moved above the imports, where ordinary variables of
 * this module are not yet set.
 */
const auth = vi.hoisted(() => ({ answer: (async () => true) as () => Promise<boolean> }));
// The wrapper looks up `answer` at the time of the call, so a test can exchange it after the
// module was mocked. It is not reset between tests: each test that switches the lock on sets its
// own.
vi.mock('../lock/authenticate', () => ({ authenticateUser: () => auth.answer() }));

let G: AppGlobals;
let store: SettingsStore;
let done: () => Promise<void>;
let logs: string[];
let screen: string[];

beforeEach(async () => {
  ({ G, store, done } = await settingsFixture());
  logs = [];
  screen = [];
  setPlatform({
    log: { line: async (t) => void logs.push(t), status: async () => undefined },
    keepScreenOn: { enable: async () => void screen.push('on'), disable: async () => void screen.push('off') },
  });
});
afterEach(() => done());

describe('Biometric Unlock', () => {
  // The columns are the prompt's answer, the value stored afterwards and the snack bars shown. A
  // prompt that throws must end like a refusal, not reject.
  it.each([
    ['authenticated', async () => true, true, []],
    ['declined', async () => false, false, ['Biometric authentication failed']],
    ['an error of the prompt', async () => Promise.reject(new Error('no agent')), false, ['Biometric authentication failed']],
  ])('switching on, %s', async (_, answer, stored, snacks) => {
    auth.answer = answer;
    const ctx = fakeContext();
    const changed: string[] = [];
    store.subscribe((key) => changed.push(key));
    await switchBiometricUnlock(true, ctx);
    // A key that was never stored counts as off, which is the case after a refusal.
    expect(store.getBool('isBiometricUnlockEnabled') ?? false).toBe(stored);
    expect(ctx.snacks).toEqual(snacks);
    // the page redraws from the store's notice: one for a stored change, none otherwise
    expect(changed).toEqual(stored ? ['isBiometricUnlockEnabled'] : []);
  });

  it('switching off asks nothing', async () => {
    auth.answer = vi.fn(async () => true);
    await store.setBool('isBiometricUnlockEnabled', true);
    await switchBiometricUnlock(false, fakeContext());
    expect(store.getBool('isBiometricUnlockEnabled')).toBe(false);
    expect(auth.answer).not.toHaveBeenCalled();
  });

  it('a page gone during the prompt gets no snack bar', async () => {
    const ctx = fakeContext();
    // Marks the page as gone while the prompt is still open and then answers no; the comma
    // expression returns its last value, false.
    auth.answer = async () => ((ctx.mountedValue = false), false);
    await switchBiometricUnlock(true, ctx);
    expect(ctx.snacks).toEqual([]);
  });
});

describe('switches with more to do', () => {
  it('Enable Terminal Keypad flips keypadToggle each time', () => {
    const first = G.keypadToggle.value;
    const seen: boolean[] = [];
    // The listener collects each new value. Starting from false, the two calls give true and then
    // false, whichever way the switch itself was set.
    G.keypadToggle.subscribe((v) => seen.push(v));
    switchTerminalKeypad(true);
    switchTerminalKeypad(false);
    expect(seen).toEqual([!first, first]);
    expect(store.getBool('isTerminalCommandsEnabled')).toBe(false);
  });

  it('Keep Screen On stores the key and switches the lock at once', async () => {
    switchKeepScreenOn(true);
    switchKeepScreenOn(false);
    // switchKeepScreenOn returns nothing to await, so this only lets pending promise callbacks
    // run.
    await Promise.resolve();
    expect(screen).toEqual(['on', 'off']);
    expect(store.getBool('wakelock')).toBe(false);
  });

  it('the language list stores or removes locale and sets the override', () => {
    chooseLanguage('zh');
    expect([store.getString('locale'), G.localeOverride.value]).toEqual(['zh', 'zh']);
    chooseLanguage('en');
    expect([store.getString('locale'), G.localeOverride.value]).toEqual(['en', 'en']);
    chooseLanguage('system');
    // Checks that the key is gone, not merely empty: currentLanguageChoice takes an absent key for
    // 'system'.
    expect([store.containsKey('locale'), G.localeOverride.value]).toEqual([false, undefined]);
  });
});

describe('start script', () => {
  // Each row gives the editor's result and the script stored afterwards. Undefined means cancelled
  // and keeps 'echo hi\n', while an empty string is a real text and replaces it.
  it.each([
    ['cancelled', undefined, 'echo hi\n'],
    ['confirmed with an edit', 'echo edited\n', 'echo edited\n'],
    ['confirmed empty', '', ''],
    ['reset and confirmed', DefaultStartScript, DefaultStartScript],
  ])('editor %s', async (_, result, stored) => {
    const shown: string[] = [];
    await editStartupCommand(async (current) => (shown.push(current), result));
    expect(shown).toEqual(['echo hi\n']);
    expect(store.readContainerInfo('appStartCommand')).toBe(stored);
  });

  it('Apply declined changes nothing', async () => {
    const ctx = fakeContext();
    await applyAutoPortSwitching(ctx, async () => false);
    expect(store.readContainerInfo('appStartCommand')).toBe('echo hi\n');
    expect(store.containsKey('autoDetectPort')).toBe(false);
    expect(ctx.snacks).toEqual([]);
  });

  it('Apply confirmed stores the template, turns auto-pick on and says so', async () => {
    const ctx = fakeContext();
    await applyAutoPortSwitching(ctx, async () => true);
    expect(store.readContainerInfo('appStartCommand')).toBe(AutoPortScript);
    expect(store.getBool('autoDetectPort')).toBe(true);
    expect(ctx.snacks).toEqual(['Auto port switching enabled']);
  });

  it('Apply works on a record that lacks the start script member', async () => {
    // The record has no appStartCommand, so the action must add the member and not just replace
    // its value.
    await store.setStringList('containersInfo', [JSON.stringify({ name: 'n', boot: 'b', webUrl: 'http://127.0.0.1:8080' })]);
    await applyAutoPortSwitching(fakeContext(), async () => true);
    expect(JSON.parse(store.getStringList('containersInfo')![0]).appStartCommand).toBe(AutoPortScript);
  });
});
