import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HttpBodyResponse, HttpClient, HttpRequestOptions, HttpResponse } from '../../src/platform/http';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class TooManyRedirectsError extends Error {
  override name = 'TooManyRedirectsError';
}

/** A request that failed below HTTP: what went wrong, by the system's code where there is one. */
export class RequestError extends Error {
  override name = 'RequestError';
  constructor(
    message: string,
    readonly code: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

type ErrorLike = Error & { code?: unknown; cause?: unknown; errors?: unknown };

function framesOf(stack: string | undefined): string[] {
  return (stack ?? '').split('\n').filter((l) => /^\s+at /.test(l));
}

/**
 * fetch reports every failure as "fetch failed"; the cause it carries says what happened (a name
 * that does not resolve, a refused connection, a certificate). The result names that cause and
 * keeps the frames of the request, not of whoever awaited it.
 */
export function describeRequestError(err: unknown, url: string): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  if (err instanceof RequestError || err instanceof TooManyRedirectsError) return err;
  let cause = err as ErrorLike;
  while (cause.cause instanceof Error) cause = cause.cause as ErrorLike;
  // several addresses tried (localhost: ::1 and 127.0.0.1): the first says enough
  const inner = Array.isArray(cause.errors) && cause.errors[0] instanceof Error ? (cause.errors[0] as ErrorLike) : undefined;
  const code = typeof cause.code === 'string' ? cause.code : typeof inner?.code === 'string' ? inner.code : undefined;
  if (cause === err && code === undefined) return err;
  const detail = cause.message || inner?.message || err.message;
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // not an address: name it as given
  }
  const message = code && !detail.includes(code) ? `${code}: ${detail} (${host})` : `${detail} (${host})`;
  const described = new RequestError(message, code, { cause: err });
  const frames = [...framesOf(cause.stack), ...(cause === err ? [] : framesOf(err.stack))];
  described.stack = [`${described.name}: ${message}`, ...frames].join('\n');
  return described;
}

function headersOf(r: Response): Record<string, string> {
  const out: Record<string, string> = {};
  r.headers.forEach((v, k) => (out[k] = v));
  return out;
}

