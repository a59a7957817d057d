/*
 * Drives real server processes over HTTP and compares their replies with the files they leave on
 * disk. The first suite covers the pages and forms one request at a time, the second sends many
 * changes to one note at once, and the third starts, restarts and fails processes. Each server
 * gets a data folder of its own under one temporary root. Tests of the first suite share a server
 * and a client and depend on their order: notes such as Ideas are created early and used by later
 * tests.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, noteUrl, request, runToExit, startServer, type RunningServer } from './serverProcess';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'norvane-server-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Nests the folder as `<root>/<name>/data`, so the level above it belongs to this server alone and
 * a test can check that nothing was written beside `data`.
 */
async function freshServer(name: string): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = path.join(root, name, 'data');
  return { server: await startServer(dataDir), dataDir };
}

describe('notes over HTTP', () => {
  let server: RunningServer;
  let dataDir: string;
  let client: Client;

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ server, dataDir } = await freshServer('http'));
    client = new Client(server.port);
  });
  afterAll(() => server.stop());

  it('sets an HttpOnly, SameSite=Lax session cookie on the first visit only', async () => {
    const first = await request(server.port, 'GET', '/');
    // The fallback to an empty string makes a missing cookie fail at the match below with a
    // readable message instead of a TypeError.
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/^norvane_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax$/);
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    const again = await request(server.port, 'GET', '/', { headers: { Cookie: cookie.split(';')[0] } });
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('shows an empty state, then creates, lists newest first and searches title and text', async () => {
    // Holds only while no note exists, so tests that create notes have to come after this one.
    expect((await client.get('/')).body).toContain('No notes yet');
    for (const [title, text] of [
      ['Groceries', 'milk and eggs'],
      ['Ideas', 'Build a BOAT'],
      ['购物清单', '牛奶 面包'],
    ]) {
      const created = await client.post('/new', { title, text });
      expect(created.status).toBe(303);
      expect(created.headers.location).toBe(noteUrl(title) + '?flash=created');
      await new Promise((r) => setTimeout(r, 15)); // distinct modification times
    }
    const list = (await client.get('/')).body;
    const order = ['购物清单', 'Ideas', 'Groceries'].map((t) => list.indexOf(`<span class="note-title">${t}</span>`));
    // indexOf gives -1 for a title that is not listed. Without this check three missing titles
    // would yield [-1, -1, -1], which passes as sorted.
    expect(order.every((i) => i > 0)).toBe(true);
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself. The comparator makes it numeric, as the default order compares text and puts 1200
    // before 900.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // The row `milk eggs` finds the text `milk and eggs`, so words are looked up one by one and
    // not as a phrase.
    const cases: [string, string[]][] = [
      ['boat', ['Ideas']], // text, case-insensitive
      ['GROCERIES', ['Groceries']], // title
      ['面包', ['购物清单']],
      ['milk eggs', ['Groceries']], // every word must match
      ['nothing-here', []],
    ];
    for (const [q, titles] of cases) {
      const body = (await client.get('/?q=' + encodeURIComponent(q))).body;
      const found = [...body.matchAll(/<span class="note-title">([^<]*)<\/span>/g)].map((m) => m[1]);
      expect(found, q).toEqual(titles);
      if (titles.length === 0) expect(body).toContain('No notes match your search');
    }
    // every searched word is marked in the excerpt, as it is written there
    const marked = (await client.get('/?q=' + encodeURIComponent('EGGS milk'))).body;
    // The query has the words in the other order and partly in capitals, while the excerpt keeps
    // the order and case of the note.
    expect(marked).toContain('<mark>milk</mark> and <mark>eggs</mark>');
  });

  it('saves, renames and deletes, refusing to overwrite another note', async () => {
    await client.post('/new', { title: 'Draft', text: 'v1' });
    const page = (await client.get(noteUrl('Draft'))).body;
    // The editor form carries the revision it was loaded from. A save has to send it back so that
    // the server can tell whether the note has changed since.
    const rev = /name="rev" value="([^"]+)"/.exec(page)![1];
    expect((await client.post(noteUrl('Draft'), { rev, text: 'v2\n' })).status).toBe(303);
    expect(await readFile(path.join(dataDir, 'notes', 'Draft.md'), 'utf8')).toBe('v2\n');

    // Ideas comes from an earlier test. The file is read afterwards to show that the refused
    // rename left its text alone.
    const taken = await client.post(noteUrl('Draft', 'rename'), { title: 'Ideas' });
    expect(taken.status).toBe(409);
    expect(taken.body).toContain('already exists');
    expect(await readFile(path.join(dataDir, 'notes', 'Ideas.md'), 'utf8')).toBe('Build a BOAT');

    // Spaces around a title are dropped: `  Final draft ` ends up as `Final draft`, in the address
    // as well as in the file name.
    const renamed = await client.post(noteUrl('Draft', 'rename'), { title: '  Final draft ' });
    expect(renamed.headers.location).toBe(noteUrl('Final draft') + '?flash=renamed');
    expect((await client.get(noteUrl('Draft'))).status).toBe(404);

    // Opening the delete address only asks for confirmation, and the note goes with the POST that
    // follows.
    expect((await client.get(noteUrl('Final draft', 'delete'))).body).toContain('Delete this note?');
    expect((await client.post(noteUrl('Final draft', 'delete'), {})).headers.location).toBe('/?flash=deleted');
    expect((await readdir(path.join(dataDir, 'notes'))).includes('Final draft.md')).toBe(false);
  });

  it('keeps both versions when a stale editor saves', async () => {
    await client.post('/new', { title: 'Shared', text: 'original' });
    // Read once and used for three saves. The first save is accepted and makes this revision stale
    // for the other two.
    const staleRev = /name="rev" value="([^"]+)"/.exec((await client.get(noteUrl('Shared'))).body)![1];
    await client.post(noteUrl('Shared'), { rev: staleRev, text: 'from tab one' });

    const conflict = await client.post(noteUrl('Shared'), { rev: staleRev, text: 'from tab two' });
    expect(conflict.status).toBe(409);
    expect(conflict.body).toContain('from tab two'); // handed back, not dropped
    expect(await readFile(path.join(dataDir, 'notes', 'Shared.md'), 'utf8')).toBe('from tab one');

    // With `leaving` set, the page is on its way out and nobody may see a conflict message. The
    // server therefore stores the text as a note of its own and names it in `copy`, where the
    // plain save above got a 409 and wrote nothing.
    const onLeave = await client.post(noteUrl('Shared'), { rev: staleRev, text: 'from tab two', leaving: '1' }, { Accept: 'application/json' });
    expect(JSON.parse(onLeave.body)).toMatchObject({ ok: true, copy: 'Shared (conflict)' });
    expect(await readFile(path.join(dataDir, 'notes', 'Shared (conflict).md'), 'utf8')).toBe('from tab two');
  });

  it('refuses note names that could leave the data directory', async () => {
    // Sent as raw paths, since building them with an encoder would change what is tested. They
    // spell dots, slashes, a backslash and a NUL both plainly and percent-encoded, and the last
    // one ends in an incomplete escape that cannot be decoded at all.
    const rawPaths = [
      '/n/..', '/n/%2e%2e', '/n/.', '/n/../export', '/n/%2e%2e/export',
      '/n/%2Fetc%2Fpasswd', '/n/..%2F..%2Fsession.key', '/n/a%5Cb', '/n/.hidden', '/n/a%00b', '/n/%E0%A4%A',
    ];
    for (const p of rawPaths) {
      const reply = await request(server.port, 'GET', p, { headers: { Cookie: client.cookie } });
      expect(reply.status, p).toBe(400);
    }
    const titles = ['..', '../escape', '/etc/passwd', 'a/b', 'a\\b', '.env', 'tab\there', ''];
    for (const title of titles) {
      const created = await client.post('/new', { title, text: 'x' });
      // The title is put through JSON.stringify so that the tab and the empty title stay visible
      // in a failure message.
      expect(created.status, JSON.stringify(title)).toBe(400);
      const renamed = await client.post(noteUrl('Ideas', 'rename'), { title });
      expect(renamed.status, JSON.stringify(title)).toBe(400);
    }
    // Looks at the disk and not just at the replies: a file written two levels above the notes
    // folder would show up here, and a stray one inside it in the next check.
    expect(await readdir(path.join(root, 'http'))).toEqual(['data']);
    expect((await readdir(path.join(dataDir, 'notes'))).filter((n) => !n.endsWith('.md'))).toEqual([]);
    // Dots inside a title are harmless.
    expect((await client.post('/new', { title: 'Wait... what', text: '' })).status).toBe(303);
  });

  it('exports a note as a download only with the session cookie', async () => {
    const url = noteUrl('购物清单', 'export');
    expect((await request(server.port, 'GET', url)).status).toBe(403);
    expect((await request(server.port, 'GET', url, { headers: { Cookie: 'norvane_session=forged.value' } })).status).toBe(403);
    const ok = await request(server.port, 'GET', url, { headers: { Cookie: client.cookie } });
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('牛奶 面包');
    // The header names the file twice. The plain `filename` is an ASCII fallback in which each of
    // the four characters becomes an underscore, and `filename*` carries the real name as
    // percent-encoded UTF-8.
    expect(ok.headers['content-disposition']).toBe(
      `attachment; filename="____.md"; filename*=UTF-8''${encodeURIComponent('购物清单.md')}`,
    );
    expect((await client.get(noteUrl('Ideas', 'export'))).headers['content-disposition']).toContain('filename="Ideas.md"');
  });

  it('refuses changes without the CSRF token or from another origin', async () => {
    // client.post supplies a valid token by itself, which the first two rows replace through their
    // fields. The last row keeps the good token, so there the foreign Origin alone must lead to
    // the refusal.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['no token', { csrf: '' }, {}],
      ['wrong token', { csrf: 'x'.repeat(43) }, {}],
      ['other origin', {}, { Origin: 'http://evil.example' }],
    ];
    for (const [name, fields, headers] of cases) {
      const reply = await client.post(noteUrl('Ideas', 'delete'), fields, headers);
      expect(reply.status, name).toBe(403);
    }
    // The reverse case: the token is genuine but the session cookie is absent, so a token by
    // itself must not be enough.
    const noCookie = await request(server.port, 'POST', '/new', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: client.csrf, title: 'sneaky' }).toString(),
    });
    expect(noCookie.status).toBe(403);
    expect((await readdir(path.join(dataDir, 'notes'))).sort()).toContain('Ideas.md');
    expect((await readdir(path.join(dataDir, 'notes'))).includes('sneaky.md')).toBe(false);
  });

  it('answers 413 to an oversized body and keeps serving', async () => {
    const big = await client.post('/new', { title: 'Big', text: 'x'.repeat(5 * 1024 * 1024) });
    expect(big.status).toBe(413);
    // Two sizes are tried: a 5 MiB text, and one a single character over 1 MiB (1,048,577), for
    // which the page also has to say that the text is too long.
    const tooLong = await client.post('/new', { title: 'Long', text: 'x'.repeat(1024 * 1024 + 1) });
    expect(tooLong.status).toBe(413);
    expect(tooLong.body).toContain('too long');
    expect((await client.get('/')).status).toBe(200);
    expect((await readdir(path.join(dataDir, 'notes'))).some((n) => n.startsWith('Big') || n.startsWith('Long'))).toBe(false);
  });

  it('lets the sender of an oversized body read the 413 and finish sending, without a reset', async () => {
    // the answer comes before the body is read; the sender only goes on once it has it
    const socket = net.connect(server.port, '127.0.0.1');
    const failures: string[] = [];
    // Collects errors for the check at the end. A socket error without a listener would be thrown
    // as an uncaught exception.
    socket.on('error', (err) => failures.push(err.message));
    const length = 5 * 1024 * 1024;
    // Announces 5 MiB but sends only the headers, so whatever comes back was decided from
    // Content-Length alone.
    socket.write(`POST /new HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`);
    let answer = '';
    // Waits for the blank line that ends the response headers, which may arrive in several pieces.
    // In latin1 each byte is one character, so a cut between pieces cannot garble the text.
    await new Promise<void>((resolve) => socket.on('data', (b: Buffer) => ((answer += b.toString('latin1')), answer.includes('\r\n\r\n') && resolve())));
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    const chunk = Buffer.alloc(64 * 1024, 'x');
    // Set up before the loop so that a close during sending is not missed. Racing against it below
    // keeps the test from waiting for a drain that would never come.
    const closed = new Promise((r) => socket.once('close', r));
    // Sends the announced length in 80 chunks of 64 KiB. When write returns false the buffer is
    // full, and the loop pauses until it has drained.
    for (let sent = 0; sent < length && !socket.destroyed; sent += chunk.length) {
      if (!socket.write(chunk)) await Promise.race([new Promise((r) => socket.once('drain', r)), closed]);
    }
    // A reset by the server would appear in `failures`, and a connection torn down early would
    // leave the socket destroyed.
    expect(failures).toEqual([]);
    expect(socket.destroyed).toBe(false);
    socket.destroy();
  });

  it('escapes titles and text in every page', async () => {
    const title = '<img src=x onerror=alert(1)>';
    // Ends in an entity that is already written out. It has to reach the editor as `&#38;amp;`,
    // because leaving the ampersand alone would turn the user's `&amp;` into a plain `&` on
    // display.
    const text = '</textarea><script>alert(2)</script>&amp;';
    expect((await client.post('/new', { title, text })).status).toBe(303);
    // Goes through the list, the editor, the rename and delete pages and a search, so that the
    // title is tried in each of these places.
    for (const p of ['/', noteUrl(title), noteUrl(title, 'rename'), noteUrl(title, 'delete'), '/?q=' + encodeURIComponent(title)]) {
      const body = (await client.get(p)).body;
      expect(body, p).not.toContain('<img src=x');
      expect(body, p).not.toContain('<script>alert');
    }
    const editor = (await client.get(noteUrl(title))).body;
    expect(editor).toContain('&#60;/textarea&#62;&#60;script&#62;alert(2)&#60;/script&#62;&#38;amp;');
  });

  it('speaks Chinese or English by Accept-Language', async () => {
    // The preferred language that is available wins. In `fr-FR, zh;q=0.5, en;q=0.4` French is not
    // on offer, so Chinese at 0.5 beats English at 0.4. With nothing usable in the header the
    // answer is English.
    const cases: [string, string][] = [
      ['zh-CN,zh;q=0.9,en;q=0.8', '新建笔记'],
      ['zh-TW', '新建笔记'],
      ['en-US,en;q=0.9', 'New note'],
      ['fr-FR, zh;q=0.5, en;q=0.4', '新建笔记'],
      ['fr-FR', 'New note'],
      ['', 'New note'],
    ];
    for (const [header, expected] of cases) {
      const body = (await request(server.port, 'GET', '/', { headers: { 'Accept-Language': header } })).body;
      expect(body, header).toContain(expected);
    }
  });

  it('links the project page in a new window', async () => {
    const body = (await client.get('/')).body;
    // Stops before the closing bracket of the tag, so further attributes after `rel` would not
    // break the test.
    expect(body).toContain('<a href="https://murrin-norvane.example.org" target="_blank" rel="noopener noreferrer"');
  });
});

