/** The extra keys bar: label and terminal key (as KeyboardEvent.key names it), in bar order. */
export const extraKeys: ReadonlyArray<{ name: string; key: string }> = [
  { name: 'Esc', key: 'Escape' },
  { name: 'Tab', key: 'Tab' },
  { name: '↑', key: 'ArrowUp' },
  { name: '↓', key: 'ArrowDown' },
  { name: '←', key: 'ArrowLeft' },
  { name: '→', key: 'ArrowRight' },
  { name: 'Del', key: 'Delete' },
  { name: 'PgUp', key: 'PageUp' },
  { name: 'PgDn', key: 'PageDown' },
  { name: 'Home', key: 'Home' },
  { name: 'End', key: 'End' },
  ...Array.from({ length: 12 }, (_, i) => ({ name: `F${i + 1}`, key: `F${i + 1}` })),
];

/** The modifier toggles, by latch index. */
export const modifierLabels = ['Ctrl', 'Alt', 'Shift'] as const;
