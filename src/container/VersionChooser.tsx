/*
 * Turns catalog rows into a selectable list and hands the chosen url back to the opener. Each
 * row's texts and colours are worked out separately from the drawing, as hex values that are
 * swapped for theme variables only when the row is drawn. The choice is kept as a url in component
 * state, and each tap also reports it outwards, so the opener knows it even when the dialog closes
 * without Confirm.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../kernel/localizations';
import { builtInUrl, type ServerVersion } from './catalog';
import './container.css';

/**
 * These strings are also the keys of `themed`. A value changed here but not there still draws, but
 * as the raw hex colour, which does not follow the theme.
 */
const colours = { darkRed: '#8b0000', darkGreen: '#006400', grey: '#808080', blue: '#1565c0' };
// each colour as the theme draws it, so that it reads on the dialog in light and dark
const themed: Record<string, string> = { '#8b0000': 'var(--mn-tone-red)', '#006400': 'var(--mn-tone-green)', '#808080': 'var(--mn-tone-grey)', '#1565c0': 'var(--mn-tone-blue)' };

/** What a catalog row shows besides its name: language label and source, with their colours. */
export function rowPresentation(row: ServerVersion, t: AppLocalizations): { title: string; language: string; languageColour: string; source: string; sourceColour: string } {
  // `lang` may be any string, so an unknown value such as 'fr-only' falls through to an empty
  // label, and below to grey.
  const language = row.lang === 'zh-only' ? t.containerLangZhOnly : row.lang === 'en-only' ? t.containerLangEnOnly : row.lang === 'multi' ? t.containerLangMulti : '';
  const languageColour = row.lang === 'zh-only' || row.lang === 'en-only' ? colours.darkRed : row.lang === 'multi' ? colours.darkGreen : colours.grey;
  // An online row computes its url from the configured source at this read; only the packaged row
  // holds the fixed marker.
  const builtIn = row.url === builtInUrl;
  return {
    title: `${row.name} ${row.suffix}`,
    language,
    languageColour,
    source: builtIn ? t.containerSourceBuiltIn : t.containerSourceOnline,
    sourceColour: builtIn ? colours.grey : colours.blue,
  };
}

/**
 * The version chooser: one chosen url, closed by Confirm with it. `onChoose` tells the opener of
 * every choice, since the back action closes the dialog with the url chosen by then.
 */
export function VersionChooser({ rows, texts: t, screenHeight, close, onChoose }: { rows: readonly ServerVersion[]; texts: AppLocalizations; screenHeight: number; close: (url?: string) => void; onChoose?: (url: string) => void }): ReactNode {
  // Undefined until the first tap. That keeps Confirm disabled, so `close` gets a real url
  // whenever the button can be pressed.
  const [chosen, setChosenState] = useState<string | undefined>(undefined);
  const setChosen = (url: string) => {
    setChosenState(url);
    onChoose?.(url);
  };
  // The list takes 55 % of the given height in whole pixels: a screenHeight of 1000 gives 550.
  return (
    <div className="ion-page" data-testid="version-chooser">
      <div className="mn-dialog-frame">
        <h2 className="mn-dialog-title">{t.containerChooserTitle}</h2>
        <div className="mn-version-list" style={{ height: Math.round(screenHeight * 0.55) }}>
          {rows.map((row) => {
            const p = rowPresentation(row, t);
            // Urls are unique in the catalog, so at most one row matches; names would not do,
            // since 0.105.0 appears once for each of its two sources.
            const isChosen = row.url === chosen;
            return (
              <button key={row.url} type="button" className={`mn-version-row${isChosen ? ' chosen' : ''}`} data-testid="version-row" aria-pressed={isChosen} onClick={() => setChosen(row.url)}>
                <span className="mn-version-lines">
                  <span className="mn-version-name" style={{ fontWeight: isChosen ? 'bold' : 'normal' }}>
                    {p.title}
                  </span>
                  <span className="mn-version-lang" style={{ color: themed[p.languageColour] ?? p.languageColour }}>
                    {p.language}
                  </span>
                  <span className="mn-version-source" style={{ color: themed[p.sourceColour] ?? p.sourceColour }}>
                    {p.source}
                  </span>
                </span>
                {isChosen && <IonIcon className="mn-version-check" icon={checkmarkCircle} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
        <div className="mn-dialog-actions">
          <IonButton className="mn-confirm-button" data-testid="version-confirm" disabled={chosen === undefined} onClick={() => close(chosen)}>
            {t.containerConfirm}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
