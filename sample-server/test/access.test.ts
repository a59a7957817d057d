/*
 * Checks who may reach the notes server, first through the pure functions that judge an address, a
 * Host and an Origin, then over HTTP against running processes. One temporary root holds a data
 * folder for each server, so the servers share no notes or passwords. The first HTTP suite talks
 * to a port on this machine, while the second uses the two targets of a private network: `local`
 * plays the owner who sets the password, `lan` the device that has to sign in. Tests in a suite
 * share its server and run in order, and the second LAN test leans on the note and password the
 * first leaves behind.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript without types
import { FAILURE_LIMIT, isAllowedHost, isAllowedOrigin, isLoopbackAddress } from '../lib/access.js';
import { startInPrivateNetwork, type NamespacedServer } from './privateNetwork';
import { Client, noteUrl, request, startServer, type RunningServer } from './serverProcess';

/**
 * Filled in by the hook below, and describe bodies run before any hook. Paths built from it
 * therefore belong inside hooks or tests, since at describe level it is still undefined.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'norvane-access-'));
});
// Runs after the suites' own afterAll hooks, so the servers kept there have stopped before their
// folders go.
afterAll(() => rm(root, { recursive: true, force: true }));

describe('who counts as this computer, and which names are ours', () => {
  it('tells loopback client addresses from others', () => {
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.255.3.4', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['10.200.0.1', false],
      ['192.168.1.23', false],
      ['::ffff:192.168.1.23', false],
      ['fe80::1', false],
      ['128.0.0.1', false],
      ['1127.0.0.1', false],
      ['127.0.0.256', false],
      ['', false],
      [undefined, false],
    ];
    for (const [address, loopback] of cases) expect(isLoopbackAddress(address), String(address)).toBe(loopback);
  });

  it('accepts only its own names with its own port in Host and Origin', () => {
    // Stands for the machine's own network addresses. IPv6 is held bare here but arrives in
    // brackets in a Host header, so `[fe80::1]:8080` has to match `fe80::1`. Loopback addresses
    // and localhost names are accepted without being in the set.
    const own = new Set(['192.168.1.23', 'fe80::1']);
    // [Host header, allowed on port 8080]
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1:8080', true],
      ['127.0.0.2:8080', true],
      ['localhost:8080', true],
      ['LOCALHOST:8080', true],
      ['notes.localhost:8080', true],
      ['[::1]:8080', true],
      ['192.168.1.23:8080', true],
      ['[fe80::1]:8080', true],
      ['127.0.0.1', false], // port 80 is not ours
      ['127.0.0.1:8081', false],
      ['192.168.1.24:8080', false],
      ['evil.example:8080', false],
      ['localhost.evil.example:8080', false],
      ['127.0.0.1.nip.io:8080', false],
      ['127.0.0.1:8080@evil.example', false],
      ['', false],
      [undefined, false],
    ];
    for (const [host, allowed] of cases) {
      expect(isAllowedHost(host, 8080, own), String(host)).toBe(allowed);
      // An Origin is the Host with a scheme in front, so both checks must agree on each row. The
      // empty and undefined hosts are skipped because no origin can be built from them.
      if (host) expect(isAllowedOrigin(`http://${host}`, 8080, own), `origin ${host}`).toBe(allowed);
    }
    // Port 80 is the default of http and is left out of the Host header, so a bare address is
    // right for a server on 80 although the same text was refused above for 8080.
    expect(isAllowedHost('127.0.0.1', 80, own)).toBe(true);
    for (const origin of ['null', 'https://127.0.0.1:8080', 'http://127.0.0.1:8080/x', 'http://u:p@127.0.0.1:8080', 'file://']) {
      expect(isAllowedOrigin(origin, 8080, own), origin).toBe(false);
    }
  });
});

describe('on this computer', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = path.join(root, 'local', 'data');
    server = await startServer(dataDir);
  });
  afterAll(() => server.stop());

  it('refuses a request under a name that is not its own, and changes nothing', async () => {
    const client = new Client(server.port);
    await client.post('/new', { title: 'Mine', text: 'private' });
    // [what, method, path, Host]
    const cases: [string, string, string, string][] = [
      ['a rebound name reading', 'GET', noteUrl('Mine', 'export'), `evil.example:${server.port}`],
      ['a rebound name listing', 'GET', '/', `attacker.example:${server.port}`],
      ['a rebound name deleting', 'POST', noteUrl('Mine', 'delete'), `evil.example:${server.port}`],
      ['the right address on another port', 'GET', '/', '127.0.0.1:1'],
      ['no port', 'GET', '/', '127.0.0.1'],
    ];
    for (const [what, method, p, host] of cases) {
      // The cookie and token belong to a working session and Origin agrees with Host, so the
      // foreign name or port is the one thing left that can cause the 403.
      const reply = await request(server.port, method, p, {
        headers: { Host: host, Cookie: client.cookie, 'Content-Type': 'application/x-www-form-urlencoded', Origin: `http://${host}` },
        body: method === 'POST' ? new URLSearchParams({ csrf: client.csrf }).toString() : undefined,
      });
      expect(reply.status, what).toBe(403);
      expect(reply.body, what).not.toContain('private');
      expect(reply.headers['set-cookie'], what).toBeUndefined();
    }
    // The delete case would have removed this file. Reading it from disk shows that the refusal
    // came before the change and not just in the reply.
    expect(await readFile(path.join(dataDir, 'notes', 'Mine.md'), 'utf8')).toBe('private');
    expect((await client.get('/', { Host: `localhost:${server.port}` })).body).toContain('Mine');
  });

  it('refuses a change whose Origin is not one of its own, even when it matches the Host sent', async () => {
    const client = new Client(server.port);
    await client.post('/new', { title: 'Kept', text: 'x' });
    // The same host name on another port is a different origin. The next request repeats the
    // deletion with the right port and gets 303, which shows that the note and token were in order
    // all along.
    const reply = await client.post(noteUrl('Kept', 'delete'), {}, { Origin: `http://localhost:${server.port + 1}` });
    expect(reply.status).toBe(403);
    expect((await client.post(noteUrl('Kept', 'delete'), {}, { Origin: `http://localhost:${server.port}` })).status).toBe(303);
  });

  it('keeps the data folder for its owner only', async () => {
    // The mask drops the file type bits that stat puts in the mode: 0o40700 & 0o777 leaves 0o700.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dataDir, 'notes'))).mode & 0o777).toBe(0o700);
  });

  it('sets, generates and turns off the LAN password on its settings page', async () => {
    const client = new Client(server.port);
    const page = await client.get('/settings');
    expect(page.status).toBe(200);
    expect(page.body).toContain('Off: only this computer');
    expect((await client.get('/')).body).toContain('href="/settings"');

    const short = await client.post('/settings', { action: 'set', password: 'short' });
    expect(short.status).toBe(400);
    expect(short.body).toContain('at least 8 characters');

    const generated = await client.post('/settings', { action: 'generate' });
    expect(generated.status).toBe(200);
    // This reply is where the generated password can be read. Afterwards the file may hold only
    // what scrypt made of it, and the settings page, loaded again, must not show it.
    const password = /<code>([a-z0-9]{16})<\/code>/.exec(generated.body)![1];
    const stored = await readFile(path.join(dataDir, 'lan-access.json'), 'utf8');
    expect(stored).not.toContain(password);
    expect(JSON.parse(stored)).toMatchObject({ kind: 'scrypt' });
    expect((await stat(path.join(dataDir, 'lan-access.json'))).mode & 0o777).toBe(0o600);
    expect((await client.get('/settings')).body).not.toContain(password);

    expect((await client.post('/settings', { action: 'off' })).headers.location).toBe('/settings?flash=lanOff');
    expect((await client.get('/settings')).body).toContain('Off: only this computer');
  });
});

describe('from another device on the network', () => {
  let ns: NamespacedServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = path.join(root, 'lan', 'data');
    // Starting the namespace and the server inside it can take longer than the default hook
    // timeout, hence the 30 seconds given below.
    ns = await startInPrivateNetwork(dataDir);
  }, 30_000);
  // When the namespace cannot start, the hook above rejects and `ns` stays undefined, yet this
  // hook still runs. The `?.` keeps a second error from covering the real one.
  afterAll(() => ns?.stop());

  const notesSeen = (body: string) => body.includes('Secret plan');

  it('needs the password once LAN access is on, then keeps the device signed in', async () => {
    const owner = new Client(ns.local);
    await owner.post('/new', { title: 'Secret plan', text: 'the text' });
    expect(notesSeen((await owner.get('/')).body)).toBe(true);

    // before any password: every address says how to turn LAN access on, and shows nothing
    const device = new Client(ns.lan);
    for (const p of ['/', noteUrl('Secret plan'), noteUrl('Secret plan', 'export'), '/settings']) {
      const reply = await device.get(p);
      expect(reply.status, p).toBe(403);
      expect(reply.body, p).toContain('LAN access is off');
      expect(reply.body, p).toContain('http://127.0.0.1:8080/settings');
      expect(reply.body, p).not.toContain('the text');
    }
    // With no password set there is nothing to match, so a login is refused whatever it sends.
    expect((await device.post('/lan-login', { password: 'anything at all' })).status).toBe(403);

    await owner.post('/settings', { action: 'set', password: 'correct horse' });

    const ask = await device.get(noteUrl('Secret plan'));
    expect(ask.status).toBe(403);
    expect(ask.body).toContain('Password needed');
    // The form carries the address first asked for, and the successful login below redirects to
    // it.
    expect(ask.body).toContain(`name="next" value="${noteUrl('Secret plan')}"`);
    // a script of the note pages gets no page at all
    expect(JSON.parse((await device.get('/', { Accept: 'application/json' })).body)).toMatchObject({ ok: false });

    // Differs from the real password in the case of its last letter alone, so the comparison has
    // to be exact.
    const wrong = await device.post('/lan-login', { password: 'correct horsE', next: '/' });
    expect(wrong.status).toBe(403);
    expect(wrong.body).toContain('Wrong password');

    const right = await device.post('/lan-login', { password: 'correct horse', next: noteUrl('Secret plan') });
    expect(right.status).toBe(303);
    expect(right.headers.location).toBe(noteUrl('Secret plan'));
    const cookie = right.headers['set-cookie']!.find((c) => c.startsWith('norvane_lan='))!;
    // Anchored at both ends, so an added attribute such as Max-Age or Domain would fail the test.
    expect(cookie).toMatch(/^norvane_lan=[^;]+; Path=\/; HttpOnly; SameSite=Strict$/);

    const served = await device.get(noteUrl('Secret plan'));
    expect(served.status).toBe(200);
    expect(served.body).toContain('the text');
    expect((await device.post('/new', { title: 'From the phone', text: 'hi' })).status).toBe(303);
    expect(await readFile(path.join(dataDir, 'notes', 'From the phone.md'), 'utf8')).toBe('hi');
    // the settings stay with this computer
    const refused = await device.get('/settings');
    // Being signed in opens the notes but not the settings: reading and changing them are both
    // refused over the LAN address.
    expect(refused.status).toBe(403);
    expect(refused.body).toMatch(/<h1>Only on this computer<\/h1>[\s\S]*can only be changed on the computer/);
    expect((await device.post('/settings', { action: 'off' })).status).toBe(403);

    // a new password signs out every device of the old one
    await owner.post('/settings', { action: 'set', password: 'battery staple' });
    // The device still holds the cookie from its earlier login, which no longer counts once the
    // password has changed.
    expect((await device.get('/')).body).toContain('Password needed');
  });

  it('refuses a forged or foreign session, and the LAN address under a foreign name', async () => {
    const cases: [string, Record<string, string>][] = [
      ['a forged LAN cookie', { Cookie: 'norvane_lan=abc.def' }],
      ['only a notes session', { Cookie: 'norvane_session=abc.def' }],
      ['a rebound name', { Host: 'evil.example:8080' }],
    ];
    for (const [what, headers] of cases) {
      const reply = await request(ns.lan, 'GET', '/', { headers });
      expect(reply.status, what).toBe(403);
      // Means something because the first test created the note with this title on the same
      // server.
      expect(notesSeen(reply.body), what).toBe(false);
    }
  });

  it('stops trying passwords after a few wrong ones, also when they come all at once', async () => {
    // a server of its own: the other tests' wrong passwords do not count here
    const fresh = await startInPrivateNetwork(path.join(root, 'limit', 'data'));
    try {
      const owner = new Client(fresh.local);
      await owner.post('/settings', { action: 'set', password: 'limit test password' });
      const device = new Client(fresh.lan);
      // Sent together on purpose: if failures were counted only after each slow password check had
      // finished, many guesses could slip past the limit. With a limit of 5, for example, 20
      // guesses must give five 403 and fifteen 429.
      const guesses = await Promise.all(Array.from({ length: 4 * FAILURE_LIMIT }, (_, i) => device.post('/lan-login', { password: `guess ${i}` })));
      const statuses = guesses.map((r) => r.status);
      expect(statuses.filter((s) => s === 403)).toHaveLength(FAILURE_LIMIT);
      expect(statuses.filter((s) => s === 429)).toHaveLength(3 * FAILURE_LIMIT);
      // Even the right password is turned away while the block lasts, and no LAN cookie comes with
      // the reply.
      const blocked = await device.post('/lan-login', { password: 'limit test password' });
      expect(blocked.status).toBe(429);
      expect(blocked.body).toContain('Too many wrong passwords');
      expect(blocked.headers['set-cookie']?.some((c) => c.startsWith('norvane_lan='))).toBeFalsy();
      // this computer is not affected
      expect((await owner.get('/')).status).toBe(200);
    } finally {
      // No afterAll knows this server, so it has to be stopped here, also when an expectation
      // fails.
      await fresh.stop();
    }
  }, 30_000);
});
