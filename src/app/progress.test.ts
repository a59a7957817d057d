/*
 * Pins the loading curve and the column rule to worked values: 300 s gives 1 - 1/20 = 0.95, and a
 * square screen uses its full side.
 */
import { expect, it } from 'vitest';
import { columnWidth, loadingProgress } from './progress';

it.each([
  [0, 0],
  [60, 0.4507],
  [300, 0.95],
  [600, 0.9975],
])('the loading indicator after %s s is %s', (seconds, value) => {
  expect(loadingProgress(seconds)).toBeCloseTo(value, 4);
  expect(loadingProgress(seconds)).toBeLessThan(1);
});

it.each([
  [360, 800, 360],
  [2000, 1000, 1000],
  [1000, 1000, 1000],
])('the column on a %s × %s screen is %s wide', (w, h, expected) => {
  expect(columnWidth(w, h)).toBe(expected);
});