function nodeHeadersOf(r: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(r.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

interface Abortable {
  signal: AbortSignal;
  abort(reason: Error): void;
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

/** One hop's answer, whichever client sent it; its body is still unread. */
interface Hop<R> {
  res: R;
  status: number;
  location: string | null;
  discard(): Promise<void>;
}
type Send<R> = (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<Hop<R>>;

const sendByFetch: Send<Response> = async (url, headers, signal) => {
  const res = await fetch(url, { headers, redirect: 'manual', signal });
  return { res, status: res.status, location: res.headers.get('location'), discard: async () => void (await res.body?.cancel()) };
};

/**
 * Node's own client on a connection of its own, closed when the answer ends. fetch loads its
 * HTTP stack on first use (about 40 ms, most of it blocking), which the first readiness probe
 * of every start would wait for.
 */
const sendByNode: Send<IncomingMessage> = (url, headers, signal) =>
  new Promise((resolve, reject) => {
    // TLS is loaded only for an https address
    const get = url.startsWith('https:') ? (createRequire(import.meta.url)('node:https') as typeof import('node:https')).get : httpGet;
    const req = get(url, { headers, agent: false, signal }, (res) =>
      resolve({ res, status: res.statusCode ?? 0, location: res.headers.location ?? null, discard: async () => void res.destroy() }),
    );
    req.on('error', reject);
  });

/**
 * GET with our own redirect handling, so the limit is exact and every hop is a fresh request
 * with the cookies of its own address. The returned response's body is still unread.
 */
async function getFollowing<R>(url: string, options: HttpRequestOptions, request: Abortable, lookup: CookieLookup | undefined, send: Send<R>): Promise<{ res: R; status: number; url: string }> {
  const max = options.maxRedirects ?? 5;
  let current = url;
  for (let hop = 0; ; hop++) {
    const parsed = new URL(current);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`unsupported address: ${current}`);
    const headers = await hopHeaders(options, hop, current, lookup);
    const limit = options.connectTimeoutMs;
    const timer = limit ? setTimeout(() => request.abort(new RequestError(`ETIMEDOUT: no answer within ${limit / 1000} s (${parsed.host})`, 'ETIMEDOUT')), limit) : undefined;
    let answer: Hop<R>;
    try {
      answer = await send(current, headers, request.signal);
    } finally {
      clearTimeout(timer);
    }
    if (!redirectStatuses.has(answer.status) || !answer.location) return { res: answer.res, status: answer.status, url: current };
    await answer.discard();
    if (hop >= max) throw new TooManyRedirectsError(`more than ${max} redirects from ${url}`);
    current = new URL(answer.location, current).toString();
  }
}

/** What a probe reads of a body: enough to see an answer begin, never an endless one. */
const probePrefixBytes = 4096;

/** Reads at most `limit` bytes of the body, then drops the rest and closes the connection. */
async function readPrefix(res: IncomingMessage, limit: number): Promise<void> {
  try {
    let seen = 0;
    for await (const chunk of res) {
      seen += (chunk as Buffer).byteLength;
      if (seen >= limit) return;
    }
  } finally {
    res.destroy();
  }
}

async function withTimeout<T>(url: string, options: HttpRequestOptions | undefined, work: (request: Abortable) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const request: Abortable = { signal: controller.signal, abort: (reason) => controller.abort(reason) };
  const timer = options?.timeoutMs ? setTimeout(() => controller.abort(new Error(`timed out after ${options.timeoutMs} ms`)), options.timeoutMs) : undefined;
  // the caller's cancellation ends the request like a time limit does
  const caller = options?.signal;
  const cancel = () => controller.abort(caller?.reason instanceof Error ? caller.reason : new Error('the request was cancelled'));
  if (caller?.aborted) cancel();
  caller?.addEventListener('abort', cancel, { once: true });
  try {
    return await work(request);
  } catch (err) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw describeRequestError(err, url);
  } finally {
    caller?.removeEventListener('abort', cancel);
    clearTimeout(timer);
  }
}

/** Passes the body through, failing the request when no bytes arrive for `ms`. */
function idleWatch(ms: number | undefined, request: Abortable, host: string): Transform {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (!ms) return;
    clearTimeout(timer);
    timer = setTimeout(() => request.abort(new RequestError(`ETIMEDOUT: no data received for ${ms / 1000} s (${host})`, 'ETIMEDOUT')), ms);
  };
  arm();
  return new Transform({
    transform(chunk, _encoding, done) {
      arm();
      done(null, chunk);
    },
    flush(done) {
      clearTimeout(timer);
      done();
    },
    destroy(err, done) {
      clearTimeout(timer);
      done(err);
    },
  });
}

export class HostHttpClient implements HttpClient {
  /** @param cookies the browser's cookie store, for the cookies of redirect hops */
  constructor(private readonly cookies?: CookieLookup) {}

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpBodyResponse> {
    return withTimeout(url, options, async (request) => {
      const { res, url: final } = await getFollowing(url, options, request, this.cookies, sendByFetch);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headersOf(res), url: final, body };
    });
  }

  probe(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return withTimeout(url, options, async (request) => {
      const { res, status, url: final } = await getFollowing(url, options, request, this.cookies, sendByNode);
      // only the status counts; an endless answer must not fill the memory
      await readPrefix(res, probePrefixBytes);
      return { status, headers: nodeHeadersOf(res), url: final };
    });
  }

  download(url: string, target: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return withTimeout(url, options, async (request) => {
      const { res, url: final } = await getFollowing(url, options, request, this.cookies, sendByFetch);
      const answer = { status: res.status, headers: headersOf(res), url: final };
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel();
        return answer;
      }
      const tmp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
      try {
        await pipeline(
          Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
          idleWatch(options.idleTimeoutMs, request, new URL(final).host),
          createWriteStream(tmp, { mode: 0o644 }),
          { signal: request.signal },
        );
        await rename(tmp, target);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
      return answer;
    });
  }
}
