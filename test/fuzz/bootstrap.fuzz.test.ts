// The launch bootstrap under near-valid records and account service addresses: each is read from
// JSON text as start-up reads it, and judged by the member rules written out here.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { validateBootstrap } from "../../app/bridge-policy";
import { applyMutation, attempt, budget, edgeCharacter, fixture, mutateRecord, mutateText, oddValue } from "./support";

const fuzz = budget(4000);
const SIGN_IN = "Sign in to Kestrune first.";
const UNSUPPORTED = "Unsupported account service.";
const ENTRY = "Invalid meeting entry.";
/**
 * The oracle compares these with url.hostname, which the URL parser has already lowercased and
 * brought to canonical form, so entries must be written that way.
 */
const HOSTS = ["192.0.2.10", "accounts.kestrune.example"];
const LANGUAGES = ["en", "zh", "es", "ko", "vi"];

/**
 * Each variant has its own key, and check tells them apart by which key is present.
 */
type Verdict =
  | { readonly refused: string }
  | { readonly urlError: true }
  | { readonly record: Record<string, unknown> };

/**
 * Null means the conversion threw, as it does for {"toString": null} parsed from JSON. A plain
 * null gives the string "null", so the two stay distinct.
 */
function textOf(value: unknown): string | null {
  try {
    return `${value as string}`;
  } catch {
    return null;
  }
}

/** The bootstrap's member rules in their order, apart from the module (the URL reader is the platform's). */
function bootstrapOracle(value: unknown): Verdict {
  const record = value as Record<string, unknown> | null;
  // Only falsy values stop here. A truthy non-record such as 5 goes on and is refused for its
  // missing token, with the same text.
  if (!record) return { refused: SIGN_IN };
  const token = record.token;
  if (typeof token !== "string" || token.length < 16 || token.length > 8192) return { refused: SIGN_IN };
  let url: URL;
  try {
    const text = textOf(record.api);
    // An api without a text form gets the same verdict as one that does not parse. A missing api
    // becomes the text "undefined", which is no absolute URL.
    if (text === null) return { urlError: true };
    url = new URL(text);
  } catch {
    return { urlError: true };
  }
  const allowed = url.protocol === "https:" && HOSTS.includes(url.hostname) && !url.username && !url.password
    && !url.search && !url.hash && url.pathname === "/" && (url.port === "" || url.port === "443");
  if (!allowed) return { refused: UNSUPPORTED };
  // "es-MX" yields "es". "zh_CN" has no hyphen, stays "zh_cn" and falls back to "en" below.
  const language = typeof record.language === "string" ? record.language.toLowerCase().split("-")[0]! : "";
  // The address is rebuilt from the host alone, so nothing else the text carried survives. A falsy
  // name, or one without a text form, takes the default; a 130-unit name is cut to 120.
  const out: Record<string, unknown> = {
    token,
    api: `https://${url.hostname}`,
    name: ((record.name ? textOf(record.name) : null) ?? "Kestrune user").slice(0, 120),
    language: LANGUAGES.includes(language) ? language : "en",
  };
  // Presence counts, not truthiness: a record without the member is accepted, one holding null
  // there is refused.
  if (Object.hasOwn(record, "initialMeeting")) {
    const entry = record.initialMeeting as Record<string, unknown> | null;
    // Sorting makes member order irrelevant, and any extra member changes the joined text.
    // Non-records give an empty string, so the test below stops before it dereferences them.
    const keys = entry !== null && typeof entry === "object" && !Array.isArray(entry) ? Object.keys(entry).sort().join(",") : "";
    if (keys !== "code,passcode" || typeof entry!.code !== "string" || typeof entry!.passcode !== "string"
      || !/^[0-9]{9}$/.test(entry!.code) || !/^(?:[0-9]{6})?$/.test(entry!.passcode)) {
      return { refused: ENTRY };
    }
    out.initialMeeting = { code: entry!.code, passcode: entry!.passcode };
  }
  return { record: out };
}

