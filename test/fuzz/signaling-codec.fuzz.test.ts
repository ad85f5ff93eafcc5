// The signaling codec's decoders under near-valid input: SDP from real Chromium descriptions with
// lines changed, pair contexts with one member changed, canonical descriptions read back field by
// field, and public keys judged by Node's own key reader. Each is compared with rules written here.
import { createHash, createPublicKey, generateKeyPairSync, webcrypto } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { createDirectSignalingCodec63 } from "../../app/direct-signaling-codec63";
import {
  applyMutation, attempt, attemptAsync, budget, edgeCharacter, isUuid, mutateBytes, fixture, mutateRecord, mutateText, oddValue, pairContext, uuid, wellFormed,
} from "./support";

/**
 * As the shares passed to params and timeout add up to 1 over this file's tests, a test added here
 * should take its share from another.
 */
const fuzz = budget(4000, 2);
const codec = createDirectSignalingCodec63(webcrypto as never);

/**
 * Null stands for success, so one comparison with an oracle's answer checks both acceptance and
 * the exact code.
 */
const codeOf = (outcome: { ok: boolean; error?: unknown }) => (outcome.ok ? null : (outcome.error as Error).message);

// ---- SDP

const SDP_DIR = new URL("../support/fixtures/sdp/", import.meta.url);
/**
 * Read while the module loads, because the generators below need the list when they are built.
 * Each file in the directory is taken: a name containing ".offer." is an offer and any other name
 * counts as an answer.
 */
const CHROMIUM_SDPS = readdirSync(SDP_DIR).map((name) => ({
  kind: name.includes(".offer.") ? "OFFER" : "ANSWER",
  sdp: readFileSync(new URL(name, SDP_DIR), "utf8"),
}));

function hasLoneSurrogate(text: string): boolean {
  return !wellFormed(text);
}

const HEX = "0123456789abcdefABCDEF";

/** "sha-256" in any case, one space, 32 colon-separated pairs of hex digits in any case. */
function fingerprintForm(rest: string): boolean {
  // The prefix takes 8 characters, and 32 pairs with 31 colons take 95, so the only valid length
  // is 103. With the length settled, the loop can't run past the end.
  if (rest.slice(0, 8).toLowerCase() !== "sha-256 " || rest.length !== 8 + 32 * 3 - 1) return false;
  for (let i = 0; i < 32; i += 1) {
    // Pair i starts at 8 + 3i: the first at 8 with its colon at 10, the last at 101 with nothing
    // after it.
    const at = 8 + i * 3;
    if (!HEX.includes(rest[at]!) || !HEX.includes(rest[at + 1]!)) return false;
    if (i < 31 && rest[at + 2] !== ":") return false;
  }
  return true;
}

