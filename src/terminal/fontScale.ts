import { G } from '../kernel/globals';
import { logLine } from '../kernel/log';
import { clampFontScale } from './appearance';

/**
 * A scale gesture on the terminal (pinch, trackpad pinch, Ctrl with + or −): while it runs the
 * scale is its factor times the stored `termFontScale`; the store changes only when it ends, so
 * each gesture scales from where the previous one stopped.
 */
export class FontScaleGesture {
  private active = false;

  get running(): boolean {
    return this.active;
  }

  begin(): void {
    this.active = true;
  }

  update(factor: number): void {
    if (!this.active) this.begin();
    const stored = G.settings.value.readSetting('termFontScale');
    G.terminalFontScale.value = clampFontScale(factor * stored);
  }

  async end(): Promise<void> {
    if (!this.active) return;
    this.active = false;
    const ok = await G.settings.value.setDouble('termFontScale', G.terminalFontScale.value);
    if (!ok) logLine('termFontScale could not be stored');
  }

  /** Ctrl+0: the normal size, as a whole gesture. */
  async reset(): Promise<void> {
    this.begin();
    G.terminalFontScale.value = clampFontScale(1);
    await this.end();
  }

  /** One step of Ctrl with + or −: a whole gesture at once. */
  async step(factor: number): Promise<void> {
    this.begin();
    this.update(factor);
    await this.end();
  }
}
