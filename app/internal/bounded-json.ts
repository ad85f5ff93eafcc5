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

/** Strict decoding refuses a malformed sequence; lenient reads each one as U+FFFD. A leading byte order mark is dropped. */
export function decodeJson(bytes: Uint8Array, strict: boolean): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: strict }).decode(bytes));
}