/** The SDP rules step by step: the code of the first rule broken, or the normalised fingerprint. */
function sdpOracle(kind: unknown, sdp: unknown): { code: string } | { fingerprint: string } {
  // This bound counts UTF-16 units and the one two lines down counts bytes. 30000 euro signs pass
  // here, but at 90000 bytes they are refused there with another code.
  if (typeof sdp !== "string" || sdp.length > 65536 || sdp.includes("\u0000")) return { code: "invalid_text" };
  if (hasLoneSurrogate(sdp)) return { code: "invalid_utf16" };
  // "v=0\r\n" alone satisfies both the start and the end check; it is refused much later, for
  // having no media section.
  if (Buffer.byteLength(sdp) > 65536 || !sdp.endsWith("\r\n") || !sdp.startsWith("v=0\r\n")) return { code: "invalid_sdp" };
  // The whole text is scanned for stray newlines before any line is judged, so a bare line feed
  // near the end outranks a malformed line near the start.
  for (let i = 0; i < sdp.length; i += 1) {
    if (sdp[i] === "\r" && sdp[i + 1] === "\n") { i += 1; continue; }
    if (sdp[i] === "\r" || sdp[i] === "\n") return { code: "invalid_sdp_newline" };
  }
  // The final line break is cut off first; otherwise the split would leave an empty last line,
  // which the line rule refuses.
  const lines = sdp.slice(0, -2).split("\r\n");
  const sections: { fingerprint?: string; setup?: string }[] = [];
  // Holds the attributes that come before the first media line. Sections without their own value
  // fall back to these at the end.
  const session: { fingerprint?: string; setup?: string } = {};
  let first: string | undefined;
  for (const line of lines) {
    // Two characters are enough, so "x=" is a valid line while "" and "a" are not. The upper bound
    // of 8192 is included.
    if (line.length < 2 || line.length > 8192 || line[1] !== "=") return { code: "invalid_sdp_line" };
    // An attribute belongs to the latest media section, or to the session while there is none.
    const place = sections.at(-1) ?? session;
    if (line.startsWith("m=")) {
      // Fields between runs of spaces; a leading or trailing run leaves an empty field.
      const words: string[] = [];
      // A space ends a word only if the character before it wasn't a space. So "audio  9" gives
      // two words, while " audio 9" starts with an empty one, which is no known media kind and is
      // refused.
      let word = "";
      let previous = "";
      for (const c of line.slice(2)) {
        if (c === " " && previous !== " ") words.push(word);
        if (c === " ") word = "";
        else word += c;
        previous = c;
      }
      words.push(word);
      // Each media kind has one permitted transport: data channels run over SCTP, audio and video
      // over RTP. Any other kind gives null and is refused.
      const protocol = words[0] === "application" ? "UDP/DTLS/SCTP" : words[0] === "audio" || words[0] === "video" ? "UDP/TLS/RTP/SAVPF" : null;
      if (words.length < 4 || protocol === null || words[2] !== protocol) return { code: "invalid_sdp_media" };
      sections.push({});
    } else if (line.startsWith("a=crypto:")) {
      return { code: "sdes_forbidden" };
    } else if (line.startsWith("a=fingerprint:")) {
      const rest = line.slice(14);
      if (!fingerprintForm(rest)) return { code: "invalid_fingerprint" };
      const normal = rest.toUpperCase();
      // Letter case is evened out before comparing. A different fingerprint is reported as changed
      // even within the same section; the duplicate code is left for a repeated equal one. The
      // same value in several sections is fine.
      if (first !== undefined && first !== normal) return { code: "changed_fingerprint" };
      first ??= normal;
      if (place.fingerprint !== undefined) return { code: "duplicate_fingerprint" };
      place.fingerprint = normal;
    } else if (line.startsWith("a=setup:")) {
      const rest = line.slice(8);
      if (!["actpass", "active", "passive"].includes(rest)) return { code: "invalid_setup" };
      // A second setup line in the same place is refused even if it repeats the first value.
      if (place.setup !== undefined) return { code: "duplicate_setup" };
      place.setup = rest;
    }
  }
  if (sections.length === 0 || first === undefined) return { code: "missing_media_fingerprint" };
  // These checks wait until the last line has been read, because a section's own attributes may
  // follow its media line anywhere before the next one.
  for (const section of sections) {
    const setup = section.setup ?? session.setup;
    // Only "OFFER" requires actpass. Any other kind, including undefined and "CLOSE", is held to
    // the answer's rule of active or passive.
    const role = kind === "OFFER" ? setup === "actpass" : setup === "active" || setup === "passive";
    if ((section.fingerprint ?? session.fingerprint) === undefined || !role) return { code: "wrong_sdp_role" };
  }
  return { fingerprint: first };
}

/**
 * "sha-1" is the wrong hash, and "sha-256 " puts two spaces before the digits. The 64 digits are
 * joined in pairs, so apart from the name the line is well formed.
 */
const fingerprintLine = fc.tuple(fc.constantFrom("sha-256", "SHA-256", "Sha-256", "sha-1", "sha-256 "), fc.array(fc.constantFrom(..."0123456789abcdefABCDEF"), { minLength: 64, maxLength: 64 }))
  .map(([name, digits]) => `a=fingerprint:${name} ${Array.from({ length: 32 }, (_, i) => digits[2 * i]! + digits[2 * i + 1]!).join(":")}`);
/**
 * These lines sit close to a rule on either side: "a=Fingerprint:bogus" is an ordinary line
 * because prefixes are case-sensitive, and the long lines of 8190 to 8194 characters straddle the
 * limit of 8192.
 */
