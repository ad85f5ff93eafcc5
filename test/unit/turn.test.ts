// The relay's TURN REST credential and the forms of its three URLs, as an ICE receipt carries them.
import { createHmac } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { relayUrls, startTurnRelay, turnCredential } from "../../service/turn";

// What a client accepts: a credential of 27 base64 characters and one "=", and three URLs on one
// host, STUN without a transport, TURN over UDP, TURNS over TCP, ports 1 to 65535 without a
// leading zero, the whole at most 160 characters each.
const CREDENTIAL = /^[A-Za-z0-9+/]{27}=$/;
const URL_FORM = /^(stun|turns?):([a-z0-9.-]+):([1-9][0-9]{0,4})(\?transport=(udp|tcp))?$/;

function receiptUrlProblems(urls: readonly string[], hosts: readonly string[]): string[] {
  const problems: string[] = [];
  if (urls.length !== 3) return ["not three URLs"];
  const expected = [["stun", undefined], ["turn", "udp"], ["turns", "tcp"]];
  urls.forEach((url, i) => {
    const m = URL_FORM.exec(url);
    if (url.length > 160 || !m) return void problems.push(`${url}: form`);
    if (m[1] !== expected[i][0] || m[5] !== expected[i][1]) problems.push(`${url}: scheme or transport`);
    if (Number(m[3]) > 65535) problems.push(`${url}: port`);
    if (!hosts.includes(m[2])) problems.push(`${url}: host`);
    if (m[2] !== URL_FORM.exec(urls[0])?.[2]) problems.push(`${url}: another host`);
  });
  return problems;
}

describe("turnCredential", () => {
  it("is HMAC-SHA1 in base64 (the RFC 2202 vector)", () => {
    // key "Jefe", data "what do ya want for nothing?": effcdf6ae5eb2fa2d27416d5f184df9c259a7c79
    expect(turnCredential("Jefe", "what do ya want for nothing?")).toBe(Buffer.from("effcdf6ae5eb2fa2d27416d5f184df9c259a7c79", "hex").toString("base64"));
  });

  it("agrees with node:crypto for any username, in the form a client accepts", () => {
    fc.assert(fc.property(fc.string({ unit: fc.constantFrom(..."0123456789abcdef"), minLength: 64, maxLength: 64 }), fc.string({ unit: "grapheme", maxLength: 200 }), (secret, username) => {
      const credential = turnCredential(secret, username);
      expect(credential).toBe(createHmac("sha1", secret).update(Buffer.from(username, "utf8")).digest("base64"));
      expect(credential).toMatch(CREDENTIAL);
    }));
  });

  it("differs with the secret and with every part of the username", () => {
    const username = "1767081600:cccc1111-2222-4333-8444-555566667777:aaaa1111-2222-4333-8444-bbbbccccdddd";
    const base = turnCredential("a".repeat(64), username);
    expect(turnCredential("b".repeat(64), username)).not.toBe(base);
    for (const other of [username.replace("1767081600", "1767081601"), username.replace("cccc", "cccd"), username.replace("dddd", "dddc")]) {
      expect(turnCredential("a".repeat(64), other)).not.toBe(base);
    }
  });
});

describe("relayUrls", () => {
  it.each([
    ["127.0.0.1", 3478, 5349],
    ["localhost", 1, 65535],
    ["turn-1.kestrune.example", 50000, 50001],
    [`${"a".repeat(126)}.example`, 65535, 65535],
  ])("names %s with the three schemes a receipt requires", (host, port, tlsPort) => {
    const urls = relayUrls(host, port, tlsPort);
    expect(urls).toEqual([`stun:${host}:${port}`, `turn:${host}:${port}?transport=udp`, `turns:${host}:${tlsPort}?transport=tcp`]);
    expect(receiptUrlProblems(urls, [host, "accounts.kestrune.example"])).toEqual([]);
    expect(Object.isFrozen(urls)).toBe(true);
  });

  it.each([
    ["Localhost", 3478, 5349],
    ["turn_server", 3478, 5349],
    ["", 3478, 5349],
    ["::1", 3478, 5349],
    ["127.0.0.1", 0, 5349],
    ["127.0.0.1", 3478, 65536],
    ["127.0.0.1", 3478.5, 5349],
    [`${"a".repeat(131)}.example`, 3478, 5349],
  ])("refuses host %j with ports %d and %d", (host, port, tlsPort) => {
    expect(() => relayUrls(host, port, tlsPort)).toThrow(RangeError);
  });
});

describe("the relay address", () => {
  // Checked before any turnserver is looked for, so no coturn is needed here.
  it.each(["127.0.0.1", "::1", "fd00::2", "localhost", "127.0.0", ""])("refuses %j, which is not an IPv4 address apart from where clients reach the relay", async (relayAddress) => {
    await expect(startTurnRelay({ host: "127.0.0.1", relayAddress, binary: "/nonexistent/turnserver" })).rejects.toThrow(RangeError);
  });
});
