import type { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef, type ReactNode } from 'react';
import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { useTexts } from '../kernel/texts';
import { useObservable } from '../kernel/useObservable';
import { platform } from '../platform';
import type { KeyInput } from '../platform/terminalEmulator';
import { baseFontSize, clampFontScale } from './appearance';
import type { ContainerTerminal } from './containerTerminal';
import { ExtraKeysBar } from './ExtraKeysBar';
import { FontScaleGesture } from './fontScale';
import { focusBeyond } from './focusNeighbour';
import { pastedText } from './paste';
import { chooseRenderer, type RendererKind } from './renderer';
import { installSignal9PageHandler } from './Signal9Page';
import type { XtermTerminalModel } from './xtermModel';
import './terminal.css';

/** The view side of one terminal: xterm.js can open a terminal once, so its element outlives our views. */
interface TerminalView {
  terminal: Terminal;
  element: HTMLDivElement;
  opened: boolean;
}

const views = new WeakMap<ContainerTerminal, TerminalView>();
const fontGesture = new FontScaleGesture();
const zoomStep = 1.1;
/** Room the view keeps at its right for xterm.js's scroll bar. */
const scrollBarWidth = 14;

function viewOf(ct: ContainerTerminal): TerminalView {
  let v = views.get(ct);
  if (!v) {
    const terminal = (ct.model as XtermTerminalModel).terminal as unknown as Terminal;
    const element = document.createElement('div');
    element.className = 'mn-terminal-host';
    v = { terminal, element, opened: false };
    views.set(ct, v);
  }
  return v;
}

/** The cell size xterm.js lays its rows out with (CSS pixels), once it has measured the font. */
function cellSize(terminal: Terminal): { width: number; height: number } | undefined {
  const core = (terminal as unknown as { _core?: { _renderService?: { dimensions?: { css: { cell: { width: number; height: number } } } } } })._core;
  const cell = core?._renderService?.dimensions?.css.cell;
  return cell && cell.width > 0 && cell.height > 0 ? cell : undefined;
}

/**
 * Fits the model (and so the pseudo-terminal) to the area, unless the area is not laid out. The
 * view is exactly as tall as its rows, so the last row ends at the view's last pixel; what is
 * left of the area (less than a row) belongs to the bar below.
 */
function fitView(v: TerminalView): void {
  const area = v.element.parentElement;
  const cell = cellSize(v.terminal);
  if (!v.opened || !area || !cell || area.clientWidth === 0 || area.clientHeight === 0) return;
  const style = getComputedStyle(v.element);
  const padTop = parseFloat(style.paddingTop) || 0;
  const padLeft = parseFloat(style.paddingLeft) || 0;
  const cols = Math.max(2, Math.floor((area.clientWidth - padLeft - scrollBarWidth) / cell.width));
  const rows = Math.max(1, Math.floor((area.clientHeight - padTop) / cell.height));
  if (cols !== v.terminal.cols || rows !== v.terminal.rows) v.terminal.resize(cols, rows);
  v.element.style.height = `${padTop + rows * cell.height}px`;
}

/** A hardware key event as a key input: letters from the key's position when a modifier changed the character. */
function keyInputOf(ev: KeyboardEvent): KeyInput {
  let key = ev.key;
  if ((ev.ctrlKey || ev.altKey) && /^Key[A-Z]$/.test(ev.code) && !/^[a-zA-Z]$/.test(key)) {
    const letter = ev.code.slice(3);
    key = ev.shiftKey ? letter : letter.toLowerCase();
  }
  return { key, ctrl: ev.ctrlKey, alt: ev.altKey, shift: ev.shiftKey };
}

const modifierOnlyKeys = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS', 'CapsLock', 'NumLock', 'ScrollLock', 'Fn']);

/**
 * Hardware keys go to our input handler first; xterm.js only types the plain characters that
 * the handler leaves alone, and the input method's composition.
 */
