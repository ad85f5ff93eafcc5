// The signed framing: per field a 4-byte unsigned big-endian byte length and the field's UTF-8
// bytes, nothing else. Every direct signature is computed over bytes laid out this way.

export type TextFault = "invalid_text" | "invalid_utf16";

/** Why the value is not a text of at most maxUnits UTF-16 code units without U+0000 and with paired surrogates, or null when it is one. */
export function textFault(value: unknown, maxUnits: number): TextFault | null {
  if (typeof value !== "string" || value.length > maxUnits || value.includes("\u0000")) return "invalid_text";
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < value.length ? value.charCodeAt(i + 1) : -1;
      if (next < 0xdc00 || next > 0xdfff) return "invalid_utf16";
      i += 1;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return "invalid_utf16";
    }
  }
  return null;
}

/** The UTF-8 length in bytes of a well-formed text (one that passed textFault). */
export function utf8Length(text: string): number {
  let total = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) total += 1;
    else if (c < 0x800) total += 2;
    else if (c >= 0xd800 && c <= 0xdbff) { total += 4; i += 1; }
    else total += 3;
  }
  return total;
}

/** The shortest decimal text of a whole number up to 2^53 - 1, as integers are framed. */
export function decimal(value: number): string {
  return String(value);
}

export type FramingRefusal = TextFault | "too_large";

/** The framing of the fields (each a text of at most maxFieldUnits code units), or why it is refused; the total bound is decided before any output exists. */
export function frameOrRefusal(
  fields: readonly unknown[],
  maxFieldUnits: number,
  maxTotalBytes: number,
): Uint8Array<ArrayBuffer> | FramingRefusal {
  if (!Array.isArray(fields)) return "invalid_text";
  // Each field is read once, so what was checked is what is written.
  const texts: string[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < fields.length; i += 1) {
    const field: unknown = fields[i];
    const fault = textFault(field, maxFieldUnits);
    if (fault !== null) return fault;
    texts.push(field as string);
    sizes.push(utf8Length(field as string));
  }
  let total = 0;
  for (const size of sizes) total += 4 + size;
  if (total > maxTotalBytes) return "too_large";
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  const encoder = new TextEncoder();
  let pos = 0;
  for (let i = 0; i < sizes.length; i += 1) {
    view.setUint32(pos, sizes[i]!, false);
    pos += 4;
    encoder.encodeInto(texts[i]!, out.subarray(pos, pos + sizes[i]!));
    pos += sizes[i]!;
  }
  return out;
}

/** The framing of the fields, or null when a field is no text within maxFieldUnits or the total exceeds maxTotalBytes. */
export function frame(fields: readonly unknown[], maxFieldUnits: number, maxTotalBytes: number): Uint8Array<ArrayBuffer> | null {
  const result = frameOrRefusal(fields, maxFieldUnits, maxTotalBytes);
  return typeof result === "string" ? null : result;
}
