export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Limit for the whole request; none when absent. */
  timeoutMs?: number;
  /** Redirects followed before the request fails; 5 when absent. */
  maxRedirects?: number;
  /** Each hop fails when its answer (status and headers) has not come within this time. */
  connectTimeoutMs?: number;
  /** A download fails when no bytes of its body arrive for this long; a slow one that keeps receiving goes on. */
  idleTimeoutMs?: number;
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
  /** One GET whose body is read and dropped (readiness probes). */
  probe(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * One GET whose body goes straight to `target` when the status is 200 (a temporary file beside
   * it, then renamed, so a failure never leaves a half file). Other statuses write nothing.
   */
  download(url: string, target: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}
