// What a failed request says: fetch's "fetch failed" replaced by the cause it carries.
import { describe, expect, it } from 'vitest';
import { describeRequestError, RequestError, TooManyRedirectsError } from './http';

/**
 * Node's system errors carry their `code` as an extra property, which the Error constructor does
 * not set.
 */
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * The shape fetch rejects with: a fixed message, and the real reason in `cause`.
 */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });

describe('describeRequestError', () => {
  // Each row gives a name, the error, the expected code and the expected message, which ends with
  // the host of the address. The certificate row expects the code in front, as its text does not
  // contain it. The AggregateError has an empty message, so the text must come from the error
  // inside it. In the last row the outer cause has no code, and the coded one below it counts.
  it.each([
    ['an unknown host', fetchFailed(coded('getaddrinfo ENOTFOUND releases.invalid', 'ENOTFOUND')), 'ENOTFOUND', 'getaddrinfo ENOTFOUND releases.invalid (releases.invalid)'],
    ['a refused connection', fetchFailed(coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED')), 'ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9 (releases.invalid)'],
    ['a certificate that fails validation', fetchFailed(coded('certificate has expired', 'CERT_HAS_EXPIRED')), 'CERT_HAS_EXPIRED', 'CERT_HAS_EXPIRED: certificate has expired (releases.invalid)'],
    [
      'several addresses, all refused',
      fetchFailed(Object.assign(new AggregateError([coded('connect ECONNREFUSED ::1:9', 'ECONNREFUSED')], ''), { code: 'ECONNREFUSED' })),
      'ECONNREFUSED',
      'connect ECONNREFUSED ::1:9 (releases.invalid)',
    ],
    ['a reset deep in the chain', fetchFailed(new Error('other side closed', { cause: coded('read ECONNRESET', 'ECONNRESET') })), 'ECONNRESET', 'read ECONNRESET (releases.invalid)'],
  ])('%s', (_name, err, code, message) => {
    const d = describeRequestError(err, 'https://releases.invalid/v1/a.tar.xz') as RequestError;
    expect(d).toBeInstanceOf(RequestError);
    expect([d.code, d.message]).toEqual([code, message]);
    expect(d.toString()).not.toContain('fetch failed');
    // V8 writes the message into the stack when an error is made, so the stack's first line is
    // checked separately.
    expect(d.stack?.split('\n')[0]).toBe(`RequestError: ${message}`);
  });

  it('leaves errors that already say what happened as they are', () => {
    const plain = new Error('unsupported address: ftp://x');
    const redirects = new TooManyRedirectsError('more than 5 redirects from https://x');
    // `toBe` asks for the same object, not a rewrapped copy.
    expect(describeRequestError(plain, 'ftp://x')).toBe(plain);
    expect(describeRequestError(redirects, 'https://x')).toBe(redirects);
  });
});
