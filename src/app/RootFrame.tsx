import { IonApp } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { resolveLanguage } from '../kernel/language';
import { AppLock } from '../lock/AppLock';
import { G } from '../kernel/globals';
import { LanguageContext } from '../kernel/texts';
import { setCurrentLanguage, UiHostView } from '../kernel/uiHost';
import { useObservable } from '../kernel/useObservable';

function useDeviceLanguages(): readonly string[] {
  const [langs, setLangs] = useState<readonly string[]>(() => navigator.languages ?? [navigator.language]);
  useEffect(() => {
    const on = () => setLangs(navigator.languages ?? [navigator.language]);
    window.addEventListener('languagechange', on);
    return () => window.removeEventListener('languagechange', on);
  }, []);
  return langs;
}

/** The application frame: language and theme for every page, each page inside the lock gate. */
export function RootFrame(): ReactNode {
  const override = useObservable(G.localeOverride);
  const language = resolveLanguage(override, useDeviceLanguages());
  setCurrentLanguage(language === 'zh');
  useEffect(() => {
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  }, [language]);
  return (
    <LanguageContext.Provider value={language}>
      {/* a new language redraws every screen through the context; pages keep their state */}
      <IonApp>
        <AppLock><UiHostView wrap={(page) => page} /></AppLock>
      </IonApp>
    </LanguageContext.Provider>
  );
}
