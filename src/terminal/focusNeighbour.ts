const focusable = 'a[href], button, input, select, textarea, iframe, [tabindex], [contenteditable="true"]';

function tabbable(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert], [aria-hidden="true"]')) return false;
  if (el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

/** Tab stops in the order Tab visits them, the inside of (open) shadow roots at their host. */
function tabStops(root: Document | ShadowRoot, out: HTMLElement[] = []): HTMLElement[] {
  for (const el of root.querySelectorAll<HTMLElement>('*')) {
    if (el.matches(focusable) && tabbable(el)) out.push(el);
    if (el.shadowRoot) tabStops(el.shadowRoot, out);
  }
  return out;
}

/** The element itself, or the shadow host in the document that holds it. */
function inDocument(el: Element): Element {
  let root = el.getRootNode();
  while (root instanceof ShadowRoot) {
    el = root.host;
    root = el.getRootNode();
  }
  return el;
}

/**
 * Moves the focus to the next (or previous) tab stop outside `region`, wrapping round the page,
 * as Tab would if the region did not keep it. False when there is none.
 */
export function focusBeyond(region: Element, backwards: boolean): boolean {
  const stops = tabStops(document);
  const n = stops.length;
  const inside = (el: Element) => region.contains(el);
  // the first stop after the region in document order, and the last one before it
  let after = stops.findIndex((el) => !inside(el) && region.compareDocumentPosition(inDocument(el)) & Node.DOCUMENT_POSITION_FOLLOWING);
  if (after < 0) after = n;
  const before = after - 1 - stops.slice(0, after).filter(inside).length;
  for (let step = 0; step < n; step++) {
    const el = stops[backwards ? (((before - step) % n) + n) % n : (after + step) % n]!;
    if (inside(el)) continue;
    el.focus();
    const now = document.activeElement;
    if (now && now !== document.body && !inside(now)) return true;
  }
  return false;
}
