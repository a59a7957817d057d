/**
 * Terminal emulator model, as the container terminal needs it. In the page it is xterm.js;
 * tests can use xterm's headless build behind the same shape.
 */
export interface KeyInput {
  /** The key name ("Enter", "ArrowUp", "a", …) as KeyboardEvent.key gives it. */
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

export interface TerminalModel {
  readonly cols: number;
  readonly rows: number;
  write(text: string, callback?: () => void): void;
  resize(cols: number, rows: number): void;
  /** Whether the application cursor key mode (DECCKM) is on. */
  readonly applicationCursorKeys: boolean;
  /** The visible screen as lines of text. */
  screenLines(): string[];
  onData(listener: (data: string) => void): () => void;
  onBinary(listener: (data: string) => void): () => void;
  onResize(listener: (size: { cols: number; rows: number }) => void): () => void;
  dispose(): void;
}
