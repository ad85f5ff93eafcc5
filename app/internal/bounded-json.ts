// An answer body read under a byte bound and decoded as UTF-8 JSON. Each reader keeps its own
// bound, its own handling of the stream and its own failure texts; this is only the rule they
// share: a chunk is kept while it fits into the room left, and once one does not, none is.

export interface BoundedBytes {
  /** Keeps the chunk when it fits; false, for good, once a chunk did not. */
  add(chunk: Uint8Array): boolean;
  readonly overflow: boolean;
  /** The kept bytes, in order. */
  bytes(): Uint8Array;
}

/**
 * The bytes of one body, at most `limit` of them. With `room` (at least `limit` bytes, reserved
 * by the caller before reading) the chunks are written into it as they come; without, they are
 * joined at the end.
 */
export function createBoundedBytes(limit: number, room?: Uint8Array): BoundedBytes {
  const chunks: Uint8Array[] = [];
  let length = 0;
  let overflow = false;
  return {
    add(chunk) {
      if (overflow || chunk.byteLength > limit - length) {
        overflow = true;
        return false;
      }
      if (room !== undefined) room.set(chunk, length);
      else chunks.push(chunk);
      length += chunk.byteLength;
      return true;
    },
    get overflow() { return overflow; },
    bytes() {
      if (room !== undefined) return room.subarray(0, length);
      const joined = new Uint8Array(length);
      let at = 0;
      for (const chunk of chunks) {
        joined.set(chunk, at);
        at += chunk.byteLength;
      }
      return joined;
    },
  };
}

/**
 * Whether a JSON text nests no more than `limit` arrays and records inside one another. Only
 * brackets outside strings count; the text need not be well formed, the parser judges that.
 */
export function withinJsonDepth(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // the escaped character can be neither a quote nor a backslash that counts
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/**
 * Strict decoding refuses a malformed sequence; lenient reads each one as U+FFFD. A leading byte order mark is dropped.
 * With `depthLimit`, a text nested deeper is refused like any malformed text, before it is parsed:
 * no later walk over the value can then run out of stack.
 */
export function decodeJson(bytes: Uint8Array, strict: boolean, depthLimit?: number): unknown {
  const text = new TextDecoder("utf-8", { fatal: strict }).decode(bytes);
  if (depthLimit !== undefined && !withinJsonDepth(text, depthLimit)) {
    throw new SyntaxError(`JSON nested deeper than ${depthLimit} levels`);
  }
  return JSON.parse(text);
}
