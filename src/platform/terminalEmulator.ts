/**
 * Terminal emulator model, as the container terminal needs it. In the page it is xterm.js;
 * tests use xterm's headless build behind the same shape.
 */
export interface KeyInput {
  /** The key name as KeyboardEvent.key gives it ("Enter", "ArrowUp", "F5", "a", "A", "1", …). */
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

/** The translation of a key event that the model would make on its own. */
export type KeyTranslation = (event: KeyInput) => string | undefined;

/** The pluggable input handler: a key event (and the model's own translation) to the text to send, or nothing. */
export type KeyInputHandler = (event: KeyInput, defaultTranslation: KeyTranslation) => string | undefined;

export interface TerminalModelOptions {
  scrollback: number;
  cols: number;
  rows: number;
  inputHandler: KeyInputHandler;
}

export interface TerminalModel {
  readonly cols: number;
  readonly rows: number;
  /** Whether the application cursor key mode (DECCKM) is on. */
  readonly applicationCursorKeys: boolean;
  /** Whether the new-line mode (LNM) is on: Enter then sends CR LF. */
  readonly newLineMode: boolean;
  /** Interprets text (with its control and escape sequences); the callback runs once it is parsed. */
  write(text: string, callback?: () => void): void;
  resize(cols: number, rows: number): void;
  /** A key event: runs the input handler; a produced text goes to the output listeners. */
  keyInput(event: KeyInput): boolean;
  /** Text from a keyboard that reports text rather than keys (on-screen keyboards, input methods). */
  typeText(text: string): void;
  /** The visible screen as lines of text. */
  screenLines(): string[];
  /** Every text produced by user input, and the model's replies to status queries. */
  onData(listener: (data: string) => void): () => void;
  /** Binary replies (some mouse reports): one character per byte. */
  onBinary(listener: (data: string) => void): () => void;
  onResize(listener: (size: { cols: number; rows: number }) => void): () => void;
  dispose(): void;
}

export type TerminalModelFactory = (options: TerminalModelOptions) => TerminalModel;