describe('parallel changes to one note', () => {
  let server: RunningServer;
  let dataDir: string;
  let client: Client;
  // Asks for the replies a script gets: a save then answers 200 or 409 with JSON, where a form
  // post is answered with a redirect.
  const json = { Accept: 'application/json' };
  // Sorted because readdir promises no order, and the rename test compares whole listings.
  const notesIn = async () => (await readdir(path.join(dataDir, 'notes'))).sort();
  const revOf = async (title: string) => /name="rev" value="([^"]+)"/.exec((await client.get(noteUrl(title))).body)![1];

  beforeAll(async () => {
    ({ server, dataDir } = await freshServer('parallel'));
    client = new Client(server.port);
    await client.get('/new');
  });
  afterAll(() => server.stop());

  it('acknowledges exactly one of many saves made from the same revision and hands the others their text back', async () => {
    await client.post('/new', { title: 'Race', text: 'start' });
    const rev = await revOf('Race');
    // Each text is different, so the content of the file tells which save won.
    const texts = Array.from({ length: 200 }, (_, i) => `edit ${i}`);
    const replies = await Promise.all(texts.map((text) => client.post(noteUrl('Race'), { rev, text }, json)));
    // Promise.all keeps the replies in the order of the requests, so reply i belongs to text i
    // whichever finished first.
    const won = replies.flatMap((r, i) => (r.status === 200 ? [texts[i]] : []));
    expect(won).toHaveLength(1);
    replies.forEach((r, i) => {
      if (texts[i] === won[0]) return;
      // Losing is not silent: each refused save gets a 409 that carries its own text, so the
      // editor still has something to show.
      expect(r.status).toBe(409);
      expect(JSON.parse(r.body)).toMatchObject({ ok: false, code: 'conflict', text: texts[i] });
    });
    expect(await readFile(path.join(dataDir, 'notes', 'Race.md'), 'utf8')).toBe(won[0]);
  });

  it('keeps every draft of parallel saves made while leaving', async () => {
    await client.post('/new', { title: 'Leave', text: 'start' });
    const rev = await revOf('Leave');
    const texts = Array.from({ length: 30 }, (_, i) => `draft ${i}`);
    const replies = await Promise.all(texts.map((text) => client.post(noteUrl('Leave'), { rev, text, leaving: '1' }, json)));
    // Unlike the race above, no save is turned away here. One of the 30 can take the note itself,
    // and the other 29 need a conflict copy each.
    expect(replies.map((r) => r.status)).toEqual(texts.map(() => 200));
    const kept = await Promise.all(
      (await notesIn()).filter((n) => n.startsWith('Leave')).map((n) => readFile(path.join(dataDir, 'notes', n), 'utf8')),
    );
    // Comparing the sorted contents shows that no draft was lost, stored twice or overwritten by
    // another.
    expect(kept.sort()).toEqual([...texts].sort());
  });

  it('lets one of many parallel renames win, leaving no copy behind', async () => {
    // The outcome depends on timing, so the race is run five times, each with a new note.
    for (let round = 0; round < 5; round++) {
      const from = `Move ${round}`;
      await client.post('/new', { title: from, text: `text ${round}` });
      // Mixes two kinds of contest: the ten even requests all want the title ending in `same`,
      // while the ten odd ones each want a title of their own. All twenty compete for the same
      // source note.
      const targets = Array.from({ length: 20 }, (_, i) => (i % 2 ? `${from} to ${i}` : `${from} same`));
      const before = await notesIn();
      const replies = await Promise.all(targets.map((title) => client.post(noteUrl(from, 'rename'), { title })));
      const winners = replies.flatMap((r, i) => (r.status === 303 ? [targets[i]] : []));
      expect(winners).toHaveLength(1);
      // the losers found the note already gone, or its new title taken
      expect(replies.filter((r) => r.status !== 303).every((r) => r.status === 404 || r.status === 409)).toBe(true);
      const after = await notesIn();
      // The listing must be the old one with a single name exchanged. A second copy, a leftover
      // source or a temporary file would each break the equality.
      expect(after).toEqual(before.filter((n) => n !== `${from}.md`).concat(`${winners[0]}.md`).sort());
      expect(await readFile(path.join(dataDir, 'notes', `${winners[0]}.md`), 'utf8')).toBe(`text ${round}`);
    }
  });

  it('answers 413 with a message to a script save over the text limit, keeping the note', async () => {
    await client.post('/new', { title: 'Huge', text: 'small' });
    const rev = await revOf('Huge');
    const reply = await client.post(noteUrl('Huge'), { rev, text: 'x'.repeat(1024 * 1024 + 1) }, json);
    expect(reply.status).toBe(413);
    // A script gets the reason as a code next to the status, and the file read below shows that
    // the shorter text was not touched.
    expect(JSON.parse(reply.body)).toMatchObject({ ok: false, code: 'textTooLong' });
    expect(await readFile(path.join(dataDir, 'notes', 'Huge.md'), 'utf8')).toBe('small');
  });
});

