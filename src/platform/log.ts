/** The diagnostic log: single plain-text lines on the application's log output. */
export interface DiagnosticLog {
  line(text: string): Promise<void>;
  /** A change of the visible status text, echoed on standard output in headless runs. */
  status(text: string): Promise<void>;
}