const trickyLine = fc.oneof(
  fingerprintLine,
  fc.constantFrom(
    "a=setup:actpass", "a=setup:active", "a=setup:passive", "a=setup:holdconn", "a=setup:Active", "a=setup:", "a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:x",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111", "m=video 9 UDP/TLS/RTP/SAVPF 96 97", "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
    "m=audio 9 RTP/SAVPF 111", "m=audio  9  UDP/TLS/RTP/SAVPF  111", "m= audio 9 UDP/TLS/RTP/SAVPF 111", "m=audio 9 UDP/TLS/RTP/SAVPF",
    "m=text 9 UDP/TLS/RTP/SAVPF 1", "m=application 9 UDP/TLS/RTP/SAVPF 1", "a=Fingerprint:bogus", "a=fingerprint:", "", "a", "=x", "x=",
    "a=ice-ufrag:abcd", "b=AS:30", "a=mid:0",
  ),
  fc.integer({ min: 8190, max: 8194 }).map((n) => `a=${"x".repeat(n - 2)}`),
  fc.string({ unit: edgeCharacter, maxLength: 20 }),
);

/** One SDP with one or two of its lines changed, removed, doubled or joined, or a line inserted. */
const sdpInput = fc.tuple(fc.constantFrom(...CHROMIUM_SDPS), fc.integer({ min: 1, max: 2 })).chain(([{ kind, sdp }, changes]) => {
  const lines = sdp.slice(0, -2).split("\r\n");
  // Line i is replaced by the listed lines: none removes it, and two lines double it or insert
  // another after it.
  type Edit = { readonly i: number; readonly with: readonly string[] };
  const change = fc.tuple(fc.nat({ max: lines.length }), fc.nat({ max: 6 }), trickyLine).chain(([at, how, line]): fc.Arbitrary<Edit> => {
    // The draw can be one past the last line; clamping makes it point to an existing line.
    const i = Math.min(at, lines.length - 1);
    switch (how) {
      case 0: return fc.constant({ i, with: [line] });
      case 1: return fc.constant({ i, with: [lines[i]!, line] });
      case 2: return fc.constant({ i, with: [] as string[] });
      case 3: return fc.constant({ i, with: [lines[i]!, lines[i]!] });
      case 4: return mutateText(lines[i]!).map((text) => ({ i, with: [text] }));
      // The next line is copied on to this one and also stays where it was. A bare "\n" or "\r"
      // breaks the newline rule, the double break leaves an empty line, and the empty joint runs
      // two lines together.
      case 5: return fc.constantFrom("\n", "\r", "\r\n\r\n", "").map((joint) => ({ i, with: [`${lines[i]!}${joint}${lines[i + 1] ?? ""}`] }));
      default: return fc.constant({ i, with: [lines[i]!.toUpperCase()] });
    }
  });
  return fc.tuple(
    fc.constantFrom(kind, kind, kind, kind === "OFFER" ? "ANSWER" : "OFFER", "CLOSE", "offer", undefined),
    fc.array(change, { minLength: changes, maxLength: changes }),
    fc.constantFrom("", "", "", "", "\n", "drop"),
  ).map(([k, edits, tail]) => {
    const out = [...lines];
    // Edits are applied from the highest index down, since a splice that adds or removes lines
    // would shift the indexes of edits after it.
    for (const edit of edits.sort((a, b) => b.i - a.i)) out.splice(edit.i, 1, ...edit.with);
    const text = `${out.join("\r\n")}\r\n`;
    // Most texts keep their proper ending, so that the deeper rules are reached; the others lose
    // the final line break or gain a stray line feed.
    return { kind: k as unknown, sdp: tail === "drop" ? text.slice(0, -2) : text + tail };
  });
});

