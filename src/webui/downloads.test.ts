/*
 * Runs the download helpers and the whole save flow against real temporary folders and a local
 * HTTP server, so file names, error codes and request headers come from the system rather than
 * from mocks. The pure helpers are checked with tables of inputs and results. The save flow gets a
 * fake page context that answers dialogs by title and records what the user would have seen. The
 * platform is a global that the suites replace: the free-name suite installs just a file system,
 * and the save suite installs a fuller one before each test.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostFileSystem } from '../../host/platform/fileSystem';
import { HostHttpClient } from '../../host/platform/http';
import { setPlatform, type Platform } from '../platform';
import type { DialogOptions, UiContext } from '../platform/ui';
import type { BrowserCookie, EmbeddedBrowser } from '../platform/webBrowser';
import { textsFor } from '../kernel/localizations';
import { cookieHeaders, downloadErrorText, downloadFileName, editableRange, freeFileName, saveDownload, splitExtension } from './downloads';
import { setWebUiViews } from './views';
import { webUiViewSet } from './webUiViews';

// saveDownload gets its dialogs from this registered set, so it has to be in place before the
// first save. The fake page context below reads the props of the elements these views return.
setWebUiViews(webUiViewSet);

describe('downloadFileName', () => {
  // An undefined or null suggestion falls back to the address, while an empty string counts as a
  // name and is kept. Decoding happens before the cut at the last slash: "a%2Fb.txt" is one
  // segment, decodes to "a/b.txt" and ends as "b.txt". In "100%.txt" the escape cannot be decoded,
  // so the segment is used raw.
  it.each([
    ['the suggested name', 'http://h/files/report.pdf', 'notes.md', 'notes.md'],
    ['the last path segment without a suggestion', 'http://h/files/report.pdf', undefined, 'report.pdf'],
    ['the last non-empty segment', 'http://h/files/report.pdf/', null, 'report.pdf'],
    ['a percent-decoded segment', 'http://h/n/my%20note.md?x=1', undefined, 'my note.md'],
    ['an empty path', 'http://h', undefined, 'download'],
    ['only a slash', 'http://h/', undefined, 'download'],
    ['an empty suggestion, kept', 'http://h/a.txt', '', ''],
    ['a suggestion with a folder', 'http://h/a.txt', 'dir/sub/x.md', 'x.md'],
    ['a decoded segment with a slash', 'http://h/a%2Fb.txt', undefined, 'b.txt'],
    ['a malformed escape, kept raw', 'http://h/100%.txt', undefined, '100%.txt'],
  ])('%s', (_case, url, suggestedFilename, expected) => {
    expect(downloadFileName({ url, suggestedFilename })).toBe(expected);
  });
});

describe('free names', () => {
  let folder: string;
  // freeFileName looks files up through the platform's file system unless it is given its own
  // check, so this one member is enough here.
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'mn-free-'));
    setPlatform({ fileSystem: new HostFileSystem() });
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // The number goes before the last dot. ".profile" has its only dot at index 0, so its stem is
  // empty and the result starts with a space. For "export.zip", n = 1 gives a taken name and n = 2
  // ends the search.
  it.each([
    ['notes.zip', ['notes.zip'], 'notes (1).zip'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['README', ['README'], 'README (1)'],
    ['.profile', ['.profile'], ' (1).profile'],
    ['export.zip', ['export.zip', 'export (1).zip'], 'export (2).zip'],
    ['free.txt', [], 'free.txt'],
  ])('%s with %j taken gives %s', async (name, taken, expected) => {
    // A folder per row keeps the files of one row from making names taken in another.
    const dir = await mkdtemp(join(folder, 'case-'));
    for (const t of taken) await writeFile(join(dir, t), 'x');
    expect(await freeFileName(dir, name)).toBe(expected);
  });

  // The lookup asks for the type "file", so a directory leaves its name free.
  it('does not count a directory of the same name as taken', async () => {
    const dir = await mkdtemp(join(folder, 'case-'));
    await mkdir(join(dir, 'photos'));
    expect(await freeFileName(dir, 'photos')).toBe('photos');
  });

  it('splits at the last dot', () => {
    expect(splitExtension('a.b.c')).toEqual({ stem: 'a.b', extension: '.c' });
    expect(splitExtension('plain')).toEqual({ stem: 'plain', extension: '' });
  });
});

describe('the part of a proposed name selected for typing', () => {
  // The stem is selected when there is one. ".profile" has an empty stem, so the range falls back
  // to the full length, [0, 8]; an empty name gives [0, 0].
  it.each([
    ['notes (1).md', 'notes (1)'],
    ['archive.tar.gz', 'archive.tar'],
    ['README', 'README'],
    ['.profile', '.profile'],
    ['', ''],
  ])('%s selects %j', (name, selected) => {
    const [from, to] = editableRange(name);
    expect(name.slice(from, to)).toBe(selected);
  });
});

describe('downloadErrorText', () => {
  const en = textsFor({ isChinese: false });
  const zh = textsFor({ isChinese: true });
  // Builds an error shaped like Node's: the code as a property, and a message with the temporary
  // file's path, which must not reach the user's text.
  const fsError = (code: string, path: string) => Object.assign(new Error(`${code}: failed, open '${path}'`), { code });
  // The code is looked up on the error itself first, then under its data. The network error here
  // has no code property, only a message that mentions one, so that message passes through
  // unchanged.
  it.each([
    ['a missing folder, naming the typed name, not the temporary file', fsError('ENOENT', '/d/no/.x.md.1a2b.part'), en, 'no/x.md: no such folder'],
    ['a refused write', fsError('EACCES', '/d/.x.md.1a2b.part'), en, 'no/x.md: permission denied'],
    ['a full disk, in Chinese', fsError('ENOSPC', '/d/.x.md.part'), zh, 'no/x.md: 磁盘空间不足'],
    ['a code carried over the channel', Object.assign(new Error('EISDIR: illegal operation'), { data: { code: 'EISDIR' } }), en, 'no/x.md: this is a folder'],
    ['a network error, kept as it is', new Error('connect ECONNREFUSED 127.0.0.1:9'), en, 'connect ECONNREFUSED 127.0.0.1:9'],
  ])('%s', (_case, err, texts, expected) => {
    expect(downloadErrorText(err, 'no/x.md', texts)).toBe(expected);
  });
});

describe('cookieHeaders', () => {
  // Without cookies the result is an empty object rather than an empty Cookie value, so it can be
  // passed on as headers as it is.
  it('joins the cookies in the store order, and gives no header without cookies', () => {
    expect(cookieHeaders([{ name: 'a', value: '1' }, { name: 'b', value: '2' }])).toEqual({ Cookie: 'a=1; b=2' });
    expect(cookieHeaders([])).toEqual({});
    expect(cookieHeaders(null)).toEqual({});
  });
});

type Dialog = { title: string; element: ReactElement<Record<string, unknown>>; options?: DialogOptions };

/** A page context whose dialogs the test answers by title; the snack bars are collected. */
class FakePageContext implements UiContext {
  /**
   * Read just before a message is shown; a test sets it to false to play a page that has gone.
   */
  mounted = true;
  isChinese = false;
  screenHeight = 800;
  dialogs: string[] = [];
  snacks: { text: string; ms: number; replaceCurrent?: boolean }[] = [];
  /**
   * Keyed by the dialog's title in the context's language. A function is called with the proposed
   * name; a title without an entry answers undefined, the same as cancelling.
   */
  answers: Record<string, unknown> = {};
  /**
   * Nothing is rendered: the element is built, its close prop is called at once with the prepared
   * answer, and the result stored by that call is returned.
   */
  async showDialog<T>(render: (close: (result?: T) => void) => unknown): Promise<T | undefined> {
    let result: T | undefined;
    const element = render((r) => (result = r)) as Dialog['element'];
    const texts = element.props.texts as Record<string, string>;
    // Tells the two dialogs apart: the name dialog has an initial value, the overwrite question
    // has none. The comparison is with undefined, so an empty proposal still counts as a name
    // dialog.
    const initial = element.props.initial as string | undefined;
    const title = initial !== undefined ? texts.webuiDownloadFile! : texts.webuiFileExists!;
    const selection = element.props.selection as [number, number] | undefined;
    // Records the selected part in brackets, as in "Download File: x (1).md [x (1)]", so one
    // comparison covers title, proposal and selection.
    this.dialogs.push(initial !== undefined ? `${title}: ${initial} [${initial.slice(...selection!)}]` : title);
    const answer = this.answers[title];
    (element.props.close as (v?: unknown) => void)(typeof answer === 'function' ? (answer as (p: unknown) => unknown)(element.props.initial) : answer);
    return result;
  }
  showSnackBar(text: string, ms: number, options?: { replaceCurrent?: boolean }): void {
    this.snacks.push({ text, ms, replaceCurrent: options?.replaceCurrent });
  }
  pushPage(): never {
    throw new Error('no pages here');
  }
}