function onKeyEvent(ct: ContainerTerminal, terminal: Terminal, ev: KeyboardEvent): boolean {
  if (ev.type !== 'keydown') return true;
  // Ctrl+Shift+C and Ctrl+Insert copy the selection, as desktop terminals do (Ctrl+C stays the
  // interrupt); with nothing selected they do nothing
  if (!ev.altKey && !ev.metaKey && ((ev.ctrlKey && ev.shiftKey && ev.code === 'KeyC') || (ev.ctrlKey && !ev.shiftKey && ev.key === 'Insert'))) {
    ev.preventDefault();
    if (terminal.hasSelection()) {
      void platform()
        .clipboard.writeText(terminal.getSelection())
        .catch((err: Error) => logLine(`copy: ${err.message}`));
    }
    return false;
  }
  // Shift+Insert pastes, as Ctrl+Shift+V does: the browser's own paste, through the paste guard
  if (ev.shiftKey && !ev.ctrlKey && !ev.altKey && !ev.metaKey && ev.key === 'Insert') return false;
  if (ev.isComposing || ev.keyCode === 229 || ev.key === 'Process' || ev.key === 'Unidentified' || ev.key === 'Dead') return true;
  if (modifierOnlyKeys.has(ev.key)) return false;
  if (ev.ctrlKey && !ev.altKey && !ev.metaKey && (ev.key === '+' || ev.key === '=' || ev.key === '-' || ev.key === '_')) {
    ev.preventDefault();
    void fontGesture.step(ev.key === '-' || ev.key === '_' ? 1 / zoomStep : zoomStep);
    return false;
  }
  // Ctrl+0: the text back at its normal size
  if (ev.ctrlKey && !ev.altKey && !ev.metaKey && !ev.shiftKey && ev.key === '0') {
    ev.preventDefault();
    void fontGesture.reset();
    return false;
  }
  // Shift+PageUp/PageDown page through the scroll-back, as desktop terminals do; a full-screen
  // program (the alternate screen has no scroll-back) gets them itself
  if (ev.shiftKey && !ev.ctrlKey && !ev.altKey && !ev.metaKey && (ev.key === 'PageUp' || ev.key === 'PageDown') && terminal.buffer.active.type === 'normal') {
    ev.preventDefault();
    terminal.scrollPages(ev.key === 'PageUp' ? -1 : 1);
    return false;
  }
  if (ev.metaKey) return false;
  // The focus can always leave the terminal from the keyboard: Ctrl+Tab and Ctrl+Shift+Tab move
  // it on (Tab itself belongs to the shell), and while the terminal takes no typing Tab does.
  if (ev.key === 'Tab' && !ev.altKey) {
    if (ev.ctrlKey) {
      ev.preventDefault();
      if (terminal.element) focusBeyond(terminal.element, ev.shiftKey);
      return false;
    }
    if (G.settings.value.readSetting('isTerminalWriteEnabled') !== true) return false;
  }
  if (ct.keyInput(keyInputOf(ev))) {
    ev.preventDefault();
    return false;
  }
  return [...ev.key].length === 1 && !ev.ctrlKey && !ev.altKey;
}

/** Every paste (keys, menu, middle button) goes through pastedText before xterm.js sees it. */
function bindPasteGuard(terminal: Terminal, element: HTMLElement): void {
  element.addEventListener(
    'paste',
    (e) => {
      const text = e.clipboardData?.getData('text/plain');
      e.preventDefault();
      e.stopPropagation();
      if (text) terminal.paste(pastedText(text));
    },
    true,
  );
}

/**
 * Text from keyboards that report text instead of keys (on-screen keyboards, text inserted by an
 * input method without a composition) follows the typed-text rule; deletion is Backspace and the
 * done action Enter.
 */
function bindTextInput(ct: ContainerTerminal, element: HTMLElement): void {
  let keyDown: string | undefined;
  // xterm.js compares the field's text with its text at the key's press, and sends a deletion
  // when it shrank: what we take out of the field, we take back to that text
  let valueAtKeyDown = '';
  const reportsKeys = () => keyDown !== undefined && keyDown !== 'Unidentified' && keyDown !== 'Process';
  element.addEventListener(
    'keydown',
    (e) => {
      keyDown = e.key;
      const field = e.target as HTMLTextAreaElement | null;
      valueAtKeyDown = field && 'value' in field ? field.value : '';
    },
    true,
  );
  element.addEventListener('keyup', () => (keyDown = undefined), true);
  element.addEventListener(
    'beforeinput',
    (e) => {
      if (reportsKeys() || e.isComposing) return;
      const key = e.inputType === 'deleteContentBackward' ? 'Backspace' : e.inputType === 'insertLineBreak' || e.inputType === 'insertParagraph' ? 'Enter' : undefined;
      if (!key) return;
      e.preventDefault();
      e.stopPropagation();
      ct.keyInput({ key, ctrl: false, alt: false, shift: false });
    },
    true,
  );
  element.addEventListener(
    'input',
    (e) => {
      const ev = e as InputEvent;
      if (reportsKeys() || ev.isComposing || ev.inputType !== 'insertText' || !ev.data) return;
      ev.stopPropagation();
      const target = ev.target as HTMLTextAreaElement | null;
      if (target && 'value' in target) target.value = keyDown === undefined ? '' : valueAtKeyDown;
      ct.model.typeText(ev.data);
    },
    true,
  );
}

/**
 * The gesture's factor after one Ctrl + wheel event: a mouse wheel notch is one step of 10 %
 * (several when the browser coalesced notches); the small deltas of a trackpad pinch, which
 * Chromium also reports as Ctrl + wheel, scale smoothly.
 */
export function zoomFactorAfter(factor: number, e: Pick<WheelEvent, 'deltaY' | 'deltaMode'>): number {
  if (e.deltaY === 0) return factor;
  const stored = G.settings.value.readSetting('termFontScale');
  let next: number;
  if (e.deltaMode === 1 || e.deltaMode === 2 || Math.abs(e.deltaY) >= 50) {
    const notchSize = e.deltaMode === 1 ? 3 : e.deltaMode === 2 ? 1 : 100;
    const notches = Math.max(1, Math.round(Math.abs(e.deltaY) / notchSize));
    next = factor * zoomStep ** (e.deltaY < 0 ? notches : -notches);
  } else {
    next = factor * Math.exp(-e.deltaY / 100);
  }
  // stop at the limits, so turning back starts from the limit and not from beyond it
  return clampFontScale(next * stored) / stored;
}

