// Screens of the Terminal tab for docs/: the view with the extra keys and the Enter GUI button,
// after a Ctrl + wheel zoom, and the geometry they are checked by.
//   npx tsx tools/terminal-shots.mts docs
import { join } from 'node:path';
import { launchApp, removeDirs } from '../test/harness';

const out = process.argv[2] ?? 'docs';
const on = { kind: 'bool', value: true } as const;
const t = await launchApp({ settings: { isTerminalWriteEnabled: on, isTerminalCommandsEnabled: on } });
try {
  const page = t.app.page;
  // tsx keeps function names with a helper the page lacks
  await page.evaluate('window.__name = (f) => f');
  await page.setViewportSize({ width: 720, height: 540 });
  await page.waitForSelector('[data-terminal] .xterm', { timeout: 240_000 });
  // The terminal element exists before the shell is ready; the prompt, such as "murrin@host:~$",
  // shows that typed text will reach it.
  await page.waitForFunction(() => /murrin@.*\$/.test(document.querySelector('[data-terminal] .xterm-rows')?.textContent ?? ''), null, { timeout: 120_000 });
  await page.locator('[data-testid="terminal-area"]').click();
  // Sixty lines are meant to overflow a 540 px high view, so the shot shows the terminal scrolled
  // to its end. insertText sends no key presses, hence the separate Enter.
  await page.keyboard.insertText('for i in $(seq 1 60); do echo "line $i: the newest output is at the bottom"; done');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(800);
  // Measured once before and once after the zoom. The bottoms are in CSS pixels from the top of
  // the viewport, so lastRowBottom can be compared directly with areaBottom and hostBottom. An
  // element that is not there makes the call throw.
  const geometry = () =>
    page.evaluate(() => {
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const rows = [...document.querySelectorAll('[data-terminal] .xterm-rows > div')];
      const last = rows.at(-1)!.getBoundingClientRect();
      return {
        renderer: document.querySelector<HTMLElement>('.mn-terminal-host')!.dataset.renderer,
        areaBottom: r('[data-testid="terminal-area"]').bottom,
        hostBottom: r('.mn-terminal-host').bottom,
        lastRowBottom: last.bottom,
        gui: r('[data-testid="enter-gui"]'),
        scale: document.querySelector<HTMLElement>('[data-testid="terminal-area"]')!.dataset.fontScale,
      };
    });
  console.log(JSON.stringify(await geometry()));
  await page.screenshot({ path: join(out, 'terminal-tab.png') });
  const box = (await page.locator('[data-testid="terminal-area"]').boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it has to be over the terminal before the
  // wheel turns.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.down('Control');
  for (let i = 0; i < 3; i++) {
    await page.mouse.wheel(0, -100);
    await page.waitForTimeout(50);
  }
  // Control is released before the next wheel turn, which would otherwise count as Ctrl + wheel
  // too and not as a plain scroll of the key list.
  await page.keyboard.up('Control');
  await page.waitForTimeout(600);
  const list = (await page.locator('[data-testid="extra-key-list"]').boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.mouse.wheel(0, 200);
  await page.waitForTimeout(300);
  console.log(JSON.stringify(await geometry()));
  await page.screenshot({ path: join(out, 'terminal-zoomed.png') });
} finally {
  await t.close();
  await removeDirs(t.dirs);
}