describe("SDP validation", () => {
  it("answers the normalised fingerprint exactly when every rule holds, and otherwise the first rule's code", () => {
    const input = fc.oneof(
      { weight: 1, arbitrary: fc.constantFrom(...CHROMIUM_SDPS).map(({ kind, sdp }) => ({ kind: kind as unknown, sdp: sdp as unknown })) },
      { weight: 8, arbitrary: sdpInput },
      { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom("OFFER", "ANSWER"), sdp: fc.oneof(oddValue, fc.constant("v=0\r\n"), fc.string({ unit: edgeCharacter, maxLength: 30 }).map((t) => `v=0\r\n${t}\r\n`)) }) },
    );
    fc.assert(fc.property(input, ({ kind, sdp }) => {
      const expected = sdpOracle(kind, sdp);
      const result = attempt(() => codec.validateSdp(kind, sdp));
      // The code has to match as well as the refusal, so the order of the codec's checks is tested
      // along with the rules.
      if ("code" in expected) expect(codeOf(result)).toBe(expected.code);
      else expect(result).toEqual({ ok: true, value: expected.fingerprint });
    }), fuzz.params(0.35));
  }, fuzz.timeout(0.35));

  it("holds the byte bound of 65536 at the edge", () => {
    const sized = fc.tuple(fc.constantFrom(...CHROMIUM_SDPS), fc.integer({ min: -3, max: 3 }), fc.constantFrom("x", "\u00e9", "\u4f1a"))
      .map(([{ kind, sdp }, delta, unit]) => {
        // The bytes still needed to bring the SDP to 65536 plus delta.
        const room = 65536 + delta - Buffer.byteLength(sdp);
        let filler = "";
        // Each filler line is 8000 bytes: "a=", 7996 letters and the line break. The loop stops
        // while 4 bytes are still free for the shortest tail line, and what remains keeps the tail
        // below the limit of 8192 for a line.
        while (Buffer.byteLength(filler) + 4 + 8000 <= room) filler += `a=${"x".repeat(7996)}\r\n`;
        const left = room - Buffer.byteLength(filler) - 4;
        // Fills the rest to the byte: with 7 left and a unit of 3 bytes, two units and one "x".
        // Units of several bytes keep the count of UTF-16 units lower than the count of bytes, so
        // it is the byte bound that decides.
        const tail = left >= 0 ? `a=${unit.repeat(Math.floor(left / Buffer.byteLength(unit)))}${"x".repeat(left % Buffer.byteLength(unit))}\r\n` : "";
        return { kind, sdp: sdp + filler + tail };
      });
    fc.assert(fc.property(sized, ({ kind, sdp }) => {
      const expected = sdpOracle(kind, sdp);
      const result = attempt(() => codec.validateSdp(kind, sdp));
      if ("code" in expected) expect(codeOf(result)).toBe(expected.code);
      else expect(result).toEqual({ ok: true, value: expected.fingerprint });
    }), fuzz.params(0.02));
  }, fuzz.timeout(0.02));
});

// ---- Pair contexts and canonical descriptions

const B64 = /^[A-Za-z0-9_-]*$/;

/**
 * Gives the code of the first rule broken, or null for a valid client. The checks run in the order
 * in which the codec is expected to report them, so moving one changes the expected code.
 */
function clientOracle(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "invalid_object";
  const keys = Reflect.ownKeys(value);
  const wanted = ["registrationId", "accountId", "attendanceId", "admissionEpoch", "clientIncarnation", "keyIncarnation", "keyHash", "publicKey"];
  if (keys.length !== 8 || !wanted.every((k) => keys.includes(k))) return "unexpected_fields";
  const record = value as Record<string, unknown>;
  // The first six names of the list above are the identifiers, so its order matters here.
  for (const key of wanted.slice(0, 6)) if (!isUuid(record[key])) return "invalid_uuid";
  // Only the shape is judged: 43 characters of the alphabet. Leftover bits in the last character
  // aren't looked at.
  if (typeof record.keyHash !== "string" || record.keyHash.length !== 43 || !B64.test(record.keyHash)) return "invalid_key_hash";
  const publicKey = record.publicKey;
  // The text may have up to 360 characters, twice the 180 bytes allowed after decoding; the exact
  // bound follows once the bytes are known.
  if (typeof publicKey !== "string" || publicKey.length === 0 || publicKey.length > 360 || !B64.test(publicKey) || publicKey.length % 4 === 1) {
    return "invalid_base64url";
  }
  const bytes = Buffer.from(publicKey, "base64url");
  if (bytes.length > 180 || bytes.toString("base64url") !== publicKey) return "noncanonical_base64url";
  // Only the size is checked, 80 to 180 bytes. A context may therefore carry bytes that are no key
  // at all; reading the key is tested separately at the end.
  return bytes.length < 80 ? "invalid_public_key" : null;
}

