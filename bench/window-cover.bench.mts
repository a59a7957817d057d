// Privacy cover in a real window: another X window taking the focus to the cover drawn over ours,
// and the focus coming back to the cover gone, against the window manager's own activation.
//   node --import tsx bench/window-cover.bench.mts [runs] [switchesPerRun]
import { fmtSummary, now, ratio, report, summarize, type Row } from './lib/common.mts';
import { desktopAvailable, launchDesktopApp, startDesktop } from '../test/desktop.ts';
import { removeDirs } from '../test/harness.ts';

/**
 * Run 0 is an extra warm-up, so the defaults make 6 rounds of 10 switches there and back, of which
 * 50 are counted.
 */
const runs = Number(process.argv[2] ?? 5);
const perRun = Number(process.argv[3] ?? 10);
if (!desktopAvailable()) {
  process.stdout.write('window-cover: Xvfb, openbox, xdotool, x11-utils or imagemagick missing; skipped\n');
  process.exit(0);
}

/**
 * Nothing is started before this line, so the skip above can exit without cleaning up.
 */
const desktop = await startDesktop({ width: 800, height: 680 });
const t = await launchDesktopApp(desktop, { settings: { isPrivacyBlurEnabled: { kind: 'bool', value: true } }, start: { viewport: { width: 400, height: 600 } } });
const page = t.app.page;
try {
  await page.locator('[data-page="home"]').waitFor({ state: 'attached' });
  // the page notes, on the shared wall clock, when the cover comes and goes and when the window blurs
  // (a script text: the loader's helpers for named functions do not exist in the page)
  await page.evaluate(`(() => {
    const w = window;
    w.coverMarks = { shown: [], gone: [], blur: [], focus: [] };
    const clock = () => performance.timeOrigin + performance.now();
    let shown = false;
    new MutationObserver(() => {
      const s = document.querySelector('[data-testid="lock-cover"]') !== null;
      if (s === shown) return;
      shown = s;
      // the frame that paints the change
      const list = s ? w.coverMarks.shown : w.coverMarks.gone;
      requestAnimationFrame(() => list.push(clock()));
    }).observe(document.body, { childList: true, subtree: true });
    window.addEventListener('blur', () => w.coverMarks.blur.push(clock()));
    window.addEventListener('focus', () => w.coverMarks.focus.push(clock()));
  })()`);
  // Each call returns a serialised copy of the page's lists, so an earlier result keeps its
  // lengths while the page goes on adding marks.
  const marks = () => page.evaluate('window.coverMarks') as Promise<{ shown: number[]; gone: number[]; blur: number[]; focus: number[] }>;
  // The new window may take the focus, so ours gets it back before the first round; otherwise the
  // first switch away would change nothing and no cover would appear.
  const other = await desktop.openOtherWindow();
  await desktop.focus(t.windowId);

  // Returns the start time and how long the activation took. The start is taken before xdotool is
  // launched, so the command's own start-up is part of every figure. It is later subtracted from
  // the page's marks, which works only while now() and the page's clock share one time base.
  const activate = async (id: string) => {
    const t0 = now();
    await desktop.x('xdotool', ['windowactivate', '--sync', id]);
    while ((await desktop.activeWindow()) !== id) await new Promise((r) => setTimeout(r, 2));
    return [t0, now() - t0] as const;
  };
  // Polls every 5 ms and gives up after 10 s. The polling does not blur the results, because the
  // times come from the marks the page took itself.
  const until = async (test: () => Promise<boolean>) => {
    const end = Date.now() + 10_000;
    while (!(await test())) {
      if (Date.now() > end) throw new Error('the cover did not follow the focus within 10 s');
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  const shownMs: number[] = [];
  const goneMs: number[] = [];
  const blurMs: number[] = [];
  const focusMs: number[] = [];
  const wmMs: number[] = [];
  for (let r = 0; r <= runs; r++) {
    for (let i = 0; i < perRun; i++) {
      // The old list lengths are the indexes of the marks this switch will add: with 3 entries in
      // shown before, the new one is shown[3].
      const before = await marks();
      const [away, wmAway] = await activate(other.id);
      await until(async () => (await marks()).shown.length > before.shown.length);
      const [back, wmBack] = await activate(t.windowId);
      // The next round must not begin until the cover is gone, or its first wait could start with
      // the cover still up.
      await until(async () => (await marks()).gone.length > before.gone.length);
      const m = await marks();
      if (r === 0) continue; // warm-up
      shownMs.push(m.shown[before.shown.length] - away);
      goneMs.push(m.gone[before.gone.length] - back);
      // A switch without a recorded blur or focus event is left out of the reference; indexing
      // past the end would put NaN into the summary. These lists can therefore be shorter than
      // shownMs and goneMs.
      if (m.blur.length > before.blur.length) blurMs.push(m.blur[before.blur.length] - away);
      if (m.focus.length > before.focus.length) focusMs.push(m.focus[before.focus.length] - back);
      // Both directions go into one list, so 50 counted switches give 100 activation times.
      wmMs.push(wmAway, wmBack);
    }
  }
  await other.close();

  const shown = summarize(shownMs);
  const gone = summarize(goneMs);
  const blur = summarize(blurMs);
  const focus = summarize(focusMs);
  const rows: Row[] = [
    { figure: 'window manager activation, as a client sees it', value: fmtSummary(summarize(wmMs)) },
    { figure: '**another window activated to the cover painted**', value: fmtSummary(shown), reference: `blur in our page: ${fmtSummary(blur)}`, ratio: ratio(shown.median, blur.median) },
    { figure: '**our window activated again to the cover gone**', value: fmtSummary(gone), reference: `focus in our page: ${fmtSummary(focus)}`, ratio: ratio(gone.median, focus.median) },
  ];
  await report({
    name: 'window-cover',
    title: 'Privacy cover in a real window (Xvfb, openbox)',
    rows,
    notes: [
      `${perRun} focus changes per run; times from the start of \`xdotool windowactivate\` to the page's own marks on one wall clock: the animation frame after the cover element was added or removed`,
      "reference: the browser's own blur or focus event in the page (the floor: the cover cannot come before it); window manager activation: the command until `xdotool getactivewindow` reports the window",
      'the cover must be drawn within 0.5 s of another window taking the focus',
    ],
    raw: { shownMs, goneMs, blurMs, focusMs, wmMs },
  });
} finally {
  // The order matters: the application ends before its folders are removed, and the desktop it
  // draws on goes last.
  await t.close();
  await removeDirs(t.dirs);
  await desktop.close();
}
