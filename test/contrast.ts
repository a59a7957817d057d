/*
 * Judges in the browser, from computed styles, whether what a page shows can be read against what
 * lies behind it. contrastFailures sends one function into the page, which collects the elements,
 * passes over hidden, covered and disabled ones, blends each foreground over its background and
 * returns those under their ratio. As that function runs in the page, it can use nothing from this
 * module, and its result has to be plain data. formatFailures then makes text of it on the test's
 * side.
 */
import type { Frame, Page } from 'playwright-core';

export interface ContrastFailure {
  /** A short path to the element: tag, classes, test id and its text. */
  element: string;
  /**
   * Rounded to two decimals for reading, while the comparison uses the exact value: 4.499 fails
   * and is shown as 4.5.
   */
  ratio: number;
  needed: number;
  colour: string;
  background: string;
}

/**
 * Walks every rendered element of the page (into shadow roots and open dialogs), and for each
 * visible text, icon and switch track resolves its colour and the colour actually behind it
 * (painted backgrounds up the flattened tree, opacity included), then gives those below the
 * required ratio: 4.5:1 for text, 3:1 for large text, icons and switch tracks.
 */
export async function contrastFailures(target: Page | Frame): Promise<ContrastFailure[]> {
  // run through tsx, the function below carries esbuild's name helper: the page needs it too
  await target.evaluate('globalThis.__name ??= (f) => f');
  return target.evaluate(() => {
    type RGBA = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    const cache = new Map<string, RGBA>();
    // canvas resolves any CSS colour syntax (oklab, color-mix results, named colours) to sRGB
    function parse(css: string): RGBA {
      const hit = cache.get(css);
      if (hit) return hit;
      // Without clearing, a translucent colour would blend with the pixel of the call before.
      probe.clearRect(0, 0, 1, 1);
      // The canvas ignores a colour it cannot parse, so black is set first; otherwise the previous
      // colour would be given and cached.
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const d = probe.getImageData(0, 0, 1, 1).data;
      const out: RGBA = [d[0]!, d[1]!, d[2]!, d[3]! / 255];
      cache.set(css, out);
      return out;
    }
    // The bottom has to be opaque, as the result gets alpha 1. White at alpha 0.5 over black gives
    // 127.5 in each channel.
    const over = (top: RGBA, bottom: RGBA): RGBA => {
      const a = top[3];
      return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Alpha is ignored, so
    // translucent colours must be blended first.
    const luminance = (c: RGBA) => {
      const ch = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * ch[0]! + 0.7152 * ch[1]! + 0.0722 * ch[2]!;
    };
    const ratio = (a: RGBA, b: RGBA) => {
      // Sorted lighter first, so the order of arguments does not matter: 1 for equal colours, 1.05
      // / 0.05 = 21 for black and white.
      const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (l1! + 0.05) / (l2! + 0.05);
    };
    // Climbs the tree as it is rendered: from a slotted element to its slot, from the top of a
    // shadow root to its host. parentElement alone would end at the shadow root and miss the
    // backgrounds outside it.
    const parentOf = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    /** The opaque colour behind an element: its own and its ancestors' backgrounds, innermost on top. */
    function backgroundOf(el: Element): { colour: RGBA; unknown: boolean } {
      const layers: RGBA[] = [];
      let unknown = false;
      for (let e: Element | null = el; e; e = parentOf(e)) {
        const s = getComputedStyle(e);
        // An image has no single colour to measure against, so check() skips such elements. A
        // gradient that starts out fully transparent is let through.
        if (s.backgroundImage !== 'none' && !s.backgroundImage.startsWith('linear-gradient(rgba(0, 0, 0, 0)')) unknown = true;
        const c = parse(s.backgroundColor);
        const o = Number(s.opacity);
        if (c[3] > 0) layers.push([c[0], c[1], c[2], c[3] * o]);
        if (c[3] * o >= 1) break;
      }
      let colour: RGBA = [255, 255, 255, 1];
      // Collected from the inside out, so reversed to paint the outermost first, on white when
      // nothing opaque was met.
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return { colour, unknown };
    }
    function opacityOf(el: Element): number {
      let o = 1;
      for (let e: Element | null = el; e; e = parentOf(e)) o *= Number(getComputedStyle(e).opacity);
      return o;
    }
    function visible(el: Element): boolean {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
      const s = getComputedStyle(el);
      if (s.visibility !== 'visible' || s.display === 'none') return false;
      // what is covered by another layer (a page under a dialog) is not what the user reads
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      // One point is probed: the middle across, at most 8 px down, so a tall block is tested near
      // its first line. Clamping keeps the point in the window for elements partly outside it.
      const y = Math.min(Math.max(r.top + Math.min(r.height / 2, 8), 0), innerHeight - 1);
      let top: Element | null = document.elementFromPoint(x, y);
      while (top?.shadowRoot) {
        const inner = top.shadowRoot.elementFromPoint(x, y);
        // Ends the descent when the shadow root has nothing deeper at this point; otherwise the
        // loop would not end.
        if (!inner || inner === top) break;
        top = inner;
      }
      if (!top) return false;
      for (let e: Element | null = top; e; e = parentOf(e)) if (e === el) return true;
      // An ancestor is hit when the element itself takes no pointer events; that counts as visible
      // too.
      for (let e: Element | null = el; e; e = parentOf(e)) if (e === top) return true;
      return false;
    }
    const disabled = (el: Element) => {
      for (let e: Element | null = el; e; e = parentOf(e)) {
        if (e.hasAttribute('disabled') || e.getAttribute('aria-disabled') === 'true' || e.classList.contains('item-disabled')) return true;
      }
      return false;
    };
    // Gives up to three levels, outermost first. The contrast test matches failures by this text,
    // so an unchanged element must yield the same text on a second call.
    function describe(el: Element, text: string): string {
      const parts: string[] = [];
      for (let e: Element | null = el, i = 0; e && i < 3; e = parentOf(e), i++) {
        const id = e.getAttribute('data-testid');
        const cls = [...e.classList].filter((c) => c.startsWith('mn-') || !c.includes('-')).slice(0, 2);
        parts.unshift(`${e.tagName.toLowerCase()}${id ? `[${id}]` : ''}${cls.map((c) => `.${c}`).join('')}`);
      }
      return `${parts.join(' > ')} "${text.trim().slice(0, 40)}"`;
    }
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        // querySelectorAll does not enter shadow roots, so each open one is walked by itself.
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const failures: { element: string; ratio: number; needed: number; colour: string; background: string }[] = [];
    const hex = (c: RGBA) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    const check = (el: Element, fg: string, needed: number, label: string, paintedIn: Element = el) => {
      const bg = backgroundOf(paintedIn);
      if (bg.unknown) return;
      const own = parse(fg);
      const colour = over([own[0], own[1], own[2], own[3] * opacityOf(el)], bg.colour);
      const r = ratio(colour, bg.colour);
      // The small allowance keeps a ratio right at the limit from failing through floating-point
      // error.
      if (r + 1e-6 < needed) failures.push({ element: describe(el, label), ratio: Math.round(r * 100) / 100, needed, colour: hex(colour), background: hex(bg.colour) });
    };
    for (const el of all) {
      // An iframe holds a document of its own, which can be measured by passing its Frame as the
      // target.
      if (el.closest('.xterm-rows, .xterm-helpers') || el.tagName === 'IFRAME' || el.tagName === 'SCRIPT' || el.tagName === 'STYLE') continue;
      const tag = el.tagName.toLowerCase();
      if (tag === 'ion-icon') {
        if (visible(el) && !disabled(el)) check(el, getComputedStyle(el).color, 3, 'icon');
        continue;
      }
      if (el.classList.contains('toggle-icon') && visible(el) && !disabled(el)) {
        // the track against what is around the switch
        const s = getComputedStyle(el);
        const track = parse(s.backgroundColor);
        // Looked up from outside the switch's wrapper, so the track is not compared with its own
        // colour.
        const around = backgroundOf(parentOf(el.closest('.toggle-wrapper') ?? el) ?? el).colour;
        const r = ratio(over(track, around), around);
        if (r + 1e-6 < 3) failures.push({ element: describe(el, 'switch track'), ratio: Math.round(r * 100) / 100, needed: 3, colour: hex(over(track, around)), background: hex(around) });
        continue;
      }
      // Only text directly inside the element; text in a child is measured on the child, with the
      // child's colour.
      const texts = [...el.childNodes].filter((n): n is Text => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const text = texts.map((n) => n.textContent ?? '').join('');
      const isField = (tag === 'input' || tag === 'textarea') && (el as HTMLInputElement).value;
      if (!text.trim() && !isField) continue;
      if (!visible(el) || disabled(el)) continue;
      const s = getComputedStyle(el);
      const size = parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700;
      // WCAG's 18 point, or 14 point bold, in pixels. At 20 px, weight 700 needs 3:1 and weight
      // 600 needs 4.5:1.
      const large = size >= 24 || (bold && size >= 18.66);
      // text slotted into a component is painted on the component's inner background
      check(el, s.color, large ? 3 : 4.5, isField ? (el as HTMLInputElement).value : text, texts[0]?.assignedSlot ?? el);
    }
    return failures;
  });
}

/**
 * An empty list gives empty text, which is what the tests compare with.
 */
export const formatFailures = (fs: ContrastFailure[]) => fs.map((f) => `${f.element}: ${f.ratio}:1 (needs ${f.needed}:1; ${f.colour} on ${f.background})`).join('\n');
