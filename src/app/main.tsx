import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { platform } from '../platform';
import { RemoteError } from '../base/protocol';
import { installBrowserPlatform } from '../platform/page/setup';
import { fill, localizationsFor } from '../kernel/localizations';
import { resolveLanguage } from '../kernel/language';
import { ErrorScreen } from './ErrorScreen';
import { G } from '../kernel/globals';
import { HomePage } from './HomePage';
import { RootFrame } from './RootFrame';
import { SettingsStore } from '../kernel/settingsStore';
import { installSignal9PageHandler } from '../terminal/Signal9Page';
import { setInstallDialogs } from '../container/download';
import { installDialogs } from '../container/installDialogs';
import { setWebUiViews } from '../webui/views';
import { webUiViewSet } from '../webui/webUiViews';
import { uiFlags, uiHost } from '../kernel/uiHost';
import { installBrowserKeyGuard } from '../kernel/browserKeys';

/** The process entry: toolkit, settings, saved language, then the root frame. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  installBrowserKeyGuard();
  // the views the logic shows, handed in here at the top
  setInstallDialogs(installDialogs);
  setWebUiViews(webUiViewSet);
  const root = createRoot(document.getElementById('root')!);
  const deviceTexts = () => {
    const language = resolveLanguage(undefined, navigator.languages);
    // the error screens come before the root frame, which names the page's language otherwise
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
    return localizationsFor(language);
  };
  try {
    await installBrowserPlatform();
  } catch (err) {
    const t = deviceTexts();
    root.render(<ErrorScreen title={t.channelErrorTitle} lines={[(err as Error).message, t.channelErrorHint]} />);
    return;
  }
  const info = await platform().processControl.info();
  uiFlags.headless = info.headless && !info.answerDialogs;
  G.statusText.subscribe((text) => void platform().log.status(text));

  try {
    G.settings.set(await SettingsStore.load(platform().preferences, () => G.currentContainer.value));
  } catch (err) {
    // No fallback store: the file stays as it is and the user is told why.
    const t = deviceTexts();
    const e = err as RemoteError;
    void platform().log.line(`cannot load the settings: ${e.message}`);
    // the host's sentence in the user's language; the parser's own reason stays as it is
    const unusable = /^The settings file (.+) cannot be used: ([\s\S]*)$/.exec(e.message);
    const line = unusable ? fill(t.settingsErrorCannotUse, { file: unusable[1], fault: unusable[2] }) : e.message;
    root.render(<ErrorScreen title={t.settingsErrorTitle} lines={[line, t.settingsErrorHint]} />);
    return;
  }

  // the first write of a run that fails is shown once; every failure is logged by the store
  const stopWatching = G.settings.value.onWriteFailure(({ reason }) => {
    stopWatching();
    const t = localizationsFor(G.homeContext?.isChinese ? 'zh' : resolveLanguage(G.localeOverride.value, navigator.languages));
    uiHost.showSnackBar(fill(t.settingsWriteFailed, { file: info.settingsFile, reason }), 4000);
  });

  const locale = G.settings.value.readSetting('locale');
  if (locale) G.localeOverride.value = locale;

  installSignal9PageHandler();
  uiHost.pushPage(() => <HomePage />, 'home');
  root.render(<RootFrame />);
}
