import { G } from '../kernel/globals';
import type { KeyInput, KeyTranslation } from '../platform/terminalEmulator';
import { isJKey } from './keyTranslation';

/** Process-wide input state shared by the input handler and the input filter. */
export const terminalInput = {
  /** Whether the last key event was the J key: lets a line feed made by Ctrl+J pass as a line feed. */
  lastKeyWasJ: false,
};

/** Latch indexes, in the order of the bar's toggles. */
export const CTRL = 0;
export const ALT = 1;
export const SHIFT = 2;

// the process-wide record holds the latched keys
declare module '../kernel/globals' {
  interface SubsystemTypes {
    modifierKeys: ModifierKeys;
  }
}

/**
 * The latched Ctrl, Alt and Shift of the extra keys bar. It is also the terminal's input
 * handler, so a latch applies to the next key from any source.
 */
export class ModifierKeys {
  private readonly latches = [false, false, false];
  private readonly listeners = new Set<() => void>();

  get ctrl(): boolean {
    return this.latches[CTRL];
  }
  get alt(): boolean {
    return this.latches[ALT];
  }
  get shift(): boolean {
    return this.latches[SHIFT];
  }

  isLatched(index: number): boolean {
    return this.latches[index] ?? false;
  }

  /** Sets one latch; listeners hear of it when it changed. */
  setLatch(index: number, value: boolean): void {
    if (index < 0 || index > 2) throw new RangeError(`no modifier latch ${index}`);
    if (this.latches[index] === value) return;
    this.latches[index] = value;
    for (const l of [...this.listeners]) l();
  }

  /** A toggle press: flips the latch. */
  toggle(index: number): void {
    this.setLatch(index, !this.isLatched(index));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The input handler: adds the latched modifiers, translates, and releases the latches unless they are sticky. */
  handleKey(event: KeyInput, translate: KeyTranslation): string | undefined {
    const effective: KeyInput = {
      key: event.key,
      ctrl: event.ctrl || this.ctrl,
      alt: event.alt || this.alt,
      shift: event.shift || this.shift,
    };
    const text = translate(effective);
    terminalInput.lastKeyWasJ = isJKey(event.key);
    if (G.settings.value.readSetting('isStickyKey') === false) {
      this.setLatch(CTRL, false);
      this.setLatch(SHIFT, false);
      this.setLatch(ALT, false);
    }
    return text;
  }
}
