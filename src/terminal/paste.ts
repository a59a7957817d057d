/**
 * Pasted text as the shell gets it: without control characters but tab and line ends. An escape
 * in a paste could end the bracketed paste early (its "\x1b[201~"), and what follows would run
 * as typed, Enter and all; other controls would act as keys.
 */
export function pastedText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g, '');
}
