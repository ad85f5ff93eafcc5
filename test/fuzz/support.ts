// Shared pieces of the fuzz suite: the seed and case budget, the refusal check, and generators of
// near-valid inputs (one change away from a valid one) for texts, bytes and records.
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { expect } from "vitest";

const DEFAULT_SEED = 20261230;

function fromEnvironment(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be a whole number`);
  return value;
}

/** The seed every property starts from; FUZZ_SEED replaces it. */
export const SEED = fromEnvironment("FUZZ_SEED") ?? DEFAULT_SEED;
const RUNS = fromEnvironment("FUZZ_RUNS");

export interface Budget {
  /** The cases this target runs in all. */
  readonly total: number;
  /** fast-check parameters for a property that takes `share` of the target's cases. */
  params<T>(share: number, extra?: fc.Parameters<T>): fc.Parameters<T>;
  /** The test time-out for that property: a hang shows as this time-out. */
  timeout(share: number): number;
}

/**
 * The case budget of one target: `defaultTotal` cases in `npm test`, FUZZ_RUNS cases in a long run.
 * `msPerCase` is a generous bound on one case, so that a long run has room and a stuck case still ends it.
 */
export function budget(defaultTotal: number, msPerCase = 1): Budget {
  const total = RUNS ?? defaultTotal;
  const runs = (share: number) => Math.max(1, Math.round(total * share));
  return Object.freeze({
    total,
    params: <T>(share: number, extra: fc.Parameters<T> = {}) =>
      ({ seed: SEED, numRuns: runs(share), ...extra }) as fc.Parameters<T>,
    timeout: (share: number) => (RUNS === undefined ? 30000 : 60000 + runs(share) * msPerCase * 4),
  });
}

/** What a call did: returned a value, or threw. */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export function attempt<T>(run: () => T): Outcome<T> {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error };
  }
}

export async function attemptAsync<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Fails unless the error is a plain refusal (an Error) whose message is one of the texts, or one `other` admits. */
export function expectRefusal(error: unknown, texts: readonly string[], other: (error: Error) => boolean = () => false): void {
  expect(error).toBeInstanceOf(Error);
  const message = (error as Error).message;
  if (!texts.includes(message) && !other(error as Error)) {
    throw new Error(`unexpected failure ${(error as Error).name}: ${JSON.stringify(message)}`);
  }
}

// ---- Texts one change away from a valid one.

const ASCII_PRINTABLE = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i));

/** Characters that often sit on a rule's edge: controls, signs, padding, case, non-ASCII, lone surrogates. */
export const edgeCharacter: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...ASCII_PRINTABLE) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      "\u0000", "\t", "\n", "\r", "\u000b", "\u007f", "\u0085", "\u00a0", "\u00e9", "\u0130", "\u017f", "\u212a",
      "\u2028", "\ufeff", "\uffff", "\ud800", "\udfff", "\ud83d\ude00", "\u0660", "\uff10", "-", "_", "=", "+", "/", ".",
      ":", "0", "9", "a", "f", "g", "A", "F", "G", "z", "Z",
    ),
  },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) },
);

function flipCase(c: string): string {
  const upper = c.toUpperCase();
  return upper !== c ? upper : c.toLowerCase();
}

/** One change to a text: a character replaced, inserted, removed or doubled, a case flipped, a cut, padding. */
export function mutateText(text: string): fc.Arbitrary<string> {
  const at = fc.nat({ max: Math.max(0, text.length) });
  const options: fc.Arbitrary<string>[] = [
    fc.tuple(at, edgeCharacter).map(([i, c]) => text.slice(0, i) + c + text.slice(i)),
    fc.tuple(at, fc.constantFrom(" ", "=", "==", "\n", "\r\n", "0", "\u0000")).map(([i, pad]) =>
      i % 2 === 0 ? pad + text : text + pad),
    fc.nat({ max: 3 }).map((n) => text.slice(0, Math.max(0, text.length - 1 - n))),
  ];
  if (text.length > 0) {
    const inside = fc.nat({ max: text.length - 1 });
    options.push(
      fc.tuple(inside, edgeCharacter).map(([i, c]) => text.slice(0, i) + c + text.slice(i + 1)),
      inside.map((i) => text.slice(0, i) + text.slice(i + 1)),
      inside.map((i) => text.slice(0, i + 1) + text.slice(i)),
      inside.map((i) => text.slice(0, i) + flipCase(text[i]!) + text.slice(i + 1)),
      fc.constant(text.toUpperCase()),
      fc.constant(text.toLowerCase()),
      fc.tuple(inside, inside).map(([i, j]) => {
        const chars = [...text];
        const a = Math.min(i, chars.length - 1);
        const b = Math.min(j, chars.length - 1);
        [chars[a], chars[b]] = [chars[b]!, chars[a]!];
        return chars.join("");
      }),
    );
  }
  return fc.oneof(...options);
}

/** One change to bytes: a byte replaced or its bit flipped, a byte inserted or removed, a cut, a tail. */
export function mutateBytes(bytes: Uint8Array): fc.Arbitrary<Uint8Array> {
  const splice = (i: number, remove: number, insert: readonly number[]) => {
    const out = [...bytes];
    out.splice(i, remove, ...insert);
    return Uint8Array.from(out);
  };
  const at = fc.nat({ max: bytes.length });
  const options: fc.Arbitrary<Uint8Array>[] = [
    fc.tuple(at, fc.integer({ min: 0, max: 255 })).map(([i, b]) => splice(i, 0, [b])),
    fc.uint8Array({ minLength: 1, maxLength: 3 }).map((tail) => Uint8Array.from([...bytes, ...tail])),
    fc.nat({ max: 3 }).map((n) => bytes.slice(0, Math.max(0, bytes.length - 1 - n))),
  ];
  if (bytes.length > 0) {
    const inside = fc.nat({ max: bytes.length - 1 });
    options.push(
      fc.tuple(inside, fc.integer({ min: 0, max: 255 })).map(([i, b]) => splice(i, 1, [b])),
      fc.tuple(inside, fc.nat({ max: 7 })).map(([i, bit]) => splice(i, 1, [bytes[i]! ^ (1 << bit)])),
      inside.map((i) => splice(i, 1, [])),
      fc.tuple(inside, fc.constantFrom(0x00, 0x80, 0x7f, 0xff)).map(([i, b]) => splice(i, 0, [b])),
    );
  }
  return fc.oneof(...options);
}

// ---- Records one change away from a valid one.

/** Values of every JSON kind, including the usual impostors: numbers as texts, fractions, big numbers, nesting. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1, 1.5, -0, 2 ** 53, 2 ** 53 - 1, 1e300, "", "1", "true", "null", [], {}, [1], { a: 1 }),
  fc.string({ maxLength: 12 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.jsonValue({ maxDepth: 2 }),
);

type Path = readonly (string | number)[];

/** Every path to a member inside a JSON-like value, the value's own members first. */
export function pathsOf(value: unknown, prefix: Path = []): Path[] {
  if (typeof value !== "object" || value === null) return [];
  const out: Path[] = [];
  const keys = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  for (const key of keys) {
    const path = [...prefix, key];
    out.push(path, ...pathsOf((value as Record<string | number, unknown>)[key], path));
  }
  return out;
}

export function getAt(value: unknown, path: Path): unknown {
  let current = value;
  for (const key of path) current = (current as Record<string | number, unknown>)[key];
  return current;
}

/** A deep copy of a JSON-like value with `change` applied to the holder of the last path member. */
export function changeAt(value: unknown, path: Path, change: (holder: Record<string | number, unknown>, key: string | number) => void): unknown {
  const copy = structuredClone(value) as Record<string | number, unknown>;
  const holder = getAt(copy, path.slice(0, -1)) as Record<string | number, unknown>;
  change(holder, path[path.length - 1]!);
  return copy;
}

export interface RecordMutation {
  readonly kind: "replace" | "remove" | "add" | "rename";
  readonly path: Path;
  readonly value: unknown;
}

/**
 * One change to a record somewhere inside it: a member's value replaced (by an odd value or a
 * one-change mutant of its text), a member removed, a member added, or a key's case changed.
 */
export function mutateRecord(record: unknown): fc.Arbitrary<RecordMutation> {
  const paths = pathsOf(record);
  const holders: Path[] = [[], ...paths.filter((p) => {
    const v = getAt(record, p);
    return typeof v === "object" && v !== null && !Array.isArray(v);
  })];
  const near = (p: Path): fc.Arbitrary<unknown> => {
    const current = getAt(record, p);
    if (typeof current === "string") return mutateText(current);
    if (typeof current === "number") {
      return fc.constantFrom(current + 1, current - 1, -current, current + 0.5, String(current), 2 ** 53, 0);
    }
    if (typeof current === "boolean") return fc.constantFrom(!current, String(current), Number(current));
    return oddValue;
  };
  // Keys whose first character has another case.
  const renamable = paths.filter((p) => {
    const key = p[p.length - 1];
    return typeof key === "string" && key.length > 0 && flipCase(key[0]!) !== key[0];
  });
  const added = fc.tuple(fc.constantFrom(...holders), fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom("__proto__", "constructor", "toString")), oddValue)
    .map(([holder, key, value]) => ({ kind: "add" as const, path: [...holder, key], value }));
  const options: fc.WeightedArbitrary<RecordMutation>[] = [{ weight: 1, arbitrary: added }];
  if (paths.length > 0) {
    const path = fc.constantFrom(...paths);
    options.push(
      { weight: 4, arbitrary: path.chain((p) => fc.oneof(near(p), oddValue).map((value) => ({ kind: "replace" as const, path: p, value }))) },
      { weight: 1, arbitrary: path.map((p) => ({ kind: "remove" as const, path: p, value: undefined })) },
    );
  }
  if (renamable.length > 0) {
    options.push({
      weight: 1,
      arbitrary: fc.constantFrom(...renamable).map((p) => {
        const key = String(p[p.length - 1]);
        return { kind: "rename" as const, path: p, value: flipCase(key[0]!) + key.slice(1) };
      }),
    });
  }
  return fc.oneof(...options);
}

/** The record with the mutation applied (a deep copy; the original is untouched). */
export function applyMutation(record: unknown, m: RecordMutation): unknown {
  return changeAt(record, m.path, (holder, key) => {
    if (m.kind === "remove") {
      if (Array.isArray(holder)) holder.splice(Number(key), 1);
      else delete holder[key];
    } else if (m.kind === "rename") {
      const value = holder[key];
      delete holder[key];
      holder[m.value as string] = value;
    } else if (m.kind === "add" && key === "__proto__") {
      Object.defineProperty(holder, key, { value: m.value, enumerable: true, writable: true, configurable: true });
    } else {
      holder[key] = m.value;
    }
  });
}

// ---- Values that rules share.

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** True when every surrogate in the text is half of a pair. */
export const wellFormed = (text: string): boolean => text.search(LONE_SURROGATE) === -1;

/** The text with each lone surrogate replaced by U+FFFD, as UTF-8 encoders write it. */
export const asWellFormed = (text: string): string => text.replace(LONE_SURROGATE, "\ufffd");

const hexDigit = fc.constantFrom(..."0123456789abcdef");
const hexOf = (n: number) => fc.string({ unit: hexDigit, minLength: n, maxLength: n });

/** A lower-case identifier, never the all-zero one. */
export const uuid: fc.Arbitrary<string> = fc.tuple(hexOf(8), hexOf(4), hexOf(4), hexOf(4), hexOf(12))
  .map((parts) => parts.join("-"))
  .filter((id) => id !== "00000000-0000-0000-0000-000000000000");

export const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const isUuid = (value: unknown): boolean =>
  typeof value === "string" && UUID_FORM.test(value) && value !== "00000000-0000-0000-0000-000000000000";

// ---- Pair contexts, as the account service issues them for two registered clients.

/** A client record as a pair context carries it; the public key bytes are random, 79 to 181 of them. */
export const clientRecord = fc.record({
  registrationId: uuid, accountId: uuid, attendanceId: uuid, admissionEpoch: uuid, clientIncarnation: uuid, keyIncarnation: uuid,
  keyHash: fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString("base64url")),
  publicKey: fc.oneof(fc.uint8Array({ minLength: 80, maxLength: 180 }), fc.constantFrom(79, 80, 180, 181).chain((n) => fc.uint8Array({ minLength: n, maxLength: n })))
    .map((b) => Buffer.from(b).toString("base64url")),
});
/** A pair context whose every member holds (the public keys may fall just outside their bounds). */
export const pairContext = fc.record({
  protocol: fc.constant(1),
  purpose: fc.constant("KESTRUNE-DIRECT63-SDP-CONTEXT/1"),
  profile: fc.constant("DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63"),
  code: fc.stringMatching(/^[0-9]{9}$/),
  meetingId: uuid, roomId: uuid, generationId: uuid,
  generationRevision: fc.oneof(fc.integer({ min: 1, max: 1000 }), fc.constant(Number.MAX_SAFE_INTEGER)),
  serverIncarnation: uuid, pairId: uuid,
  expiresAt: fc.oneof(fc.integer({ min: 1, max: 2 ** 45 }), fc.constant(Number.MAX_SAFE_INTEGER)),
  source: clientRecord,
  target: clientRecord,
});
// ---- ECDSA P-256 signatures in DER, written and read with BigInt apart from the modules.

export const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
export const DER_CODES = [
  "invalid_der_signature", "invalid_der_integer", "invalid_der_length", "nonminimal_der", "invalid_der_scalar",
  "invalid_p256_scalar", "noncanonical_der",
];

export const toBig = (bytes: Uint8Array) => bytes.reduce((acc, b) => (acc << 8n) | BigInt(b), 0n);

/** Minimal DER of (r, s), written from the ASN.1 rules with BigInt, apart from the module. */
export function derOf(r: bigint, s: bigint): Uint8Array {
  const integer = (v: bigint) => {
    let hex = v.toString(16);
    if (hex.length % 2) hex = `0${hex}`;
    const body = [...Buffer.from(hex, "hex")];
    if (body[0]! & 0x80) body.unshift(0);
    return [0x02, body.length, ...body];
  };
  const content = [...integer(r), ...integer(s)];
  return Uint8Array.from([0x30, content.length, ...content]);
}

/** A lenient reading of SEQUENCE { INTEGER, INTEGER } with short lengths, or null. */
export function looseRead(der: Uint8Array): { r: bigint; s: bigint } | null {
  if (der.length < 2 || der[0] !== 0x30 || der[1] !== der.length - 2) return null;
  const values: bigint[] = [];
  let pos = 2;
  for (let k = 0; k < 2; k += 1) {
    if (der[pos] !== 0x02 || pos + 2 > der.length) return null;
    const length = der[pos + 1]!;
    if (length === 0 || pos + 2 + length > der.length || der[pos + 2]! & 0x80) return null;
    values.push(toBig(der.subarray(pos + 2, pos + 2 + length)));
    pos += 2 + length;
  }
  return pos === der.length ? { r: values[0]!, s: values[1]! } : null;
}

/** The raw form of a DER signature when it is the minimal encoding of two scalars in range, else null. */
export function strictDerToRaw(der: Uint8Array): Uint8Array | null {
  const read = looseRead(der);
  if (read === null || read.r <= 0n || read.r >= N || read.s <= 0n || read.s >= N) return null;
  if (!Buffer.from(derOf(read.r, read.s)).equals(Buffer.from(der))) return null;
  const half = (v: bigint) => Buffer.from(v.toString(16).padStart(64, "0"), "hex");
  return new Uint8Array(Buffer.concat([half(read.r), half(read.s)]));
}

// ---- Fixtures: inputs that once found a fault, replayed on every run.

/** The cases of one fixture file under test/fuzz/fixtures/. */
export function fixture<T>(name: string): readonly T[] {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8")) as T[];
}