/**
 * Used both as the set of permitted members and as the order in which the rebuilt context must
 * list them, so sorting it would break the test.
 */
const CONTEXT_KEYS = ["protocol", "purpose", "profile", "code", "meetingId", "roomId", "generationId", "generationRevision", "serverIncarnation", "pairId", "expiresAt", "source", "target"];
const positiveSafe = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v) && v >= 1;

/**
 * Judges the context's own members first, then the source, then the target, and last the two
 * together. The first code found is returned; null means valid.
 */
function contextOracle(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "invalid_object";
  const keys = Reflect.ownKeys(value);
  if (keys.length !== 13 || !CONTEXT_KEYS.every((k) => keys.includes(k))) return "unexpected_fields";
  const c = value as Record<string, unknown>;
  if (c.protocol !== 1 || c.purpose !== "KESTRUNE-DIRECT63-SDP-CONTEXT/1" || c.profile !== "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63") return "wrong_context_purpose";
  if (typeof c.code !== "string" || !/^[0-9]{9}$/.test(c.code)) return "invalid_meeting_code";
  // The order of this list decides which code wins: with a bad generationRevision and a bad
  // serverIncarnation, the answer is invalid_integer.
  for (const key of ["meetingId", "roomId", "generationId", "generationRevision", "serverIncarnation", "pairId", "expiresAt"]) {
    if (key === "generationRevision" || key === "expiresAt") {
      if (!positiveSafe(c[key])) return "invalid_integer";
    } else if (!isUuid(c[key])) return "invalid_uuid";
  }
  const source = clientOracle(c.source);
  if (source !== null) return source;
  const target = clientOracle(c.target);
  if (target !== null) return target;
  // Two clients may not share a registrationId, even if their other members differ. It is compared
  // last, when both are known to be valid.
  return (c.source as Record<string, unknown>).registrationId === (c.target as Record<string, unknown>).registrationId ? "identical_pair_clients" : null;
}

/**
 * Random identifiers would practically never coincide, so one generator copies the source's
 * registrationId to the target to reach the last rule.
 */
const contextInput: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: pairContext },
  { weight: 6, arbitrary: pairContext.chain((c) => mutateRecord(c).map((m) => applyMutation(c, m))) },
  { weight: 1, arbitrary: pairContext.map((c) => ({ ...c, target: { ...c.target, registrationId: c.source.registrationId } })) },
  { weight: 1, arbitrary: oddValue },
);

describe("pair contexts", () => {
  it("are accepted exactly when every rule holds, rebuilt in the fixed order; else refused with the first rule's code", () => {
    fc.assert(fc.property(contextInput, (candidate) => {
      const expected = contextOracle(candidate);
      const result = attempt(() => codec.context(candidate));
      expect(codeOf(result)).toBe(expected);
      if (result.ok) {
        const value = result.value as unknown as Record<string, unknown>;
        // The key order is compared by itself because toEqual ignores the order of members.
        expect(Object.keys(value)).toEqual(CONTEXT_KEYS);
        // Freezing is shallow, so the two nested clients are checked separately.
        expect(Object.isFrozen(value) && Object.isFrozen(value.source) && Object.isFrozen(value.target)).toBe(true);
        expect(value).toEqual(candidate);
      }
    }), fuzz.params(0.25));
  }, fuzz.timeout(0.25));
});

/** Reads a framing back without the module's help. */
function unframe(bytes: Uint8Array): string[] {
  const fields: string[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const length = Buffer.from(bytes.subarray(pos, pos + 4)).readUInt32BE(0);
    fields.push(new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(pos + 4, pos + 4 + length)));
    pos += 4 + length;
  }
  // A length that runs past the end would only shorten the slice, not fail. Since pos moves on by
  // the declared length, it then overshoots: 10 declared with 3 left ends 7 too far.
  expect(pos).toBe(bytes.length);
  return fields;
}

