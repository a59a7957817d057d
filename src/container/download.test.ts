// The version download against a local HTTP server, the failure dialog and its two ways out,
// and the chooser's rows.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { G } from '../kernel/globals';
import { localizationsFor } from '../kernel/localizations';
import { VersionCatalog } from './catalog';
import { DownloadFailedDialog } from './DownloadFailedDialog';
import { chooseServerVersion, downloadLimits, fetchServerArchive } from './download';
import { setSourceBases } from './sources';
import { assetsDir, removeKitDirs, setUpKit, type Kit } from './testKit';
import { rowPresentation, VersionChooser } from './VersionChooser';

afterAll(removeKitDirs);

let server: Server;
let base = '';
const requests: string[] = [];
/**
 * Starts as a no-op, so the teardown can call it even if the set-up stopped before the sources
 * were replaced.
 */
let undoBases = () => {};

beforeAll(async () => {
  // One server plays all three sources and each kind of fault. Every request is recorded before it
  // is answered, so redirects count one by one.
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    // The first number counts down with each redirect and the second stays for the final body:
    // /hops/2/2 leads to /hops/1/2, then /hops/0/2, which answers "after 2 redirects". The
    // optional query part takes in the catalog path that follows the "?" of the first request.
    const hop = /^\/hops\/(\d+)\/(\d+)(\?.*)?$/.exec(path);
    if (hop) {
      const [left, n] = [Number(hop[1]), hop[2]];
      if (left > 0) res.writeHead(302, { location: `/hops/${left - 1}/${n}` }).end();
      else res.writeHead(200).end(`after ${n} redirects`);
    } else if (path === '/b/releases/download/v1/NorvaneNotes-Server-v0.105.0-linux-arm64.tar.xz') {
      // Only this exact path, the one row index 2 appends to source B, has an archive; the
      // untouched paths below /a reach the 404 at the end.
      res.writeHead(200, { 'content-type': 'application/x-xz' }).end('archive from source B');
    } else if (path.startsWith('/silent?')) {
      // accepts and never answers
    } else if (path.startsWith('/stalls?')) {
      // The response is never ended, so the client has its headers and some bytes and then waits
      // for more.
      res.writeHead(200, { 'content-type': 'application/x-xz' });
      res.write('the first bytes, then nothing');
    } else if (path.startsWith('/trickle?')) {
      res.writeHead(200, { 'content-type': 'application/x-xz' });
      // Eight dots 100 ms apart take about 800 ms in all, while each single gap stays short.
      let left = 8;
      const tick = setInterval(() => {
        res.write('.');
        if (--left === 0) {
          clearInterval(tick);
          res.end();
        }
      }, 100);
    } else if (path.startsWith('/loop')) {
      res.writeHead(301, { location: '/loop' }).end();
    } else res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Replacing the bases is enough to redirect the whole catalog, because online rows compute their
  // url at each read.
  undoBases = setSourceBases({ A: `${base}/a`, B: `${base}/b`, C: `${base}/c` });
});

