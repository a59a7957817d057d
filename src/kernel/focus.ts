/** The element that really has the focus, inside shadow roots too (the document only names their host). */
export function deepActiveElement(): HTMLElement | null {
  let el: Element | null = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** How long a closing dialog, or the page below a closed one, may take to show. */
const dialogCloseMs = 1500;

/**
 * Gives the focus back to an element once nothing else has it, after any dialog still on screen
 * has gone (it hands the focus on as it closes) and after `leaving`, the focused element of what
 * is closing: a toolkit element's focusable part lives in its shadow root.
 */
export function restoreFocus(el: HTMLElement, leaving: Element | null = null): void {
  const end = Date.now() + dialogCloseMs;
  // a view drawn anew has the same control in a new element: found again by its test id
  const id = el.closest('[data-testid]')?.getAttribute('data-testid');
  const give = () => {
    if (!el.isConnected && id) el = (document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`) ?? el);
    if (!el.isConnected) return;
    const now = deepActiveElement();
    if (now) {
      // still on what is going away: wait until it has gone
      if (now === leaving && Date.now() < end) setTimeout(give, 50);
      return;
    }
    const target = el.tabIndex >= 0 || el.shadowRoot === null ? el : (el.shadowRoot.querySelector<HTMLElement>('button, a[href], input, [tabindex]') ?? el);
    target.focus({ preventScroll: true });
    // the page that holds it may not be shown yet
    if (deepActiveElement() !== target && Date.now() < end) setTimeout(give, 50);
  };
  if (!document.querySelector('ion-modal:not(.overlay-hidden)')) return void setTimeout(give, 0);
  const gone = () => {
    clearTimeout(timer);
    document.removeEventListener('ionModalDidDismiss', gone);
    setTimeout(give, 0);
  };
  const timer = setTimeout(gone, dialogCloseMs);
  document.addEventListener('ionModalDidDismiss', gone);
}
