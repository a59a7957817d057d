import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePreferenceStore } from '../../host/platform/preferences';
import { resetGlobals, type AppGlobals } from '../kernel/globals';
import { SettingsStore } from '../kernel/settingsStore';
import type { UiContext } from '../platform/ui';

/** A fresh G with a real store in a temp folder and one container record (tests only). */
export async function settingsFixture(record: Record<string, string> = {}): Promise<{ G: AppGlobals; dir: string; store: SettingsStore; done(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'mn-settings-'));
  const G = resetGlobals();
  const backing = new FilePreferenceStore(join(dir, 'settings.json'));
  const store = await SettingsStore.load(backing, () => G.currentContainer.value);
  G.settings.set(store);
  G.dataDir.set(join(dir, 'data'));
  G.currentContainer.set(0);
  await store.setStringList('containersInfo', [JSON.stringify({ name: 'n', boot: 'b', appStartCommand: 'echo hi\n', webUrl: 'http://127.0.0.1:8080', ...record })]);
  // writes are applied in order: one more write waits for those the test left running
  const done = async () => {
    await backing.remove('__settled');
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  return { G, dir, store, done };
}

/** A UiContext that records snack bars and answers dialogs with a queue of results. */
export function fakeContext(answers: unknown[] = []): UiContext & { snacks: string[]; dialogs: number; mountedValue: boolean } {
  const ctx = {
    snacks: [] as string[],
    dialogs: 0,
    mountedValue: true,
    get mounted() {
      return ctx.mountedValue;
    },
    isChinese: false,
    screenHeight: 800,
    showDialog: async () => {
      ctx.dialogs++;
      return answers.shift() as never;
    },
    showSnackBar: (text: string) => void ctx.snacks.push(text),
    pushPage: () => ({ pop() {}, shown: true }),
  };
  return ctx;
}