describe('server process', () => {
  it('keeps notes and sessions across a restart', async () => {
    const dataDir = path.join(root, 'restart', 'data');
    const first = await startServer(dataDir);
    const client = new Client(first.port);
    await client.post('/new', { title: 'Keep me', text: 'still here' });
    await first.stop();

    const second = await startServer(dataDir);
    try {
      // The cookie was issued by the first process. Export answers 403 without a valid session, so
      // a 200 here proves that the session outlived the restart as well as the note.
      const reply = await request(second.port, 'GET', noteUrl('Keep me', 'export'), { headers: { Cookie: client.cookie } });
      expect(reply.status).toBe(200);
      expect(reply.body).toBe('still here');
      expect((await request(second.port, 'GET', '/')).body).toContain('Keep me');
    } finally {
      await second.stop();
    }
  });

  it('prints one line when it listens, naming port and data directory', async () => {
    const dataDir = path.join(root, 'banner', 'data');
    const server = await startServer(dataDir);
    await server.stop();
    // Compares the whole output gathered until the process stopped, so a further line printed at
    // start or shutdown would fail the test too.
    expect(server.output().trim()).toBe(`Norvane Notes 0.63.7-cn listening on http://0.0.0.0:${server.port} (data: ${dataDir})`);
  });

  it('exits non-zero with a clear message when the port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free one, which is known only once listening has begun. The
    // blocker takes all interfaces, as the server does, so that the two are bound to collide.
    await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const exit = await runToExit({ NORVANE_PORT: String(port), NORVANE_DATA_DIR: path.join(root, 'taken') });
      expect(exit.code).not.toBe(0);
      expect(exit.output.trim()).toBe(`norvane: port ${port} is already in use; set NORVANE_PORT to a free port`);
    } finally {
      blocker.close();
    }
  });

  it('exits non-zero with a clear message when the data directory cannot be written', async () => {
    // A regular file in the path stops even root, unlike permission bits.
    const blockFile = path.join(root, 'not-a-dir');
    // Using a file as a parent folder gives ENOTDIR.
    await writeFile(blockFile, 'x');
    const dataDir = path.join(blockFile, 'data');
    // With port 0 a busy port cannot be the cause of the exit, which leaves the data directory.
    const exit = await runToExit({ NORVANE_PORT: '0', NORVANE_DATA_DIR: dataDir });
    expect(exit.code).not.toBe(0);
    expect(exit.output).toMatch(new RegExp(`^norvane: cannot write the data directory ${dataDir}: ENOTDIR`));
    // One line only, so a stack trace after the message would count as a failure.
    expect(exit.output.trim().split('\n')).toHaveLength(1);
  });

  it('refuses a malformed NORVANE_PORT', async () => {
    // One value that is no number, one above the highest port 65535, and one below zero.
    for (const port of ['http', '70000', '-1']) {
      const exit = await runToExit({ NORVANE_PORT: port, NORVANE_DATA_DIR: path.join(root, 'badport') });
      expect(exit.code, port).not.toBe(0);
      expect(exit.output, port).toContain('NORVANE_PORT must be a port number');
    }
  });
});
