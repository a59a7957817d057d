import type { KeyInput, KeyInputHandler, TerminalModel } from '../platform/terminalEmulator';
import { keyForCharacter, translateKey } from './keyTranslation';

interface Disposable {
  dispose(): void;
}

/** What the model needs of an xterm.js terminal: the API that @xterm/xterm and @xterm/headless share. */
export interface XtermCore {
  readonly cols: number;
  readonly rows: number;
  readonly modes: { readonly applicationCursorKeysMode: boolean };
  readonly options: { convertEol?: boolean };
  readonly buffer: {
    readonly active: {
      readonly viewportY: number;
      getLine(y: number): { translateToString(trimRight?: boolean): string } | undefined;
    };
  };
  write(data: string, callback?: () => void): void;
  resize(cols: number, rows: number): void;
  input(data: string, wasUserInput?: boolean): void;
  onData(listener: (data: string) => void): Disposable;
  onBinary(listener: (data: string) => void): Disposable;
  onResize(listener: (size: { cols: number; rows: number }) => void): Disposable;
  dispose(): void;
}

/** The terminal model on an xterm.js terminal, with our own key translation and input handler. */
export class XtermTerminalModel implements TerminalModel {
  constructor(
    /** The xterm.js terminal; the view opens it. */
    readonly terminal: XtermCore,
    private readonly inputHandler: KeyInputHandler,
  ) {}

  get cols(): number {
    return this.terminal.cols;
  }
  get rows(): number {
    return this.terminal.rows;
  }
  get applicationCursorKeys(): boolean {
    return this.terminal.modes.applicationCursorKeysMode;
  }
  get newLineMode(): boolean {
    // xterm keeps LNM in convertEol; nothing else of ours sets it
    return this.terminal.options.convertEol === true;
  }

  write(text: string, callback?: () => void): void {
    this.terminal.write(text, callback);
  }

  resize(cols: number, rows: number): void {
    this.terminal.resize(cols, rows);
  }

  keyInput(event: KeyInput): boolean {
    const text = this.inputHandler(event, (e) => translateKey(e, { applicationCursorKeys: this.applicationCursorKeys, newLineMode: this.newLineMode }));
    if (text === undefined || text === '') return false;
    this.terminal.input(text, true);
    return true;
  }

  typeText(text: string): void {
    const trimmed = text.trim();
    const key = [...trimmed].length === 1 ? keyForCharacter(trimmed) : undefined;
    // a single keyboard character goes through the input handler first, so latches apply
    if (key && this.keyInput(key)) return;
    if (text !== '') this.terminal.input(text, true);
  }

  screenLines(): string[] {
    const b = this.terminal.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < this.terminal.rows; y++) lines.push(b.getLine(b.viewportY + y)?.translateToString(true) ?? '');
    return lines;
  }

  onData(listener: (data: string) => void): () => void {
    const d = this.terminal.onData(listener);
    return () => d.dispose();
  }

  onBinary(listener: (data: string) => void): () => void {
    const d = this.terminal.onBinary(listener);
    return () => d.dispose();
  }

  onResize(listener: (size: { cols: number; rows: number }) => void): () => void {
    const d = this.terminal.onResize(listener);
    return () => d.dispose();
  }

  dispose(): void {
    this.terminal.dispose();
  }
}