const DIGEST = fc.stringMatching(/^[0-9A-F]{64}$/);

describe("canonical descriptions", () => {
  it("frame the thirty fields in order for a valid description, and refuse by the first rule broken", () => {
    const description = fc.tuple(pairContext, fc.constantFrom(...CHROMIUM_SDPS), uuid, DIGEST, fc.nat({ max: 9 })).chain(([context, { kind, sdp }, requestId, digest, pick]) => {
      // Three picks in ten make a CLOSE, which has no SDP but does carry an offer digest.
      const close = pick < 3;
      // The source signs an offer and the target an answer. A CLOSE may come from either, and pick
      // 0 makes sure that the source's turn comes up.
      const signer = kind === "OFFER" ? context.source.registrationId : context.target.registrationId;
      const base = {
        kind: close ? "CLOSE" : kind,
        requestId,
        signer: close && pick === 0 ? context.source.registrationId : signer,
        offerDigest: !close && kind === "OFFER" ? "" : digest,
        context,
        sdp: close ? "" : sdp,
      };
      // One part of a valid description is disturbed at a time, except in the third branch, which
      // may change several fields at once and so tests which refusal comes first.
      return fc.oneof(
        { weight: 2, arbitrary: fc.constant(base) },
        { weight: 1, arbitrary: mutateRecord(context).map((m) => ({ ...base, context: applyMutation(context, m) })) },
        {
          weight: 3,
          arbitrary: fc.record({
            kind: fc.oneof(fc.constant(base.kind), fc.constantFrom("OFFER", "ANSWER", "CLOSE", "offer", "", null)),
            requestId: fc.oneof(fc.constant(requestId), mutateText(requestId), fc.constant(base.signer)),
            signer: fc.oneof(fc.constant(base.signer), fc.constantFrom(context.source.registrationId, context.target.registrationId), uuid, mutateText(base.signer)),
            offerDigest: fc.oneof(fc.constant(base.offerDigest), fc.constantFrom("", digest, digest.toLowerCase()), mutateText(digest)),
          }).map((changes) => ({ ...base, ...changes })),
        },
        { weight: 1, arbitrary: fc.oneof(mutateText(base.sdp), fc.constantFrom("", "v=0\r\n"), fc.constant(sdp)).map((text) => ({ ...base, sdp: text })) },
      );
    });
    fc.assert(fc.property(description, ({ kind, requestId, signer, offerDigest, context, sdp }) => {
      const result = attempt(() => codec.canonical(kind, requestId, signer, offerDigest, context, sdp));
      // From here each rule applies only while no earlier one has failed, so the order of these
      // lines is the order of refusals. The context comes first, which also makes it sound to read
      // both registration ids below.
      let expected = contextOracle(context);
      const pair = context as { source: { registrationId: string }; target: { registrationId: string } };
      if (expected === null && (!isUuid(requestId) || !isUuid(signer))) expected = "invalid_uuid";
      if (expected === null && kind !== "OFFER" && kind !== "ANSWER" && kind !== "CLOSE") expected = "invalid_kind";
      if (expected === null && kind === "OFFER" && signer !== pair.source.registrationId) expected = "wrong_offer_signer";
      if (expected === null && kind === "ANSWER" && signer !== pair.target.registrationId) expected = "wrong_answer_signer";
      // Only a CLOSE can fail here, as the two lines above already bind an offer and an answer to
      // one signer each.
      if (expected === null && signer !== pair.source.registrationId && signer !== pair.target.registrationId) expected = "unknown_signer";
      // An offer has no earlier offer to refer to, so its digest must be empty. The other kinds
      // need 64 hex digits in upper case; the same digest in lower case is refused.
      if (expected === null && !(kind === "OFFER" ? offerDigest === "" : typeof offerDigest === "string" && /^[0-9A-F]{64}$/.test(offerDigest))) expected = "invalid_offer_digest";
      if (expected === null && kind === "CLOSE" && sdp !== "") expected = "close_has_sdp";
      // The SDP is judged last, by the same oracle as in the tests above, so its codes must come
      // through unchanged.
      if (expected === null && kind !== "CLOSE") {
        const sdpVerdict = sdpOracle(kind, sdp);
        if ("code" in sdpVerdict) expected = sdpVerdict.code;
      }
      expect(codeOf(result)).toBe(expected);
      if (result.ok) {
        const c = context as Record<string, unknown> & { source: Record<string, string>; target: Record<string, string> };
        // Eight fields for each client, in this order. With the thirteen before them and the SDP
        // at the end they make thirty.
        const client = (r: Record<string, string>) => [r.registrationId, r.accountId, r.attendanceId, r.admissionEpoch, r.clientIncarnation, r.keyIncarnation, r.keyHash, r.publicKey];
        // The context's protocol, purpose and profile aren't framed. A CLOSE still has thirty
        // fields, the last of them empty.
        expect(unframe(result.value)).toEqual([
          "KESTRUNE-DIRECT63-WHOLE-SDP/1", kind, requestId, signer, offerDigest, c.code, c.meetingId, c.roomId, c.generationId,
          String(c.generationRevision), c.serverIncarnation, c.pairId, String(c.expiresAt), ...client(c.source), ...client(c.target), sdp,
        ]);
      }
    }), fuzz.params(0.2));
  }, fuzz.timeout(0.2));
});

