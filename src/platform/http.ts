export interface HttpRequestOptions {
  /**
   * A `Cookie` header here goes only to the address asked for. At a redirect hop the host sends
   * instead the browser's cookies that match that hop's address (none when it has no browser),
   * so a cookie never follows a redirect to another host.
   */
  headers?: Record<string, string>;
  /** Send the browser's cookies for each hop's address, the first one included. */
  browserCookies?: boolean;
  /** Limit for the whole request; none when absent. */
  timeoutMs?: number;
  /** Redirects followed before the request fails; 5 when absent. */
  maxRedirects?: number;
  /** Each hop fails when its answer (status and headers) has not come within this time. */
  connectTimeoutMs?: number;
  /** A download fails when no bytes of its body arrive for this long; a slow one that keeps receiving goes on. */
  idleTimeoutMs?: number;
  /** Ends the request (a download leaves no file); over the channel too. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The final address after redirects. */
  url: string;
}

export interface HttpBodyResponse extends HttpResponse {
  body: Uint8Array;
}

export interface HttpClient {
  /** One GET with the whole body. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpBodyResponse>;
  /** One GET that reads at most a small prefix of the body and drops the rest (readiness probes). */
  probe(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * One GET whose body goes straight to `target` when the status is 200 (a temporary file beside
   * it, then renamed, so a failure never leaves a half file). Other statuses write nothing.
   */
  download(url: string, target: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}
