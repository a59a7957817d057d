/** Text codecs: UTF-8, the same in the page and in Node (JSON is the language's own). */
const utf8Encoder = new TextEncoder();
export const encodeUtf8 = (text: string): Uint8Array => utf8Encoder.encode(text);

/** A streaming UTF-8 decoder: sequences split across chunks decode whole, bad bytes become U+FFFD. */
export function createUtf8StreamDecoder(): { decode(chunk: Uint8Array): string; end(): string } {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  return {
    decode: (chunk) => decoder.decode(chunk, { stream: true }),
    end: () => decoder.decode(),
  };
}