// ---- The small value checks

describe("identifiers, integers, texts and exact records", () => {
  it("accept exactly what their rules admit", () => {
    // The number constants sit on the rule's edges: 2 ** 53 - 1 is the last safe integer and 2 **
    // 53 is not one, while -0 passes as zero when positive isn't asked for.
    const value = fc.oneof(uuid, uuid.chain(mutateText), fc.constant("00000000-0000-0000-0000-000000000000"), oddValue,
      fc.string({ unit: edgeCharacter, maxLength: 12 }), fc.constantFrom(2 ** 53 - 1, 2 ** 53, -0, 0, 1, 0.5));
    // The empty list asks for an object with no members at all.
    const keys = fc.constantFrom(["a"], ["a", "b"], [] as string[]);
    fc.assert(fc.property(value, fc.boolean(), fc.nat(12), keys, (v, positive, max, wanted) => {
      expect(codeOf(attempt(() => codec.id(v)))).toBe(isUuid(v) ? null : "invalid_uuid");
      // The flag raises the lower bound from 0 to 1 and changes nothing else.
      const integral = typeof v === "number" && Number.isSafeInteger(v) && v >= (positive ? 1 : 0);
      expect(codeOf(attempt(() => codec.integer(v, positive)))).toBe(integral ? null : "invalid_integer");
      // Length and NUL are judged before surrogates, so a text that is both too long and malformed
      // gets invalid_text.
      const textCode = typeof v !== "string" || v.length > max || v.includes("\u0000") ? "invalid_text" : wellFormed(v) ? null : "invalid_utf16";
      expect(codeOf(attempt(() => codec.text(v, max)))).toBe(textCode);
      const record = typeof v === "object" && v !== null && !Array.isArray(v);
      const own = record ? Reflect.ownKeys(v) : [];
      // An array is refused as no object, before its keys are counted.
      const exactCode = !record ? "invalid_object"
        : own.length === wanted.length && wanted.every((k) => own.includes(k)) ? null : "unexpected_fields";
      expect(codeOf(attempt(() => codec.exact(v, wanted)))).toBe(exactCode);
    }), fuzz.params(0.08));
  }, fuzz.timeout(0.08));
});

// ---- Public keys

interface Key { readonly spki: Buffer; readonly hash: string }
/**
 * Filled by beforeAll with four entries: P-256 keys at 0 to 2 and the P-384 key at 3. The
 * generator below draws indexes up to 3, so the count has to stay in step.
 */
let keys: Key[] = [];

beforeAll(() => {
  keys = Array.from({ length: 3 }, () => {
    const spki = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "der" });
    return { spki, hash: createHash("sha256").update(spki).digest("base64url") };
  });
  // A key of another curve, which the facility must refuse as no P-256 key.
  const other = generateKeyPairSync("ec", { namedCurve: "P-384" }).publicKey.export({ type: "spki", format: "der" });
  keys.push({ spki: other, hash: createHash("sha256").update(other).digest("base64url") });
});

