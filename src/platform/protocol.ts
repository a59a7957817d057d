/** Messages of the host channel: calls with results or errors, and streamed events. */
export type ClientMessage = { kind: 'call'; id: number; service: string; method: string; args: unknown[] };

export type ServerMessage =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number | null; name: string; message: string; data?: unknown }
  | { kind: 'event'; service: string; event: string; data: unknown };

/** Method names a service never answers over the channel. */
export const reservedMethodNames = new Set(['on', 'onAny', 'emit', 'dispose', 'constructor', 'then']);

const BYTES = '$bytes';

type Base64Native = { toBase64?: () => string };
type Base64Static = { fromBase64?: (text: string) => Uint8Array };

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as Base64Native).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  // the page's own decoder where the engine has one: a terminal flood is mostly this
  const native = (Uint8Array as unknown as Base64Static).fromBase64;
  if (typeof native === 'function') return native(text);
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(text, 'base64'));
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** JSON with byte arrays carried as base64. */
export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
    if (value && typeof value === 'object' && (value as { type?: string }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)) {
      return { [BYTES]: toBase64(Uint8Array.from((value as { data: number[] }).data)) };
    }
    return value;
  });
}

export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === BYTES && typeof (value as Record<string, unknown>)[BYTES] === 'string') {
        return fromBase64((value as Record<string, string>)[BYTES]);
      }
    }
    return value;
  });
}

export function isClientMessage(value: unknown): value is ClientMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return m.kind === 'call' && Number.isSafeInteger(m.id) && typeof m.service === 'string' && typeof m.method === 'string' && Array.isArray(m.args);
}

/** Errors carried over the channel keep their name and message (and a code for platform errors). */
export class RemoteError extends Error {
  constructor(name: string, message: string, readonly data?: unknown) {
    super(message);
    this.name = name;
  }
}
