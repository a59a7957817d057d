/*
 * Runs HostHttpClient against real HTTP servers on the loopback address and judges it both by what
 * it returns and by what the servers saw. The groups cover cookies across redirects, a probe that
 * must not read an endless body, the probe's results and errors, and a download aborted midway.
 * Each group starts its servers before its tests and keeps their addresses in variables that the
 * tests read later. Where received headers are recorded in a shared collection, a test that
 * depends on them empties it first.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequestOptions } from '../../src/platform/http';
import { HostHttpClient, type CookieLookup } from './http';

/**
 * Port 0 makes the system choose a free port, so parallel runs do not collide. The port is read
 * only in the listening callback, because address() returns null before that.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

describe('cookies at redirect hops', () => {
  // what each server saw, by path
  const seen = new Map<string, IncomingHttpHeaders>();
  let first: Server;
  let other: Server;
  let firstUrl: string;
  let otherUrl: string;

  beforeAll(async () => {
    other = createServer((req, res) => {
      // The key joins server and path, such as "other/landed", so a case can name the exact hop
      // whose headers it wants.
      seen.set(`other${req.url}`, req.headers);
      res.end('other');
    });
    // another host: the same loopback address under another name (cookies ignore ports)
    otherUrl = `http://localhost:${await listen(other)}`;
    first = createServer((req, res) => {
      seen.set(`first${req.url}`, req.headers);
      // One redirect is absolute and changes the host name, the other is a bare path that the
      // client has to resolve against the address it just asked.
      if (req.url === '/away') res.writeHead(302, { Location: `${otherUrl}/landed` }).end();
      else if (req.url === '/here') res.writeHead(302, { Location: '/stay' }).end();
      else res.end('first');
    });
    firstUrl = `http://127.0.0.1:${await listen(first)}`;
  });
  afterAll(() => {
    first.close();
    other.close();
  });

  // a browser store: one session cookie per host
  const store: CookieLookup = async (url) => {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' ? [{ name: 'norvane_session', value: 'secret' }] : host === 'localhost' ? [{ name: 'theirs', value: 'x' }] : [];
  };

  // [case, path, options, with the store, cookie at the first server, where the hop lands, cookie there]
  const cases: [string, string, HttpRequestOptions, boolean, string | undefined, string, string | undefined][] = [
    ['to another host, with the store', '/away', { headers: { Cookie: 'norvane_session=secret' } }, true, 'norvane_session=secret', 'other/landed', 'theirs=x'],
    ['to another host, without a store', '/away', { headers: { cookie: 'norvane_session=secret' } }, false, 'norvane_session=secret', 'other/landed', undefined],
    ['to the same host', '/here', { headers: { Cookie: 'norvane_session=secret' } }, true, 'norvane_session=secret', 'first/stay', 'norvane_session=secret'],
    ['store cookies from the first hop on', '/away', { browserCookies: true }, true, 'norvane_session=secret', 'other/landed', 'theirs=x'],
    ['no cookie asked for', '/away', {}, true, undefined, 'other/landed', undefined],
  ];

  it.each(cases)('%s', async (_name, path, options, withStore, atFirst, landing, atLanding) => {
    // Several cases request /away and land on the same path, so headers left from the previous
    // case could satisfy this one.
    seen.clear();
    const client = new HostHttpClient(withStore ? store : undefined);
    // X-Kept goes along in each case to show that a redirect replaces only the cookie and keeps
    // ordinary headers.
    const reply = await client.get(`${firstUrl}${path}`, { ...options, headers: { ...options.headers, 'X-Kept': 'yes' } });
    expect(reply.status).toBe(200);
    expect(seen.get(`first${path}`)?.cookie).toBe(atFirst);
    // An expected undefined would also match a landing that was never reached; the X-Kept check
    // below rules that out.
    expect(seen.get(landing)?.cookie).toBe(atLanding);
    expect(seen.get(landing)?.['x-kept']).toBe('yes');
  });
});

describe('readiness probe', () => {
  let server: Server;
  let url: string;
  const closed: Promise<number>[] = [];

  beforeAll(async () => {
    server = createServer((_req, res) => {
      // an answer that never ends
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      let sent = 0;
      const pump = () => {
        // write returns false once the response's buffer is full; the loop then stops and the
        // drain event starts it again. Checking destroyed ends it after the client has gone.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
      };
      res.on('drain', pump);
      // The body never ends by itself, so close comes only when the connection is dropped. A
      // client that kept reading would leave the test waiting here.
      closed.push(new Promise((resolve) => res.on('close', () => resolve(sent))));
      pump();
    });
    url = `http://127.0.0.1:${await listen(server)}/`;
  });
  afterAll(() => server.close());

  it('takes the status of an endless answer and closes it', async () => {
    const reply = await new HostHttpClient().probe(url, { timeoutMs: 60_000 });
    expect(reply.status).toBe(200);
    // the connection is dropped, not read to its end
    const sent = await closed[0];
    expect(sent).toBeLessThan(256 * 1024 * 1024);
  });
});

describe('readiness probe answers', () => {
  let server: Server;
  let base: string;
  let refused: string;
  const seen: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      const hops = /^\/hops\/(\d+)$/.exec(req.url ?? '');
      // Counts down by one per redirect: /hops/5 passes through 4, 3, 2 and 1 to /hops/0, which is
      // five redirects before the page.
      if (hops && Number(hops[1]) > 0) res.writeHead(302, { Location: `/hops/${Number(hops[1]) - 1}` }).end();
      else if (hops) res.writeHead(200, { 'Set-Cookie': ['a=1', 'b=2'] }).end('landed');
      else if (req.url === '/missing') res.writeHead(404).end('no such page');
      else if (req.url === '/broken') res.writeHead(503).end();
      // '/silent' never answers
    });
    base = `http://127.0.0.1:${await listen(server)}`;
    // Binding a port and releasing it again gives an address where nothing listens, so connecting
    // to it is refused.
    const gone = createServer();
    refused = `http://127.0.0.1:${await listen(gone)}/`;
    await new Promise((r) => gone.close(r));
  });
  afterAll(() => server.close());

  it.each([
    { what: 'five redirects followed to the page', path: '/hops/5', status: 200, final: '/hops/0' },
    { what: 'a missing page still answers', path: '/missing', status: 404, final: '/missing' },
    { what: 'a failing server answers with its status', path: '/broken', status: 503, final: '/broken' },
  ])('$what', async ({ path, status, final }) => {
    // The limit equals the redirects of the first case, which shows that exactly five are still
    // allowed; the sixth is tested below.
    const reply = await new HostHttpClient().probe(`${base}${path}`, { timeoutMs: 2000, maxRedirects: 5 });
    expect(reply).toMatchObject({ status, url: `${base}${final}` });
    // The server sent two Set-Cookie headers; the reply holds them as one string joined by a comma
    // and a space.
    if (status === 200) expect(reply.headers['set-cookie']).toBe('a=1, b=2');
  });

  // The addresses are functions because this table is built before beforeAll has run, when base
  // and refused are still undefined.
  it.each([
    { what: 'a sixth redirect', url: () => `${base}/hops/6`, error: /more than 5 redirects/ },
    { what: 'a refused connection, by its code', url: () => refused, error: /ECONNREFUSED/ },
    { what: 'no answer within the limit', url: () => `${base}/silent`, error: /timed out after 300 ms/ },
    { what: 'an address of another scheme', url: () => 'ftp://127.0.0.1/', error: /unsupported address/ },
  ])('fails on $what', async ({ url, error }) => {
    // The 300 here also appears in the expected timeout message, so the two must change together.
    await expect(new HostHttpClient().probe(url(), { timeoutMs: 300, maxRedirects: 5 })).rejects.toThrow(error);
  });

  it('sends no extra headers and asks for a connection of its own', async () => {
    // Earlier tests of this group have filled the array; emptying it makes seen[0] the request
    // sent below.
    seen.length = 0;
    await new HostHttpClient().probe(`${base}/missing`, { timeoutMs: 2000 });
    expect(seen[0]).not.toHaveProperty('cookie');
    expect(seen[0]?.connection).toBe('close');
  });
});

describe("the caller's cancellation", () => {
  let server: Server;
  let url = '';
  beforeAll(async () => {
    // a body that starts and then never ends
    server = createServer((_req, res) => {
      res.writeHead(200);
      // Sending some of the body puts the abort in the middle of the transfer, not before the
      // answer has begun.
      res.write('the first bytes');
    });
    url = `http://127.0.0.1:${await listen(server)}/never-ends`;
  });
  afterAll(() => {
    // The answers are never ended, so close alone would go on waiting for any connection still
    // open.
    server.closeAllConnections();
    server.close();
  });

  it('ends a download under way and leaves no file, not even a partial one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mn-cancel-'));
    const stop = new AbortController();
    const download = new HostHttpClient().download(url, join(dir, 'a.tar.xz'), { signal: stop.signal });
    // The delay gives the download time to start. The abort reason itself is expected back as the
    // rejection.
    setTimeout(() => stop.abort(new Error('no longer wanted')), 200);
    await expect(download).rejects.toThrow('no longer wanted');
    // The folder was created for this test alone, so an empty listing also rules out a leftover
    // under a temporary name.
    expect(await readdir(dir)).toEqual([]);
    await rm(dir, { recursive: true, force: true });
  });
});
