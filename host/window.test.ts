/*
 * Checks that a window's size and place survive being written and read back, turn into the right
 * Chromium flags, and that the first size fits the screen. The file cases use real window.json
 * files, in separate folders below one temporary folder that is removed at the end. The fitting
 * cases are plain arithmetic. No browser is started, so following a live window is not covered
 * here.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fittedFirstSize, readWindowPlace, windowArguments, writeWindowPlace } from './window';

const dir = mkdtempSync(join(tmpdir(), 'mn-window-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the window size and place', () => {
  it('are kept in a user-only file and given back to Chromium', () => {
    const config = join(dir, 'kept');
    expect(readWindowPlace(config)).toBeNull();
    expect(windowArguments(null)).toEqual(['--class=murrin-norvane', '--window-size=420,860']);
    writeWindowPlace(config, { width: 500, height: 900, left: -20, top: 35 });
    expect(statSync(join(config, 'window.json')).mode & 0o777).toBe(0o600);
    const place = readWindowPlace(config);
    expect(place).toEqual({ width: 500, height: 900, left: -20, top: 35 });
    expect(windowArguments(place)).toEqual(['--class=murrin-norvane', '--window-size=500,900', '--window-position=-20,35']);

    // left maximised: it keeps the size it returns to, which it opens at before it is maximised
    writeWindowPlace(config, { width: 500, height: 900, left: -20, top: 35, maximised: true });
    expect(readWindowPlace(config)).toEqual({ width: 500, height: 900, left: -20, top: 35, maximised: true });
    expect(windowArguments(readWindowPlace(config))).toEqual(['--class=murrin-norvane', '--window-size=500,900', '--window-position=-20,35']);
  });

  // A bad size makes the whole file count as absent, while a bad place or flag is only left out:
  // with left 3 and no top, 500 by 900 is still used.
  it.each([
    ['not JSON', '{', null],
    ['no size', '{"left":1,"top":2}', null],
    ['a size of text', '{"width":"500","height":900}', null],
    ['a size too small to use', '{"width":10,"height":900}', null],
    ['a place without one of its numbers', '{"width":500,"height":900,"left":3}', { width: 500, height: 900 }],
    ['"maximised" that is no true', '{"width":500,"height":900,"maximised":"yes"}', { width: 500, height: 900 }],
  ])('ignore a file with %s', (_what, text, expected) => {
    const config = join(dir, `bad-${Math.random()}`);
    mkdirSync(config);
    writeFileSync(join(config, 'window.json'), text);
    expect(readWindowPlace(config)).toEqual(expected);
  });

  // The height is fitted first and the width follows from it: 728 leaves 680 after the margin of
  // 48, and 680 × 420 / 860 rounds to 332. In the last row the width is the tight side, 300 - 16 =
  // 284, and the height stays 860.
  it.each([
    [{ availWidth: 1920, availHeight: 1050 }, { width: 420, height: 860 }],
    [{ availWidth: 1366, availHeight: 728 }, { width: 332, height: 680 }],
    [{ availWidth: 360, availHeight: 720 }, { width: 328, height: 672 }],
    [{ availWidth: 300, availHeight: 1200 }, { width: 284, height: 860 }],
  ])('first open portrait and inside a screen of %j', (screen, size) => {
    const fitted = fittedFirstSize(screen);
    expect(fitted).toEqual(size);
    expect(fitted.height).toBeGreaterThan(fitted.width);
    expect(fitted.width).toBeLessThanOrEqual(screen.availWidth);
    expect(fitted.height).toBeLessThanOrEqual(screen.availHeight);
  });
});
