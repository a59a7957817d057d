import { IonModal, IonToast } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DialogOptions, PageHandle, UiContext } from '../platform/ui';
import { deepActiveElement, restoreFocus } from './focus';

/** Whether the host runs headless: then every dialog is closed by the back action at once. */
export const uiFlags = { headless: false };

type DialogEntry = {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: DialogOptions;
  resolve: (v: unknown) => void;
  open: boolean;
  /** What had the focus when it opened: it gets it back if the closing leaves it nowhere. */
  opener?: HTMLElement | null;
};

type PageEntry = {
  id: number;
  name: string;
  render: (handle: PageHandle) => ReactNode;
  handle: PageHandle & { shown: boolean };
  /** What had the keyboard focus when the page opened: it gets it back when the page closes. */
  opener: HTMLElement | null;
};

type Snack = { id: number; text: string; durationMs: number };

type BackHandler = () => boolean;

/** Longer than any dismiss animation. */
const dialogGoneMs = 3000;

/** The toolkit's state: one stack of pages, the dialogs above them, the snack bar queue. */
class UiHostState {
  pages: PageEntry[] = [];
  dialogs: DialogEntry[] = [];
  snack: Snack | null = null;
  snackQueue: Snack[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Back handlers per page id; the top page's newest handler runs first. */
  readonly backHandlers = new Map<number, BackHandler[]>();

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  changed(): void {
    for (const l of [...this.listeners]) l();
  }

  id(): number {
    return this.nextId++;
  }

  pushPage(render: (handle: PageHandle) => ReactNode, name = 'page'): PageHandle {
    const id = this.id();
    const handle = {
      shown: true,
      pop: () => this.removePage(id),
    };
    const opener = typeof document === 'undefined' ? null : deepActiveElement();
    this.pages = [...this.pages, { id, name, render, handle, opener }];
    this.changed();
    return handle;
  }

  removePage(id: number): void {
    const entry = this.pages.find((p) => p.id === id);
    if (!entry) return;
    entry.handle.shown = false;
    const wasTop = this.pages[this.pages.length - 1] === entry;
    const leaving = wasTop && typeof document !== 'undefined' ? deepActiveElement() : null;
    this.pages = this.pages.filter((p) => p.id !== id);
    this.backHandlers.delete(id);
    this.changed();
    // once the page below is shown again (the focus went with the closed page)
    if (wasTop && entry.opener) restoreFocus(entry.opener, leaving);
  }

  showDialog<T>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const opener = typeof document === 'undefined' ? null : deepActiveElement();
      const entry: DialogEntry = { id: this.id(), render: render as DialogEntry['render'], options, resolve: resolve as (v: unknown) => void, open: true, opener };
      this.dialogs = [...this.dialogs, entry];
      this.changed();
      // No one can answer a dialog without a screen: the back action closes it at once.
      if (uiFlags.headless) setTimeout(() => this.dismissDialog(entry.id), 0);
    });
  }

  /** Closes a dialog without its own answer: it yields what its options say the back action does. */
  dismissDialog(id: number): void {
    const entry = this.dialogs.find((d) => d.id === id);
    if (entry?.open) this.closeDialog(id, entry.options.resultOnBack?.());
  }

  /**
   * Closes a dialog with its result. The modal stays rendered, closed, until its dismissal has
   * finished: taken out of the tree in the middle of it, it would stay behind hidden in the page.
   */
  closeDialog(id: number, result: unknown): void {
    const entry = this.dialogs.find((d) => d.id === id);
    if (!entry || !entry.open) return;
    entry.open = false;
    this.dialogs = [...this.dialogs];
    this.changed();
    entry.resolve(result);
    if (entry.opener && typeof document !== 'undefined') restoreFocus(entry.opener, deepActiveElement());
    // a modal closed before it was ever shown reports no dismissal
    setTimeout(() => this.dialogGone(id), dialogGoneMs);
  }

  /** The modal has gone from the screen: its entry goes too. */
  dialogGone(id: number): void {
    if (!this.dialogs.some((d) => d.id === id && !d.open)) return;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.changed();
  }

  showSnackBar(text: string, durationMs: number, replaceCurrent = false): void {
    const snack = { id: this.id(), text, durationMs };
    if (replaceCurrent) {
      this.snackQueue = [];
      this.snack = snack;
    } else if (this.snack) this.snackQueue = [...this.snackQueue, snack];
    else this.snack = snack;
    this.changed();
  }

  snackDone(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = this.snackQueue[0] ?? null;
    this.snackQueue = this.snackQueue.slice(1);
    this.changed();
  }

  /** The system's back action: the top dialog, else the top page's handler, else pop the top page. */
  back(): void {
    const dialog = this.dialogs.filter((d) => d.open).pop();
    if (dialog) {
      this.dismissDialog(dialog.id);
      return;
    }
    const top = this.pages[this.pages.length - 1];
    if (!top) return;
    const handlers = this.backHandlers.get(top.id) ?? [];
    for (const h of [...handlers].reverse()) if (h()) return;
    if (this.pages.length > 1) this.removePage(top.id);
  }
}

