/*
 * Draws the bar of modifier latches and special keys for one terminal. The latches live in
 * G.modifierKeys, outside the component, which subscribes to them and redraws on a change. A
 * special key goes to the terminal's keyInput with its modifiers false, so the bar itself never
 * combines a latch with a key. Scrolling bypasses React: bindSidewaysScroll works on the list
 * element and records its state in data attributes.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { G } from '../kernel/globals';
import { useTexts } from '../kernel/texts';
import type { ContainerTerminal } from './containerTerminal';
import { extraKeys, modifierLabels } from './extraKeys';

// Buttons of the bar never take the focus: the keyboard stays with the terminal.
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * The plain mouse wheel scrolls the key row sideways (a row has nothing to scroll up or down),
 * and the row marks the ends that have more keys behind them.
 */
function bindSidewaysScroll(list: HTMLElement): () => void {
  const mark = () => {
    // Half a pixel of tolerance absorbs fractional scroll positions: with a max of 200, a
    // scrollLeft of 199.6 already counts as the end.
    const max = list.scrollWidth - list.clientWidth;
    list.dataset.moreBefore = String(list.scrollLeft > 0.5);
    list.dataset.moreAfter = String(list.scrollLeft < max - 0.5);
  };
  const onWheel = (e: WheelEvent) => {
    // Ctrl + wheel and a row that fits entirely keep the browser's default handling.
    if (e.ctrlKey || list.scrollWidth <= list.clientWidth) return;
    const delta = Math.abs(e.deltaY) > Math.abs(e.deltaX) ? e.deltaY : e.deltaX;
    if (delta === 0) return;
    e.preventDefault();
    // Converts lines (16 px each) and pages (the visible width) to pixels: 3 lines move the row 48
    // px.
    const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? list.clientWidth : 1;
    list.scrollLeft += delta * unit;
  };
  const observer = new ResizeObserver(mark);
  observer.observe(list);
  list.addEventListener('scroll', mark, { passive: true });
  // Must not be passive, or preventDefault in onWheel would have no effect.
  list.addEventListener('wheel', onWheel, { passive: false });
  mark();
  return () => {
    observer.disconnect();
    list.removeEventListener('scroll', mark);
    list.removeEventListener('wheel', onWheel);
  };
}

/** The Ctrl, Alt and Shift latches and the scrolling row of special keys. */
export function ExtraKeysBar({ terminal }: { terminal: ContainerTerminal }): ReactNode {
  const t = useTexts();
  const modifiers = G.modifierKeys;
  // The count is never read; raising it forces a render, which asks isLatched again.
  const [, redraw] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => modifiers.subscribe(() => redraw((n) => n + 1)), [modifiers]);
  useEffect(() => bindSidewaysScroll(listRef.current!), []);
  return (
    <div className="mn-extra-keys" data-testid="extra-keys-bar" onMouseDown={keepFocus}>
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
      <div className="mn-extra-key-list" ref={listRef} role="toolbar" aria-label={t.terminalExtraKeys} data-testid="extra-key-list">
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
    </div>
  );
}
