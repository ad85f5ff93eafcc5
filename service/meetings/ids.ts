// Identifiers and secrets drawn from the service's random source: UUIDs, decimal codes and
// base64url secrets.

export interface Ids {
  readonly uuid: () => string;
  readonly digits: (count: number) => string;
  readonly secret: () => string;
}

export function createIds(randomBytes: (size: number) => Buffer): Ids {
  const uuid = (): string => {
    const b = randomBytes(16);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = b.toString("hex");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  };
  // Uniform decimal digits by rejection sampling, so no digit is likelier than another.
  const digits = (count: number): string => {
    let out = "";
    while (out.length < count) {
      for (const byte of randomBytes(count)) if (byte < 250 && out.length < count) out += String(byte % 10);
    }
    return out;
  };
  const secret = () => randomBytes(32).toString("base64url");
  return Object.freeze({ uuid, digits, secret });
}