describe('saveDownload', () => {
  let root: string;
  let downloads: string;
  let server: Server;
  let origin: string;
  // Headers of the requests that reached the server; an empty list proves that nothing was
  // fetched.
  const seen: IncomingHttpHeaders[] = [];
  // The fake browser reads this variable when it is called, so a test may assign cookies after the
  // platform is installed.
  let cookies: BrowserCookie[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'mn-dl-'));
    // The default body repeats the request path, so a saved file shows which address it came from.
    server = createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/missing') return void res.writeHead(404).end('nope');
      if (req.url === '/empty') return void res.writeHead(200).end();
      res.writeHead(200, { 'Content-Type': 'text/markdown' }).end(`body of ${req.url}`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is built after that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.close();
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Just the parent folder is created. "Downloads" itself does not exist yet, so saveDownload
    // has to make it unless the test does.
    downloads = join(await mkdtemp(join(root, 'case-')), 'Downloads');
    seen.length = 0;
    cookies = [];
    setPlatform({
      fileSystem: new HostFileSystem(),
      http: new HostHttpClient(),
      directories: { downloadDirectory: async () => downloads } as Platform['directories'],
      browser: { cookies: async () => cookies } as unknown as EmbeddedBrowser,
      log: { line: async () => undefined } as unknown as Platform['log'],
    });
  });

  it('creates the folder, proposes a free name, sends the cookies and writes the file', async () => {
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'x.md'), 'old');
    cookies = [
      { name: 'a', value: '1', domain: '127.0.0.1', path: '/', session: true },
      { name: 'b', value: '2', domain: '127.0.0.1', path: '/', session: true },
    ];
    const context = new FakePageContext();
    context.answers['Download File'] = (proposal: unknown) => proposal;
    // The suggestion wins over the last path segment, "export". Since x.md is taken, the proposal
    // becomes "x (1).md".
    await saveDownload({ url: `${origin}/n/x/export`, suggestedFilename: 'x.md' }, context);
    expect(context.dialogs).toEqual(['Download File: x (1).md [x (1)]']);
    expect(seen[0]?.cookie).toBe('a=1; b=2');
    expect(await readFile(join(downloads, 'x (1).md'), 'utf8')).toBe('body of /n/x/export');
    expect(await readFile(join(downloads, 'x.md'), 'utf8')).toBe('old');
    expect(context.snacks).toEqual([{ text: `Download success: ${downloads}/x (1).md`, ms: 4000, replaceCurrent: undefined }]);
  });

  it('sends no Cookie header without cookies, and writes an empty body as an empty file', async () => {
    const context = new FakePageContext();
    context.answers['Download File'] = (p: unknown) => p;
    await saveDownload({ url: `${origin}/empty` }, context);
    // Node lists incoming header names in lower case, hence "cookie".
    expect(seen[0]).not.toHaveProperty('cookie');
    expect(await readFile(join(downloads, 'empty'), 'utf8')).toBe('');
    expect(context.snacks.map((s) => s.text)).toEqual([`Download success: ${downloads}/empty`]);
  });

  // Both answers are falsy and end the save before cookies are read or a request is sent. The
  // folder is created before the dialog opens, so it can be listed and is empty.
  it.each([
    ['cancelled', undefined],
    ['confirmed empty', ''],
  ])('stops without a message when the name dialog is %s', async (_case, answer) => {
    const context = new FakePageContext();
    context.answers['Download File'] = answer;
    await saveDownload({ url: `${origin}/a.txt` }, context);
    expect(seen).toEqual([]);
    expect(context.snacks).toEqual([]);
    expect(await readdir(downloads)).toEqual([]);
  });

  it('asks before overwriting a typed existing name: No keeps the file, Yes replaces it', async () => {
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'keep.md'), 'old');
    const context = new FakePageContext();
    // The proposal a.txt is free; the question arises because the typed name is checked again.
    context.answers['Download File'] = 'keep.md';
    context.answers['File Exists'] = false;
    await saveDownload({ url: `${origin}/a.txt` }, context);
    expect(context.dialogs).toEqual(['Download File: a.txt [a]', 'File Exists']);
    expect(await readFile(join(downloads, 'keep.md'), 'utf8')).toBe('old');
    expect(seen).toEqual([]);
    expect(context.snacks).toEqual([]);

    context.answers['File Exists'] = true;
    await saveDownload({ url: `${origin}/a.txt` }, context);
    expect(await readFile(join(downloads, 'keep.md'), 'utf8')).toBe('body of /a.txt');
  });

  // A response with another status gives the "failed" text with its number, while a thrown error
  // gives the "error" text with the typed name.
  it.each([
    ['a status other than 200', '/missing', 'name.txt', 'en', 'Download failed: 404'],
    ['a missing sub-folder in the typed name', '/a.txt', 'no/such/x.txt', 'en', 'Download error: no/such/x.txt: no such folder'],
    ['a Chinese failure', '/missing', 'name.txt', 'zh', '下载失败: 404'],
  ])('reports %s and writes nothing', async (_case, path, typed, language, message) => {
    const context = new FakePageContext();
    context.isChinese = language === 'zh';
    // The fake looks answers up by the translated title, so the key has to follow the language.
    context.answers[context.isChinese ? '下载文件' : 'Download File'] = typed;
    await saveDownload({ url: `${origin}${path}` }, context);
    expect(context.snacks).toHaveLength(1);
    expect(context.snacks[0]!.text).toBe(message);
    // An empty listing also shows that no temporary file was left behind.
    expect(await readdir(downloads)).toEqual([]);
  });

  it('a typed name the folder cannot take is reported, and nothing is fetched', async () => {
    const context = new FakePageContext();
    // With its extension the name has 303 characters, more than common file systems accept. The
    // check for an existing file already fails on it, which is before the request.
    context.answers['Download File'] = `${'L'.repeat(300)}.md`;
    await saveDownload({ url: `${origin}/long.md` }, context);
    expect(context.snacks.map((s) => s.text)).toEqual([`Download error: ${'L'.repeat(300)}.md: the name is too long`]);
    expect(seen).toEqual([]);
  });

  it('reports a refused connection as an error, and drops the message once the page is gone', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    // Waiting for the close leaves a port that was just valid and now has no listener, so the
    // connection is refused.
    await new Promise((r) => closed.close(r));
    const context = new FakePageContext();
    context.answers['Download File'] = 'x.txt';
    await saveDownload({ url: `http://127.0.0.1:${port}/x.txt` }, context);
    expect(context.snacks.map((s) => s.text)).toEqual([expect.stringMatching(/^Download error: .+/)]);

    const gone = new FakePageContext();
    // The page goes away while the name dialog is being answered. The save still runs to its end,
    // because the mounted flag decides about the message and not about the file.
    gone.answers['Download File'] = (p: unknown) => {
      gone.mounted = false;
      return p;
    };
    await saveDownload({ url: `${origin}/later.txt` }, gone);
    expect(await readFile(join(downloads, 'later.txt'), 'utf8')).toBe('body of /later.txt');
    expect(gone.snacks).toEqual([]);
  });
});
