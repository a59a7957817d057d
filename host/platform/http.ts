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

/**
 * GET with our own redirect handling, so the limit is exact and every hop is a fresh request.
 * The returned response's body is still unread.
 */
async function getFollowing(url: string, options: HttpRequestOptions, signal: AbortSignal): Promise<{ res: Response; url: string }> {
  const max = options.maxRedirects ?? 5;
  let current = url;
  for (let hop = 0; ; hop++) {
    const parsed = new URL(current);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`unsupported address: ${current}`);
    const res = await fetch(current, { headers: options.headers, redirect: 'manual', signal });
    const location = res.headers.get('location');
    if (!redirectStatuses.has(res.status) || !location) return { res, url: current };
    await res.body?.cancel();
    if (hop >= max) throw new TooManyRedirectsError(`more than ${max} redirects from ${url}`);
    current = new URL(location, current).toString();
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
  get(url: string, options: HttpRequestOptions = {}): Promise<HttpBodyResponse> {
    return withTimeout(options, async (signal) => {
      const { res, url: final } = await getFollowing(url, options, signal);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headersOf(res), url: final, body };
    });
  }

  probe(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return withTimeout(options, async (signal) => {
      const { res, url: final } = await getFollowing(url, options, signal);
      // the whole answer counts, as a browser would read it
      await res.arrayBuffer();
      return { status: res.status, headers: headersOf(res), url: final };
    });
  }

  download(url: string, target: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return withTimeout(options, async (signal) => {
      const { res, url: final } = await getFollowing(url, options, signal);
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