export const uiHost = new UiHostState();

/** A context for one page of the stack: what logic code gets as a UiContext. */
export function createPageContext(pageId: number, isChinese: () => boolean, mounted: () => boolean): UiContext {
  return {
    get mounted() {
      return mounted();
    },
    get isChinese() {
      return isChinese();
    },
    get screenHeight() {
      return window.innerHeight;
    },
    showDialog: (render, options) => uiHost.showDialog(render as (close: (r?: unknown) => void) => ReactNode, options) as never,
    showSnackBar: (text, durationMs, options) => uiHost.showSnackBar(text, durationMs, options?.replaceCurrent),
    pushPage: (render, options) => uiHost.pushPage(render as (h: PageHandle) => ReactNode, options?.name),
  };
}

const PageIdContext = createContext<number>(0);

/** Registers a back handler for the page this component is on; return true when it handled the back. */
export function useBackHandler(handler: BackHandler): void {
  const pageId = useContext(PageIdContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    const h: BackHandler = () => ref.current();
    const list = uiHost.backHandlers.get(pageId) ?? [];
    uiHost.backHandlers.set(pageId, [...list, h]);
    return () => {
      uiHost.backHandlers.set(pageId, (uiHost.backHandlers.get(pageId) ?? []).filter((x) => x !== h));
    };
  }, [pageId]);
}

export function usePageId(): number {
  return useContext(PageIdContext);
}

function useUiHost(): UiHostState {
  const [, setTick] = useState(0);
  useEffect(() => uiHost.subscribe(() => setTick((t) => t + 1)), []);
  return uiHost;
}

/** The system's back gestures on Linux: Escape, Alt+Left, the mouse back button, ionBackButton. */
function useBackGestures(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.key === 'Escape' && !e.ctrlKey && !e.altKey && !e.metaKey) || (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey)) {
        // The terminal takes Escape itself while it has the focus.
        if (e.key === 'Escape' && (e.target as HTMLElement | null)?.closest?.('[data-terminal]')) return;
        e.preventDefault();
        uiHost.back();
      }
    };
    const onMouse = (e: MouseEvent) => {
      if (e.button === 3) {
        e.preventDefault();
        uiHost.back();
      }
    };
    const onIonBack = (e: Event) => {
      (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(100, () => uiHost.back());
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mouseup', onMouse);
    document.addEventListener('ionBackButton', onIonBack);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mouseup', onMouse);
      document.removeEventListener('ionBackButton', onIonBack);
    };
  }, []);
}

/** Renders the page stack (every page stays mounted; only the top one is shown), dialogs and snack bars. */
export function UiHostView({ wrap }: { wrap: (page: ReactNode) => ReactNode }): ReactNode {
  const host = useUiHost();
  useBackGestures();
  const pages = host.pages;
  return (
    <>
      {pages.map((p, i) => (
        <PageIdContext.Provider key={p.id} value={p.id}>
          <div className="mn-page" data-page={p.name} style={{ display: i === pages.length - 1 ? 'block' : 'none' }}>
            {wrap(<PageBody entry={p} />)}
          </div>
        </PageIdContext.Provider>
      ))}
      {host.dialogs.map((d) => (
        <IonModal
          key={d.id}
          isOpen={d.open}
          backdropDismiss={Boolean(d.options.dismissOnOutsideTap)}
          canDismiss={true}
          className={['mn-dialog', d.options.cssClass ?? ''].join(' ')}
          onDidDismiss={() => {
            host.dismissDialog(d.id);
            host.dialogGone(d.id);
          }}
        >
          {d.render((result) => host.closeDialog(d.id, result))}
        </IonModal>
      ))}
      {host.snack && (
        <IonToast
          key={host.snack.id}
          isOpen={true}
          message={host.snack.text}
          duration={host.snack.durationMs}
          position="bottom"
          // above the tabs, not over them: they stay in sight and can be pressed
          positionAnchor={typeof document !== 'undefined' ? (document.querySelector<HTMLElement>('[data-testid="bottom-nav"]') ?? undefined) : undefined}
          onDidDismiss={() => host.snackDone(host.snack!.id)}
        />
      )}
    </>
  );
}

function PageBody({ entry }: { entry: PageEntry }): ReactNode {
  // the render function runs once per rebuild of the stack, its state lives in the page's own components
  return useMemo(() => entry.render(entry.handle), [entry]);
}

/** A page's UiContext, for logic started from it. */
export function usePageContext(): UiContext {
  const pageId = usePageId();
  return useMemo(
    () =>
      createPageContext(
        pageId,
        () => currentLanguageIsChinese(),
        () => uiHost.pages.some((p) => p.id === pageId),
      ),
    [pageId],
  );
}

/** Set by the root frame on each build. */
let languageIsChinese = false;
export function currentLanguageIsChinese(): boolean {
  return languageIsChinese;
}
export function setCurrentLanguage(chinese: boolean): void {
  languageIsChinese = chinese;
}

