/**
 * Messages of the host channel: calls with results or errors, and streamed events. A call whose
 * options argument carried a cancellation names that argument (`signal`); a `cancel` ends it.
 */
export type ClientMessage = { kind: 'call'; id: number; service: string; method: string; args: unknown[]; signal?: number } | { kind: 'cancel'; id: number };

export type ServerMessage =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number | null; name: string; message: string; data?: unknown; stack?: string }
  | { kind: 'event'; service: string; event: string; data: unknown };


const BIN = '$bin';

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  // a Node Buffer has turned itself into {type, data} before a replacer sees it
  if (value && typeof value === 'object' && (value as { type?: string }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)) {
    return Uint8Array.from((value as { data: number[] }).data);
  }
  return null;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * A message as one WebSocket frame: plain JSON text, or, when it carries byte arrays, a binary
 * frame (a 4-byte header length, the JSON header with {"$bin": i} in place of each array and
 * their lengths, then the arrays end to end) so terminal output never goes through base64.
 */
export function encodeMessage(message: ClientMessage | ServerMessage): string | Uint8Array {
  const parts: Uint8Array[] = [];
  const text = JSON.stringify(message, (_key, value: unknown) => {
    const bytes = asBytes(value);
    if (!bytes) return value;
    parts.push(bytes);
    return { [BIN]: parts.length - 1 };
  });
  if (parts.length === 0) return text;
  const header = utf8.encode(JSON.stringify({ m: text, n: parts.map((p) => p.byteLength) }));
  const total = 4 + header.byteLength + parts.reduce((a, p) => a + p.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  frame.set(header, 4);
  let at = 4 + header.byteLength;
  for (const p of parts) {
    frame.set(p, at);
    at += p.byteLength;
  }
  return frame;
}

/** The inverse of encodeMessage; throws on a frame that is not one of ours. */
export function decodeMessage(frame: string | Uint8Array): unknown {
  if (typeof frame === 'string') return JSON.parse(frame);
  if (frame.byteLength < 4) throw new SyntaxError('short frame');
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + headerLength > frame.byteLength) throw new SyntaxError('frame header runs past the frame');
  const header = JSON.parse(fromUtf8.decode(frame.subarray(4, 4 + headerLength))) as { m: string; n: number[] };
  if (typeof header.m !== 'string' || !Array.isArray(header.n)) throw new SyntaxError('not a frame header');
  const parts: Uint8Array[] = [];
  let at = 4 + headerLength;
  for (const n of header.n) {
    if (!Number.isSafeInteger(n) || n < 0 || at + n > frame.byteLength) throw new SyntaxError('frame part runs past the frame');
    // a view, not a copy: every frame is a fresh buffer that nothing else writes to
    parts.push(frame.subarray(at, at + n));
    at += n;
  }
  return JSON.parse(header.m, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const index = (value as Record<string, unknown>)[BIN];
      if (keys.length === 1 && keys[0] === BIN && typeof index === 'number' && parts[index]) return parts[index];
    }
    return value;
  });
}

export function isClientMessage(value: unknown): value is ClientMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (m.kind === 'cancel') return Number.isSafeInteger(m.id);
  return (
    m.kind === 'call' &&
    Number.isSafeInteger(m.id) &&
    typeof m.service === 'string' &&
    typeof m.method === 'string' &&
    Array.isArray(m.args) &&
    (m.signal === undefined || (Number.isSafeInteger(m.signal) && (m.signal as number) >= 0 && (m.signal as number) < m.args.length))
  );
}

/** Errors carried over the channel keep their name and message (and a code for platform errors). */
export class RemoteError extends Error {
  constructor(name: string, message: string, readonly data?: unknown, remoteStack?: string) {
    super(message);
    this.name = name;
    if (remoteStack) this.stack = remoteStack;
  }
}
