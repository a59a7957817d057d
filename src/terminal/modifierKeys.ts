/** The latched Ctrl, Alt and Shift of the extra keys bar (filled in with the terminal). */
export class ModifierKeys {
  ctrl = false;
  alt = false;
  shift = false;
}
