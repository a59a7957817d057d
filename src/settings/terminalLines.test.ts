/*
 * Feeds a table of typed texts through checkTerminalLines and compares the message and the
 * accepted number. Each check result goes to terminalLinesError twice, once per language, so
 * sorting and wording are tested together without a page or a store.
 */
import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../kernel/localizations';
import { checkTerminalLines, terminalLinesError } from './terminalLines';

const en = localizationsFor('en');
const zh = localizationsFor('zh');

describe('terminal max lines field', () => {
  // Null messages go with an accepted number, undefined with a refused text. The bounds are
  // inclusive: '0x400' is 4 * 256 = 1024 and passes, 1023 does not. An empty text and two spaces
  // differ because emptiness is tested before trimming.
  it.each([
    ['abc', 'Please enter a valid number', '请输入有效的数字', undefined],
    ['512', 'Please enter a number between 2147483647 and 1024', '请输入2147483647到1024之间的数字', undefined],
    ['4096', null, null, 4096],
    ['', 'Please enter a number', '请输入数字', undefined],
    ['0x400', null, null, 1024],
    [' 5000 ', null, null, 5000],
    ['99999999999', 'Please enter a number between 2147483647 and 1024', '请输入2147483647到1024之间的数字', undefined],
    ['1023', 'Please enter a number between 2147483647 and 1024', '请输入2147483647到1024之间的数字', undefined],
    ['2147483647', null, null, 2147483647],
    ['2147483648', 'Please enter a number between 2147483647 and 1024', '请输入2147483647到1024之间的数字', undefined],
    ['+2048', null, null, 2048],
    ['-2048', 'Please enter a number between 2147483647 and 1024', '请输入2147483647到1024之间的数字', undefined],
    ['  ', 'Please enter a valid number', '请输入有效的数字', undefined],
    ['12.5', 'Please enter a valid number', '请输入有效的数字', undefined],
    ['1e4', 'Please enter a valid number', '请输入有效的数字', undefined],
    ['0x', 'Please enter a valid number', '请输入有效的数字', undefined],
    // beyond 64 bits does not read as an integer at all
    ['99999999999999999999', 'Please enter a valid number', '请输入有效的数字', undefined],
  ])('%j', (text, english, chinese, stored) => {
    const check = checkTerminalLines(text);
    expect(terminalLinesError(check, en)).toBe(english);
    expect(terminalLinesError(check, zh)).toBe(chinese);
    // A range result carries a value too, but only an ok value counts as stored.
    expect(check.kind === 'ok' ? check.value : undefined).toBe(stored);
  });
});
