// The local service keeps its own copies of the direct protocol's constants, so that it never leans
// on the client; each copy is compared here with the value the client itself uses.
import { generateKeyPairSync, webcrypto } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseCreateRequest } from "../../app/creation-contract";
import * as media from "../../app/direct-media-codec63";
import { TITLE_LIMIT, isMeetingTitle } from "../../app/direct-meeting-panel63/transition";
import { iceRequestBytes } from "../../app/direct-meeting-session63/ice-receipt";
import release from "../../app/direct-native-release63";
import * as registration from "../../app/direct-registration-data63";
import { createDirectSignalingCodec63, type PairContext63 } from "../../app/direct-signaling-codec63";
import { isDirectTitle } from "../../service/direct/rooms";
import { CONTEXT_PURPOSE, ICE_LABEL, MEDIA_LABEL, PROFILE, RENEWAL_LABEL, SDP_LABEL } from "../../service/direct/wire";
import { isTitle, title as checkedTitle } from "../../service/meetings/checks";
import { unframe } from "../support/framing";

const signaling = createDirectSignalingCodec63(webcrypto);
/**
 * Puts n, in hexadecimal, into the last twelve digits of a UUID of version 4 form: id(10) ends in
 * 00000000000a. Distinct n give distinct ids as long as n is a whole number from 0 up that fits
 * twelve digits.
 */
const id = (n: number) => `5c000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/**
 * Uses up six consecutive ids, n to n + 5, so two clients need numbers at least six apart:
 * client(10) takes 10 to 15 and client(20) takes 20 to 25, clear of the 1 to 5 in the pair context
 * and the 30 to 33 of the requests. keyHash is 32 bytes of the value n, not a digest of the key.
 */
function client(n: number) {
  // A fresh P-256 key on each call, so its bytes differ from run to run and no expectation can
  // name them.
  const spki = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).publicKey.export({ type: "spki", format: "der" });
  return {
    registrationId: id(n), accountId: id(n + 1), attendanceId: id(n + 2), admissionEpoch: id(n + 3),
    clientIncarnation: id(n + 4), keyIncarnation: id(n + 5), keyHash: Buffer.alloc(32, n).toString("base64url"),
    publicKey: spki.toString("base64url"),
  };
}
const SOURCE = client(10);
const TARGET = client(20);

/** A pair context as the service writes it, with its own purpose and profile. */
const pairContext = (changes: Record<string, unknown> = {}) => ({
  protocol: 1, purpose: CONTEXT_PURPOSE, profile: PROFILE, code: "123456789", meetingId: id(1), roomId: id(2),
  generationId: id(3), generationRevision: 7, serverIncarnation: id(4), pairId: id(5), expiresAt: 1_900_000_000_000,
  source: SOURCE, target: TARGET, ...changes,
});
/**
 * Any throw counts as a refusal, whatever its cause, so a refused case tells something only beside
 * an accepted one built from the same fixture.
 */
const refusal = (run: () => unknown) => {
  try { run(); } catch { return "refused"; }
  return "accepted";
};
const sdp = readFileSync(join(import.meta.dirname, "..", "support", "fixtures", "sdp", "audio-video.offer.sdp"), "utf8");

describe("the service's copy of the direct profile", () => {
  it("is the client's release profile", () => {
    // The literal pins the value itself: comparing the two constants alone would still pass if
    // both were changed together.
    expect(PROFILE).toBe("DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63");
    expect(PROFILE).toBe(release.profile);
  });
});

describe("the service's pair context purpose and profile", () => {
  it.each([
    ["the signaling codec", (c: unknown) => signaling.context(c)],
    ["the media codec", (c: unknown) => media.context(c)],
  ])("are what %s accepts, and another purpose or profile is refused", (_, check) => {
    // The unchanged context goes first, as proof that the rest of it is valid; each refusal then
    // differs from it by one appended letter in one field.
    expect(refusal(() => check(pairContext()))).toBe("accepted");
    expect(refusal(() => check(pairContext({ purpose: `${CONTEXT_PURPOSE}X` })))).toBe("refused");
    expect(refusal(() => check(pairContext({ profile: `${PROFILE}X` })))).toBe("refused");
  });
});

describe("the service's signing labels", () => {
  // A function, so that the context is checked when a row runs: a codec that refuses it fails that
  // test and not the loading of the file.
  const pair = () => signaling.context(pairContext()) as PairContext63;
  it.each<[string, string, () => Uint8Array]>([
    ["a whole description", SDP_LABEL, () => signaling.canonical("OFFER", id(30), SOURCE.registrationId, "", pair(), sdp)],
    ["an ICE request", ICE_LABEL, () => iceRequestBytes(signaling, id(31), SOURCE.registrationId, pair())],
    ["a media request", MEDIA_LABEL, () => media.requestBytes("media/issue", id(32), {
      context: pair(), registrationId: SOURCE.registrationId, offerDigest: "AB".repeat(32), answerDigest: "CD".repeat(32),
    } as media.MediaBinding)],
    ["a registration renewal", RENEWAL_LABEL, () => registration.requestBytes({
      protocol: 1, requestId: id(33), code: "123456789", registrationId: SOURCE.registrationId, roomId: id(2), generationId: id(3),
      generationRevision: 7, serverIncarnation: id(4), clientIncarnation: SOURCE.clientIncarnation, keyIncarnation: SOURCE.keyIncarnation,
      keyHash: SOURCE.keyHash, expectedSequence: 0, expectedRegistrationExpiresAt: 1_900_000_000_000,
    }, SOURCE.accountId)],
  ])("open the client's framing of %s", (_, label, bytes) => {
    // Only the first framed field is compared, so the other inputs need no more than to be
    // accepted by the client's builders.
    expect(unframe(bytes())[0]).toBe(label);
  });
});

describe("the service's meeting title rule", () => {
  // Every title the client's creation request accepts, and a few it refuses, each held to both rules.
  const titles = [
    "Stand-up", "  Leading spaces", "Budget\tQ3", "Two\nlines", "\u00a0x", "x\u007f", "t".repeat(120), "😀 review",
    "", "   ", " \t\n ", "\u0000x", "a\ud800b", "t".repeat(121),
  ];
  it.each(titles)("takes %j exactly when the client's creation request does", (title) => {
    // The expected answer is computed by the client, with the other fields held valid so that the
    // title alone decides; 120 and 121 letters stand on the two sides of the length limit.
    const client = parseCreateRequest({ creationReceiptVersion: 1, title, waitingRoom: true, clientMeetingId: id(9) }) !== null;
    expect(isTitle(title)).toBe(client);
    expect(typeof checkedTitle(title) === "string").toBe(client);
  });
});

describe("the service's direct meeting title rule", () => {
  // Every title the panel's input can hold, held to the panel's own rule for "Create meeting".
  const titles = [
    "Weekly", " Weekly ", "Budget\tQ3", "Two\nlines", "\u0000x", "a\ud800", "\u00a0x", "x\u007f", "t".repeat(TITLE_LIMIT),
    "", "   ", "\t", " \t\n ", "\u00a0", "\ufeff",
  ];
  // TITLE_LIMIT comes from the panel, so the longest title here moves with the panel's own limit.
  it.each(titles)("takes %j exactly when the panel does", (title) => {
    expect(isDirectTitle(title)).toBe(isMeetingTitle(title));
  });
});
