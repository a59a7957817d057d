import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HttpBodyResponse, HttpClient, HttpRequestOptions, HttpResponse } from '../../src/platform/http';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class TooManyRedirectsError extends Error {
  override name = 'TooManyRedirectsError';
}

function headersOf(r: Response): Record<string, string> {
  const out: Record<string, string> = {};
  r.headers.forEach((v, k) => (out[k] = v));
  return out;
}

/** The cookies the browser would send to an address. */
export type CookieLookup = (url: string) => Promise<readonly { name: string; value: string }[]>;

/** The request headers for one hop: the caller's, with the cookies that belong to this hop's address. */
async function hopHeaders(options: HttpRequestOptions, hop: number, url: string, lookup: CookieLookup | undefined): Promise<Record<string, string>> {
  const given = options.headers ?? {};
  const callerCookie = Object.keys(given).some((k) => k.toLowerCase() === 'cookie');
  if (hop === 0 && !options.browserCookies) return given;
  const headers = Object.fromEntries(Object.entries(given).filter(([k]) => k.toLowerCase() !== 'cookie'));
  if (lookup && (options.browserCookies || callerCookie)) {
    const cookies = await lookup(url);
    if (cookies.length > 0) headers.Cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }
  return headers;
}

/**
 * GET with our own redirect handling, so the limit is exact and every hop is a fresh request
 * with the cookies of its own address. The returned response's body is still unread.
 */
async function getFollowing(url: string, options: HttpRequestOptions, signal: AbortSignal, lookup?: CookieLookup): Promise<{ res: Response; url: string }> {
  const max = options.maxRedirects ?? 5;
  let current = url;
  for (let hop = 0; ; hop++) {
    const parsed = new URL(current);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`unsupported address: ${current}`);
    const headers = await hopHeaders(options, hop, current, lookup);
    const res = await fetch(current, { headers, redirect: 'manual', signal });
    const location = res.headers.get('location');
    if (!redirectStatuses.has(res.status) || !location) return { res, url: current };
    await res.body?.cancel();
    if (hop >= max) throw new TooManyRedirectsError(`more than ${max} redirects from ${url}`);
    current = new URL(location, current).toString();
  }
}

/** What a probe reads of a body: enough to see an answer begin, never an endless one. */
export const probePrefixBytes = 4096;

/** Reads at most `limit` bytes of the body, then drops the rest and closes it. */
async function readPrefix(res: Response, limit: number): Promise<void> {
  if (!res.body) return;
  const reader = res.body.getReader();
  try {
    for (let seen = 0; seen < limit; ) {
      const { done, value } = await reader.read();
      if (done) return;
      seen += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

async function withTimeout<T>(options: HttpRequestOptions | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = options?.timeoutMs ? setTimeout(() => controller.abort(new Error(`timed out after ${options.timeoutMs} ms`)), options.timeoutMs) : undefined;
  try {
    return await work(controller.signal);
  } catch (err) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export class HostHttpClient implements HttpClient {
  /** @param cookies the browser's cookie store, for the cookies of redirect hops */
  constructor(private readonly cookies?: CookieLookup) {}

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpBodyResponse> {
    return withTimeout(options, async (signal) => {
      const { res, url: final } = await getFollowing(url, options, signal, this.cookies);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headersOf(res), url: final, body };
    });
  }

  probe(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return withTimeout(options, async (signal) => {
      const { res, url: final } = await getFollowing(url, options, signal, this.cookies);
      // only the status counts; an endless answer must not fill the memory
      await readPrefix(res, probePrefixBytes);
      return { status: res.status, headers: headersOf(res), url: final };
    });
  }

  download(url: string, target: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return withTimeout(options, async (signal) => {
      const { res, url: final } = await getFollowing(url, options, signal, this.cookies);
      const answer = { status: res.status, headers: headersOf(res), url: final };
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel();
        return answer;
      }
      const tmp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
      try {
        await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), createWriteStream(tmp, { mode: 0o644 }));
        await rename(tmp, target);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
      return answer;
    });
  }
}