afterAll(async () => {
  undoBases();
  // The silent and stalling answers leave connections open, and `close` would wait for them before
  // calling back.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let kit: Kit;
beforeEach(async () => {
  kit = await setUpKit();
  // Emptied in place, because the request handler keeps pushing to this same array.
  requests.length = 0;
});

/**
 * A function rather than a constant, since each test gets a new kit and with it another data
 * directory.
 */
const archive = () => `${kit.dataDir}/norvane.tar.xz`;
const builtInBytes = () => readFileSync(`${assetsDir}/norvane.tar.xz`);
/** Points the source of a catalog row (by index) at another path of the local server. */
const pointRowAt = (index: number, path: string) => setSourceBases({ [index === 17 ? 'C' : index % 2 === 1 ? 'A' : 'B']: `${base}${path}` });

describe('fetchServerArchive', () => {
  it('row 3 saves the archive of source B as norvane.tar.xz', async () => {
    await fetchServerArchive(VersionCatalog[2]!.url);
    expect(requests).toEqual(['/b/releases/download/v1/NorvaneNotes-Server-v0.105.0-linux-arm64.tar.xz']);
    expect(readFileSync(archive(), 'utf8')).toBe('archive from source B');
    expect(kit.statuses).toEqual(['Downloading Norvane 0.105.0...', 'Download complete, preparing environment...']);
    expect(kit.home.dialogs).toHaveLength(0);
    // The archive must be the only entry, so a leftover temporary file would fail here.
    expect(readdirSync(kit.dataDir)).toEqual(['norvane.tar.xz']);
  });

  it('built-in copies the packaged archive without a request', async () => {
    kit.home.isChinese = true;
    await fetchServerArchive('built-in');
    expect(readFileSync(archive())).toEqual(builtInBytes());
    expect(kit.statuses).toEqual(['正在使用内置版本 0.63.7-cn...']);
    expect(requests).toEqual([]);
  });

  it('a 404 logs the failure with its stack, shows the dialog, and back falls back to the built-in archive', async () => {
    kit.home.isChinese = true;
    // Index 1 is the source A row of 0.105.0, whose path the server answers with 404.
    await fetchServerArchive(VersionCatalog[1]!.url);
    const failure = kit.logs.find((l) => l.startsWith('下载失败: '))!;
    expect(failure).toMatch(/^下载失败: Exception: HTTP 404\n\s+at /);
    expect(kit.home.dialogs).toHaveLength(1);
    const dialog = kit.home.dialogs[0]!;
    expect(dialog.element.type).toBe(DownloadFailedDialog);
    expect(dialog.options?.dismissOnOutsideTap).toBe(false);
    expect(readFileSync(archive())).toEqual(builtInBytes());
    // The fallback adds no status: neither the completion text nor the one for the built-in
    // version follows.
    expect(kit.statuses).toEqual(['正在下载 Norvane 0.105.0...']);
    expect(kit.exits).toEqual([]);
  });

  it.each([
    [5, true],
    [6, false],
  ])('%i redirects: downloaded %s', async (hops, ok) => {
    // Index 3 is odd, so source A is replaced. The trailing "?" turns the release path that the
    // catalog appends into a query, which leaves the hop numbers readable.
    const undo = pointRowAt(3, `/hops/${hops}/${hops}?`);
    try {
      await fetchServerArchive(VersionCatalog[3]!.url);
    } finally {
      // Undone even when the download throws, or later tests would still be sent to this path.
      undo();
    }
    if (ok) {
      expect(readFileSync(archive(), 'utf8')).toBe(`after ${hops} redirects`);
      expect(kit.home.dialogs).toHaveLength(0);
    } else {
      // The limit lies between the two cases: five redirects are followed, and a sixth one ends
      // the download.
      expect(kit.logs.some((l) => l.startsWith('下载失败: TooManyRedirectsError: more than 5 redirects'))).toBe(true);
      expect(kit.home.dialogs).toHaveLength(1);
      expect(readFileSync(archive())).toEqual(builtInBytes());
    }
  });

  it('a redirect loop fails like any other failure', async () => {
    const undo = pointRowAt(5, '/loop');
    try {
      await fetchServerArchive(VersionCatalog[5]!.url);
    } finally {
      undo();
    }
    // The first request plus five followed redirects make six; the sixth answer redirects again
    // and is refused.
    expect(requests).toHaveLength(6);
    expect(kit.home.dialogs).toHaveLength(1);
  });

  it('"Exit App" ends the process with status 0 and never falls back', async () => {
    kit.home.answer = () => 'exit';
    // The kit records the exit instead of ending the process, so the call is expected to stay
    // pending. The 300 ms timer wins the race and lets the test go on.
    const outcome = await Promise.race([
      fetchServerArchive(VersionCatalog[1]!.url).then(() => 'returned'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 300)),
    ]);
    expect(outcome).toBe('still waiting');
    expect(kit.exits).toEqual([0]);
    expect(existsSync(archive())).toBe(false);
  });

  it('a failure after the home page went away shows no dialog and uses the built-in archive', async () => {
    kit.home.mounted = false;
    await fetchServerArchive(VersionCatalog[1]!.url);
    expect(kit.home.dialogs).toHaveLength(0);
    expect(readFileSync(archive())).toEqual(builtInBytes());
  });

  it('a refused connection is a failure too, logged with its cause and the frames of the request', async () => {
    // Listening and then closing yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Only source A is replaced, which is the one row index 1 uses.
    const undo = setSourceBases({ A: `http://127.0.0.1:${port}/a` });
    try {
      await fetchServerArchive(VersionCatalog[1]!.url);
    } finally {
      undo();
    }
    const failure = kit.logs.find((l) => l.startsWith('下载失败: '))!;
    expect(failure).toMatch(new RegExp(`^下载失败: RequestError: connect ECONNREFUSED 127\\.0\\.0\\.1:${port} \\(127\\.0\\.0\\.1:${port}\\)\n\\s+at `));
    // Node's fetch reports network errors under this general message and keeps the reason in the
    // cause; the log must show the reason itself.
    expect(failure).not.toContain('fetch failed');
    expect(readFileSync(archive())).toEqual(builtInBytes());
  });

  describe('stalls and causes', () => {
    // The limits are changed in place on the shared object, so a copy of the values is kept and
    // written back afterwards.
    const saved = { ...downloadLimits };
    afterAll(() => Object.assign(downloadLimits, saved));
    // Short limits keep the tests quick; 400 ms is what the messages below show as 0.4 s.
    beforeEach(() => Object.assign(downloadLimits, { connectMs: 400, idleMs: 400 }));

    it.each([
      ['a server that accepts and never answers', '/silent', /no answer within 0\.4 s/],
      ['a body that stops coming', '/stalls', /no data received for 0\.4 s/],
    ])('%s fails like any other failure', async (_name, path, reason) => {
      const undo = pointRowAt(1, path + '?');
      try {
        // The result names the version really used: 'built-in' after the fallback, the row's own
        // url after a successful download.
        expect(await fetchServerArchive(VersionCatalog[1]!.url)).toBe('built-in');
      } finally {
        undo();
      }
      const failure = kit.logs.find((l) => l.startsWith('下载失败: '))!;
      expect(failure).toMatch(reason);
      expect(failure).toContain('ETIMEDOUT');
      expect(kit.home.dialogs.map((d) => d.element.type)).toEqual([DownloadFailedDialog]);
      expect(readFileSync(archive())).toEqual(builtInBytes());
      // The stalled case had already received some bytes; no partial file may remain beside the
      // archive.
      expect(readdirSync(kit.dataDir)).toEqual(['norvane.tar.xz']);
    });

    it('a slow download that keeps receiving goes on past the idle limit', async () => {
      // The trickle lasts about 800 ms, well over this limit, but its gaps are about 100 ms. It
      // passes only if the idle time starts again with each piece received.
      Object.assign(downloadLimits, { idleMs: 300 });
      const undo = pointRowAt(1, '/trickle?');
      try {
        expect(await fetchServerArchive(VersionCatalog[1]!.url)).toBe(VersionCatalog[1]!.url);
      } finally {
        undo();
      }
      expect(readFileSync(archive(), 'utf8')).toBe('........');
      expect(kit.home.dialogs).toHaveLength(0);
    });
  });

  it('an address with no catalog row is an error', async () => {
    await expect(fetchServerArchive(`${base}/elsewhere.tar.xz`)).rejects.toThrow(/no server version/);
    // The address points at the running server, so an empty list shows that the lookup fails
    // before any request is made.
    expect(requests).toEqual([]);
  });
});

describe('the version chooser', () => {
  it('shows over the home page, not closed by an outside tap, and yields what the dialog closes with', async () => {
    // Calls the dialog's own `close` with a url, as the Confirm button does.
    kit.home.answer = (d) => (d.element.props.close as (u: string) => void)(VersionCatalog[4]!.url);
    expect(await chooseServerVersion()).toBe(VersionCatalog[4]!.url);
    kit.home.answer = () => undefined;
    expect(await chooseServerVersion()).toBeUndefined();
    // a row tapped, then the back action: the dialog closes with that row
    kit.home.answer = (d) => {
      // Two choices in a row: the later one, index 2, must be the result although the dialog
      // itself closes without a url.
      (d.element.props.onChoose as (u: string) => void)(VersionCatalog[6]!.url);
      (d.element.props.onChoose as (u: string) => void)(VersionCatalog[2]!.url);
      return undefined;
    };
    expect(await chooseServerVersion()).toBe(VersionCatalog[2]!.url);
    const [first] = kit.home.dialogs;
    expect(first!.element.type).toBe(VersionChooser);
    expect(first!.options?.dismissOnOutsideTap).toBe(false);
    // `toBe` compares identity, so the dialog must receive the catalog array itself and not a
    // copy.
    expect(first!.element.props.rows).toBe(VersionCatalog);
  });

  it.each([
    ['en', 0, '0.63.7-cn (Built-in)', 'Chinese only', '#8b0000', 'Built-in', '#808080'],
    ['en', 1, '0.105.0 (GitHub)', 'Multi-language', '#006400', 'Online download', '#1565c0'],
    ['en', 17, '0.63.7 (GitHub)', 'English only', '#8b0000', 'Online download', '#1565c0'],
    ['zh', 0, '0.63.7-cn (Built-in)', '仅中文', '#8b0000', '内置版本', '#808080'],
    ['zh', 2, '0.105.0 (Gitee)', '多语言支持', '#006400', '在线下载', '#1565c0'],
    ['zh', 18, '0.63.7 (Gitee)', '仅英文', '#8b0000', '在线下载', '#1565c0'],
  ] as const)('%s row %i: %s / %s / %s', (lang, row, title, language, languageColour, source, sourceColour) => {
    // Index 0 is the packaged row, 1 to 16 are eight releases with two sources each, and 17 and 18
    // are the two English-only rows.
    expect(rowPresentation(VersionCatalog[row]!, localizationsFor(lang))).toEqual({ title, language, languageColour, source, sourceColour });
  });

  it('an unknown language value gets an empty grey label', () => {
    const p = rowPresentation({ name: 'x', suffix: '(y)', url: 'u', lang: 'fr-only' }, localizationsFor('en'));
    expect([p.language, p.languageColour]).toEqual(['', '#808080']);
  });

  it('first draws all 19 rows in a list of 55 % of the screen height, none chosen, Confirm disabled', () => {
    // Static markup shows just the initial state, before any tap, with nothing chosen.
    const html = renderToStaticMarkup(createElement(VersionChooser, { rows: VersionCatalog, texts: localizationsFor('en'), screenHeight: 1000, close: () => {} }));
    expect(html).toContain('Select Norvane Version');
    expect(html).toContain('height:550px');
    expect(html.match(/data-testid="version-row"/g)).toHaveLength(19);
    expect(html).not.toContain('chosen');
    // The pattern expects the test id before `disabled` within the same tag, so the order of the
    // attributes matters.
    expect(html).toMatch(/<ion-button[^>]*data-testid="version-confirm"[^>]*disabled/);
  });
});
