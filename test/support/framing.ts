// Reads a signed framing back into its fields (a 4-byte big-endian length, then the UTF-8 bytes of
// each field), written apart from the modules so that it checks their layout independently.
import { expect } from "vitest";

export function unframe(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fields: string[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const length = view.getUint32(pos, false);
    fields.push(new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(pos + 4, pos + 4 + length)));
    pos += 4 + length;
  }
  expect(pos).toBe(bytes.length);
  return fields;
}
