/*
 * Runs a container terminal against a live shell and checks both directions: the bytes that typing
 * produces and the screen that output leaves. Each test starts its own kit, acts through the
 * model, keyInput or sendLine, and then waits for bytes or for a screen pattern, since the shell
 * answers asynchronously. The latches in G.modifierKeys and the settings are global state that the
 * tests read and change along the way.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { maxMessageBytes } from '../../host/channel';
import { G } from '../kernel/globals';
import type { KeyInput } from '../platform/terminalEmulator';
import { exitMessagePrefix, maxWritePiece, sendLine } from './containerTerminal';
import { ALT, CTRL } from './modifierKeys';
import { startTerminalKit, type TerminalKit } from './testKit';

/**
 * Held outside the tests so that afterEach can dispose of the kit even when an expectation fails;
 * clearing it keeps a kit from being disposed of twice.
 */
let kit: TerminalKit | undefined;
afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
});

const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ key: k, ctrl: false, alt: false, shift: false, ...mods });
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('input with terminal writing enabled reaches the shell byte for byte', () => {
  // count is the number of bytes in expected, not of characters: one Chinese character makes 3.
  type Case = { name: string; count: number; act: (k: TerminalKit) => void; expected: string; sticky?: boolean; appCursor?: boolean };
  const cases: Case[] = [
    { name: 'Enter sends a carriage return', count: 1, act: (k) => k.terminal.keyInput(key('Enter')), expected: '0d' },
    { name: 'Ctrl+J on a hardware keyboard sends a line feed', count: 1, act: (k) => k.terminal.keyInput(key('j', { ctrl: true })), expected: '0a' },
    { name: "the on-screen keyboard's line feed becomes Enter", count: 1, act: (k) => k.terminal.model.typeText('\n'), expected: '0d' },
    { name: 'pasted "ls\\n" sends l, s and Enter', count: 3, act: (k) => k.terminal.model.typeText('ls\n'), expected: '6c 73 0d' },
    { name: 'a Chinese character arrives whole', count: 3, act: (k) => k.terminal.model.typeText('中'), expected: 'e4 b8 ad' },
    { name: 'an emoji arrives whole', count: 4, act: (k) => k.terminal.model.typeText('😀'), expected: 'f0 9f 98 80' },
    {
      name: 'sticky Ctrl latch then c and d',
      count: 2,
      // Ctrl keeps the low five bits of a letter: c is 0x63 and becomes 03, d is 0x64 and becomes
      // 04. The latch holds for both.
      act: (k) => (G.modifierKeys.toggle(CTRL), k.terminal.model.typeText('c'), k.terminal.model.typeText('d')),
      expected: '03 04',
    },
    {
      name: 'non-sticky Ctrl latch applies to one key only',
      count: 2,
      sticky: false,
      // The first letter uses the latch up, so d arrives as plain 64.
      act: (k) => (G.modifierKeys.toggle(CTRL), k.terminal.model.typeText('c'), k.terminal.model.typeText('d')),
      expected: '03 64',
    },
    { name: 'Alt latch then a letter', count: 2, act: (k) => (G.modifierKeys.toggle(ALT), k.terminal.model.typeText('a')), expected: '1b 41' },
    { name: 'Ctrl latch then j sends a line feed', count: 1, act: (k) => (G.modifierKeys.toggle(CTRL), k.terminal.model.typeText('j')), expected: '0a' },
    { name: 'arrow up', count: 3, act: (k) => k.terminal.keyInput(key('ArrowUp')), expected: '1b 5b 41' },
    { name: 'arrow up in application cursor mode', count: 3, appCursor: true, act: (k) => k.terminal.keyInput(key('ArrowUp')), expected: '1b 4f 41' },
    { name: 'Escape', count: 1, act: (k) => k.terminal.keyInput(key('Escape')), expected: '1b' },
  ];
  it.each(cases)('$name', async (c) => {
    // isStickyKey is passed only to turn it off; the other rows run with the setting's default,
    // which the sticky row needs to be on.
    kit = await startTerminalKit({ isTerminalWriteEnabled: true, ...(c.sticky === false ? { isStickyKey: false } : {}) });
    const reader = await kit.readBytes(c.count, { applicationCursorKeys: c.appCursor });
    // The mode reaches the model as program output, so it has to be awaited: an arrow pressed too
    // early would send 1b 5b 41 instead of 1b 4f 41.
    if (c.appCursor) await expect.poll(() => kit!.terminal.model.applicationCursorKeys).toBe(true);
    c.act(kit);
    expect(hex(await reader.bytes())).toBe(c.expected);
    if (c.sticky === false) expect(G.modifierKeys.ctrl).toBe(false);
    else if (c.name.startsWith('sticky')) expect(G.modifierKeys.ctrl).toBe(true);
  });

  it("answers a program's cursor position query through the filter", async () => {
    kit = await startTerminalKit({ isTerminalWriteEnabled: true });
    const reader = await kit.readBytes(6);
    kit.terminal.model.write('\x1b[6n');
    // Six bytes are the shortest reply, as in ESC [ 1 ; 1 R. The pattern stops at the first column
    // digit, so a longer reply, cut after six bytes, matches as well.
    expect(String.fromCharCode(...(await reader.bytes()))).toMatch(/^\x1b\[\d+;\d/);
  });
});

describe('with terminal writing off (the default)', () => {
  it('drops typed text, keys and status replies, while sendLine still writes', async () => {
    kit = await startTerminalKit();
    // Room for just Z and its line feed: any byte let through earlier would arrive first and spoil
    // the 5a 0a expected at the end.
    const reader = await kit.readBytes(2);
    kit.terminal.model.typeText('abc\n');
    kit.terminal.keyInput(key('Enter'));
    kit.terminal.keyInput(key('c', { ctrl: true }));
    kit.terminal.model.write('\x1b[6n');
    G.modifierKeys.toggle(CTRL);
    kit.terminal.model.typeText('d');
    // the latch still changes, and the model's reply is dropped like typing
    expect(G.modifierKeys.ctrl).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    sendLine('Z');
    expect(hex(await reader.bytes())).toBe('5a 0a');
  });
});

describe('exit handling', () => {
  // Exit code 0 closes the terminal, -9 asks the host for the signal 9 page, and 1 does neither.
  // In the shell, $$ is its own process id, so it kills itself.
  it.each([
    { code: 0, command: 'exit 0', closes: 1, signal9: 0 },
    { code: 1, command: 'exit 1', closes: 0, signal9: 0 },
    { code: -9, command: 'kill -9 $$', closes: 0, signal9: 1 },
  ])('exit code $code', async ({ code, command, closes, signal9 }) => {
    kit = await startTerminalKit();
    sendLine(command);
    expect(await kit.terminal.whenExited()).toBe(code);
    await kit.waitForScreen(new RegExp(`${exitMessagePrefix}${code}$`, 'm'));
    // Gives a late close or host call time to show up, as a count of 0 would otherwise pass too
    // soon.
    await new Promise((r) => setTimeout(r, 50));
    expect(kit.closes).toBe(closes);
    expect(kit.hostMethodCalls.filter((m) => m === 'launchSignal9Page')).toHaveLength(signal9);
    // nothing reads what is typed any more, and nothing fails
    G.settings.value.setBool('isTerminalWriteEnabled', true);
    // Writing is switched on first, so the write filter is not what keeps this text from the ended
    // shell.
    kit.terminal.model.typeText('ls\n');
    sendLine('true');
    expect(kit.logs).toEqual([]);
  });
});

describe('the host shell', () => {
  it('starts in the data directory with exactly the environment it is given', async () => {
    kit = await startTerminalKit();
    // one variable a line, then a mark: a long line would wrap and split a name at the screen's edge
    sendLine('pwd; env | sort; echo ENV-END');
    // The mark must begin a line; in the echoed command it follows other text and does not end the
    // wait early.
    const screen = await kit.waitForScreen(/^ENV-END\s*$/m);
    expect(screen).toMatch(/^TERM=xterm-256color\s*$/m);
    expect(screen).toContain(kit.dir);
    expect(screen).toContain('LANG=en_US.UTF-8');
    const names = [...screen.matchAll(/(?:^| )([A-Z_]+)=/g)].map((m) => m[1]);
    const allowed = ['TERM', 'LANG', 'LOGNAME', 'USER', 'DISPLAY', 'LC_TYPE', 'HOME', 'PATH', 'PWD', 'OLDPWD', 'SHLVL', '_'];
    // Only names outside the list fail the test; a listed name may be absent.
    expect(names.filter((n) => !allowed.includes(n))).toEqual([]);
  });

  it('follows a resize of the model (120 x 40)', async () => {
    kit = await startTerminalKit();
    kit.terminal.model.resize(120, 40);
    sendLine('stty size');
    // stty prints rows before columns, hence 40 120; the optional "# " is a prompt left on the
    // same line.
    await kit.waitForScreen(/^(# )?40 120$/m);
  });

  it('decodes multi-byte output split across chunks and shows malformed bytes as U+FFFD', async () => {
    kit = await startTerminalKit();
    // Octal 344 270 255 is e4 b8 ad, the character 中; the sleep parts its second byte from its
    // third. Octal 377 is ff, which UTF-8 never uses.
    sendLine("printf 'A\\344\\270'; sleep 0.2; printf '\\255B\\377C\\n'");
    await kit.waitForScreen(/A中B\uFFFDC$/m);
  });

  it('keeps termMaxLines of the time of creation as the scroll-back', async () => {
    kit = await startTerminalKit({ termMaxLines: 50 });
    await G.settings.value.setInt('termMaxLines', 5000);
    const xterm = (kit.terminal.model as unknown as { terminal: { options: { scrollback: number } } }).terminal;
    expect(xterm.options.scrollback).toBe(50);
  });
});

describe('large pastes over the host channel', () => {
  it('a 100 MiB paste reaches the shell whole, in pieces the channel takes', async () => {
    kit = await startTerminalKit({ isTerminalWriteEnabled: true }, { overChannel: true });
    const size = 100 * 1024 * 1024;
    // lines end in CR as a browser paste has them; the Chinese character straddles piece borders
    const unit = 'paste 中 0123456789 abcdefghijklmnopqrstuvwxyz\r';
    // A unit is 48 bytes, so the repeated text overshoots the size by 32 bytes. The hash covers
    // the first size bytes, the same stretch that head -c reads.
    const unitBytes = new TextEncoder().encode(unit).byteLength;
    const text = unit.repeat(Math.ceil(size / unitBytes));
    const bytes = new TextEncoder().encode(text).subarray(0, size);
    const expected = createHash('md5').update(bytes).digest('hex');
    const writes: number[] = [];
    const write = kit.pty.write.bind(kit.pty);
    // Notes the length of each write and passes it on to the original, bound beforehand so that it
    // keeps its own object.
    kit.pty.write = async (id, data) => (writes.push(typeof data === 'string' ? data.length : data.byteLength), write(id, data));
    // Raw mode keeps the CRs unchanged and the paste unechoed. The '' inside READY and SUM vanish
    // when the shell runs the line, so the echoed command cannot match the patterns awaited below.
    sendLine(`stty raw -echo; echo RE''ADY; head -c ${size} | md5sum | sed 's/^/SU''M:/'; stty sane`);
    // Text sent before raw mode is on would be echoed and have its CRs translated, which would
    // change the hash.
    await kit.waitForScreen(/READY/);
    kit.terminal.model.typeText(text);
    const screen = await kit.waitForScreen(/SUM:[0-9a-f]{32}/, 120_000);
    expect(screen.match(/SUM:([0-9a-f]{32})/)![1]).toBe(expected);
    expect(Math.max(...writes)).toBeLessThanOrEqual(maxWritePiece);
    // Leaves a piece room to grow sixteenfold on its way into a channel message.
    expect(maxWritePiece * 16).toBeLessThanOrEqual(maxMessageBytes);
  }, 180_000);
});