const api = fc.tuple(
  fc.constantFrom("https://", "https://", "https://", "HTTPS://", "http://", "https:", "https:///", "wss://", " https://", "https:\\\\"),
  fc.constantFrom("", "", "", "", "user@", ":pw@", "user:pw@", "@"),
  fc.constantFrom(
    "accounts.kestrune.example", "192.0.2.10", "ACCOUNTS.Kestrune.example", "accounts.kestrune.example.", "0xc0.0.2.10",
    "3221226010", "192.0.2.010", "192.0.2.10.", "[::ffff:192.0.2.10]", "accounts.kestrune.exampl", "xn--accounts.kestrune.example",
    "accounts%2ekestrune.example", "acc\tounts.kestrune.example", "accounts.kestrune.example\u3002", "meet.kestrune.example",
  ),
  fc.constantFrom("", "", "", ":443", ":0443", ":80", ":8443", ":", ":65536"),
  fc.constantFrom("/", "/", "", "/.", "/..", "//", "/api", "/%2e", "/?", "/#", "/?a=1", "/#x", "/?#", " ", "\n"),
).map((parts) => parts.join(""));

const entry = fc.oneof(
  fc.record({ code: fc.stringMatching(/^[0-9]{9}$/), passcode: fc.oneof(fc.constant(""), fc.stringMatching(/^[0-9]{6}$/)) }),
  fc.record({ code: fc.constantFrom("12345678", "1234567890", "12345678a", "\uff11".repeat(9)), passcode: fc.constant("") }),
);

/**
 * Token lengths 15, 16, 8192 and 8193 sit on both sides of each limit. Only token and api are
 * required, so the other members may be absent.
 */
const bootstrap = fc.record({
  token: fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: edgeCharacter, minLength: 16, maxLength: 40 }) },
    { weight: 1, arbitrary: fc.constantFrom(15, 16, 8192, 8193).map((n) => "k".repeat(n)) },
  ),
  api,
  name: fc.oneof(fc.string({ unit: edgeCharacter, maxLength: 130 }), oddValue),
  language: fc.oneof(fc.constantFrom("en", "ZH", "es-MX", "ko-kr", "vi", "fr", "-", "", "zh_CN"), oddValue),
  initialMeeting: entry,
}, { requiredKeys: ["token", "api"] });

const input: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: bootstrap.map((b) => JSON.stringify(b)) },
  { weight: 4, arbitrary: bootstrap.chain((b) => mutateRecord(b).map((m) => JSON.stringify(applyMutation(b, m)))) },
  { weight: 1, arbitrary: bootstrap.chain((b) => mutateText(JSON.stringify(b))) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
);

/** Reads the text as start-up does and compares the module with the rules; answers what the rules said. */
function check(text: string): "accepted" | "refused" | "url-error" | "not-json" {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "not-json";
  }
  const expected = bootstrapOracle(value);
  const result = attempt(() => validateBootstrap(value));
  if ("refused" in expected) {
    expect(result).toEqual({ ok: false, error: new Error(expected.refused) });
    return "refused";
  }
  if ("urlError" in expected) {
    expect(result.ok).toBe(false);
    expect((result as { error: Error }).error).toBeInstanceOf(TypeError);
    expect((result as { error: { code?: string } }).error.code).toBe("ERR_INVALID_URL");
    return "url-error";
  }
  expect(result.ok).toBe(true);
  const record = (result as unknown as { value: Record<string, unknown> }).value;
  // The spread copies the own members into a plain object, so the comparison is about members
  // alone.
  expect({ ...record }).toEqual(expected.record);
  // This holds every accepted address to two literal origins without relying on the oracle.
  expect(["https://192.0.2.10", "https://accounts.kestrune.example"]).toContain(record.api);
  if (record.initialMeeting !== undefined) expect(Object.isFrozen(record.initialMeeting)).toBe(true);
  return "accepted";
}

describe("the launch bootstrap", () => {
  it("builds the account record exactly when every member rule holds, and otherwise refuses with the rule's text", () => {
    // The verdict is ignored here: a run fails only when an expectation inside check throws.
    fc.assert(fc.property(input, (text) => {
      check(text);
    }), fuzz.params(1));
  }, fuzz.timeout(1));

  // Replayed inputs also pin the verdict, so a rule changed alike in module and oracle still shows
  // up.
  it.each(fixture<{ found: string; input: string; verdict: string }>("bootstrap.json"))("keeps mended: $found", ({ input: text, verdict }) => {
    expect(check(text)).toBe(verdict);
  });
});