/** Pinch with two fingers, or a trackpad pinch (Chromium reports it as Ctrl + wheel). */
function bindPinch(area: HTMLElement): () => void {
  let startDistance = 0;
  let wheelFactor = 1;
  let wheelTimer: ReturnType<typeof setTimeout> | undefined;
  const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length !== 2) return;
    startDistance = distance(e.touches);
    if (startDistance > 0) fontGesture.begin();
  };
  const onTouchMove = (e: TouchEvent) => {
    if (!fontGesture.running || e.touches.length < 2 || startDistance <= 0) return;
    e.preventDefault();
    e.stopPropagation();
    fontGesture.update(distance(e.touches) / startDistance);
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (!fontGesture.running || e.touches.length >= 2 || wheelTimer) return;
    startDistance = 0;
    void fontGesture.end();
  };
  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    e.stopPropagation();
    if (!wheelTimer) {
      wheelFactor = 1;
      fontGesture.begin();
    }
    wheelFactor = zoomFactorAfter(wheelFactor, e);
    fontGesture.update(wheelFactor);
    clearTimeout(wheelTimer);
    wheelTimer = setTimeout(() => {
      wheelTimer = undefined;
      void fontGesture.end();
    }, 250);
  };
  area.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
  area.addEventListener('touchmove', onTouchMove, { capture: true, passive: false });
  area.addEventListener('touchend', onTouchEnd, { capture: true });
  area.addEventListener('touchcancel', onTouchEnd, { capture: true });
  area.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => {
    area.removeEventListener('touchstart', onTouchStart, { capture: true });
    area.removeEventListener('touchmove', onTouchMove, { capture: true });
    area.removeEventListener('touchend', onTouchEnd, { capture: true });
    area.removeEventListener('touchcancel', onTouchEnd, { capture: true });
    area.removeEventListener('wheel', onWheel, { capture: true });
  };
}

function TerminalArea({ terminal }: { terminal: ContainerTerminal }): ReactNode {
  const scale = useObservable(G.terminalFontScale);
  // the view is built once the start-up's web UI has had its chance to open over it: building it
  // first would hold the web UI up by the view's whole set-up
  const settled = useObservable(G.startupSettled);
  const areaRef = useRef<HTMLDivElement>(null);
  const label = useTexts().terminalInputLabel;

  useEffect(() => {
    const v = viewOf(terminal);
    if (!settled && !v.opened) return;
    const area = areaRef.current!;
    area.appendChild(v.element);
    if (!v.opened) {
      v.terminal.attachCustomKeyEventHandler((ev) => onKeyEvent(terminal, v.terminal, ev));
      bindTextInput(terminal, v.element);
      bindPasteGuard(v.terminal, v.element);
      v.terminal.open(v.element);
      const mark = (kind: RendererKind) => void (v.element.dataset.renderer = kind);
      mark(chooseRenderer(v.terminal, mark));
      v.opened = true;
    }
    const observer = new ResizeObserver(() => fitView(v));
    observer.observe(area);
    const unbindPinch = bindPinch(area);
    fitView(v);
    return () => {
      observer.disconnect();
      unbindPinch();
      v.element.remove();
    };
  }, [terminal, settled]);

  useEffect(() => {
    viewOf(terminal).terminal.textarea?.setAttribute('aria-label', label);
  }, [terminal, settled, label]);

  useEffect(() => {
    const v = viewOf(terminal);
    v.terminal.options.fontSize = baseFontSize * scale;
    fitView(v);
    // the cell size is measured again on the next frame
    const frame = requestAnimationFrame(() => fitView(v));
    return () => cancelAnimationFrame(frame);
  }, [terminal, scale]);

  return <div className="mn-terminal-area" ref={areaRef} data-testid="terminal-area" data-font-scale={scale} />;
}

function BarArea({ terminal }: { terminal: ContainerTerminal }): ReactNode {
  useObservable(G.keypadToggle);
  // read at every rebuild: the settings page flips keypadToggle when it changes
  if (G.settings.value.readSetting('isTerminalCommandsEnabled') !== true) return null;
  return <ExtraKeysBar terminal={terminal} />;
}

/**
 * The Terminal tab: the view of the container terminal, and below it a row with the extra keys
 * bar and the home page's Enter GUI button, so the button never covers terminal rows.
 */
export function TerminalTab({ action }: { action?: ReactNode }): ReactNode {
  useEffect(() => installSignal9PageHandler(), []);
  const terminal = G.currentContainer.isSet ? G.terminals.get(G.currentContainer.value) : undefined;
  return (
    <div data-terminal className="mn-terminal-tab" data-testid="terminal-tab">
      {terminal && <TerminalArea terminal={terminal} />}
      <div className="mn-terminal-dock" data-testid="terminal-dock">
        {terminal && <BarArea terminal={terminal} />}
        {action}
      </div>
    </div>
  );
}