/**
 * Whether Node reads the bytes as a P-256 public key and writes exactly these bytes back. Node keeps
 * the point form it read (compressed or hybrid), so the key is written again from its coordinates,
 * which gives the one uncompressed form.
 */
function canonicalP256(bytes: Uint8Array): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(bytes), format: "der", type: "spki" });
    // prime256v1 is OpenSSL's name for P-256. A key on another curve may be perfectly readable and
    // still isn't wanted here.
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") return false;
    const again = createPublicKey({ key: key.export({ format: "jwk" }), format: "jwk" });
    return Buffer.from(again.export({ type: "spki", format: "der" })).equals(Buffer.from(bytes));
  } catch {
    return false;
  }
}

describe("public keys", () => {
  it("are accepted exactly when Node reads a canonical P-256 key with the expected hash", async () => {
    const input = fc.tuple(fc.nat({ max: 3 }), fc.nat({ max: 5 })).chain(([k, how]) => {
      // The keys are looked up inside the callback because the list is still empty when the test
      // is declared.
      const key = keys[k]!;
      // Values 0 to 2 change the bytes, so half the draws carry a damaged key and the other half
      // an intact one.
      const bytes = how < 3 ? mutateBytes(key.spki) : fc.constant(new Uint8Array(key.spki));
      // With 4 the key is intact and the hash is wrong: either that of the next key, wrapping from
      // 3 to 0, or the right one with a character too many.
      const hash = how === 4 ? fc.constantFrom(keys[(k + 1) % 4]!.hash, `${key.hash}A`) : fc.constant(key.hash);
      return fc.tuple(bytes, hash, fc.constantFrom("plain", "plain", "plain", "mutated-text")).chain(([b, h, form]) => {
        const text = Buffer.from(b).toString("base64url");
        return (form === "plain" ? fc.constant(text) : mutateText(text)).map((t) => ({ text: t, hash: h }));
      });
    });
    await fc.assert(fc.asyncProperty(input, async ({ text, hash }) => {
      const result = await attemptAsync(() => codec.publicKey(text, hash));
      // The text is decoded on its own first. If that fails, publicKey must refuse with the same
      // code, and nothing about the key is judged.
      const decoded = attempt(() => codec.decode64(text, 180));
      if (!decoded.ok) {
        expect(codeOf(result)).toBe(codeOf(decoded));
        return;
      }
      const bytes = decoded.value;
      if (!canonicalP256(bytes)) {
        expect(result.ok).toBe(false);
        const error = (result as { error: Error }).error;
        // The facility's own refusal, or the check that the key is written as it was read.
        if (error.message !== "noncanonical_spki") expect(error.name).toMatch(/DataError|NotSupportedError|InvalidAccessError/);
        return;
      }
      // Reached only for a canonical P-256 key, so the hash is the one thing left that can be
      // refused.
      const expectedHash = createHash("sha256").update(bytes).digest("base64url");
      if (hash !== expectedHash) expect(codeOf(result)).toBe("public_key_hash_changed");
      else expect(result.ok).toBe(true);
    }), fuzz.params(0.1, { timeout: 5000 }));
  }, fuzz.timeout(0.1));

  // Each stored case is a key that Node does read as an elliptic curve key but that fails the
  // canonical check, together with the code the codec has to give.
  it.each(fixture<{ found: string; text: string; code: string }>("public-keys.json"))("keep refusing: $found", async ({ text, code }) => {
    const bytes = Buffer.from(text, "base64url");
    expect(createPublicKey({ key: bytes, format: "der", type: "spki" }).asymmetricKeyType).toBe("ec");
    expect(canonicalP256(bytes)).toBe(false);
    // The hash is taken from these very bytes, so a changed hash can't be the reason for the
    // refusal.
    const result = await attemptAsync(() => codec.publicKey(text, createHash("sha256").update(bytes).digest("base64url")));
    expect(codeOf(result)).toBe(code);
  });
});
