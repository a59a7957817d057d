import { useEffect, useState, type ReactNode } from 'react';
import { G } from '../kernel/globals';
import { useTexts } from '../kernel/texts';
import type { ContainerTerminal } from './containerTerminal';
import { extraKeys, modifierLabels } from './extraKeys';

// Buttons of the bar never take the focus: the keyboard stays with the terminal.
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/** The Ctrl, Alt and Shift latches and the scrolling row of special keys. */
export function ExtraKeysBar({ terminal }: { terminal: ContainerTerminal }): ReactNode {
  const t = useTexts();
  const modifiers = G.modifierKeys;
  const [, redraw] = useState(0);
  useEffect(() => modifiers.subscribe(() => redraw((n) => n + 1)), [modifiers]);
  return (
    <div className="mn-extra-keys" data-testid="extra-keys-bar">
      <div className="mn-modifier-group" role="group" aria-label={t.terminalModifierKeys}>
        {modifierLabels.map((label, i) => (
          <button
            key={label}
            type="button"
            className={`mn-modifier${modifiers.isLatched(i) ? ' mn-latched' : ''}`}
            aria-pressed={modifiers.isLatched(i)}
            data-modifier={label}
            onMouseDown={keepFocus}
            onClick={() => modifiers.toggle(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="mn-extra-key-list" role="toolbar" aria-label={t.terminalExtraKeys} data-testid="extra-key-list">
        {extraKeys.map((k) => (
          <button
            key={k.name}
            type="button"
            className="mn-extra-key"
            data-key={k.key}
            onMouseDown={keepFocus}
            onClick={() => terminal.keyInput({ key: k.key, ctrl: false, alt: false, shift: false })}
          >
            {k.name}
          </button>
        ))}
      </div>
      <div className="mn-extra-keys-fab-space" />
    </div>
  );
}
