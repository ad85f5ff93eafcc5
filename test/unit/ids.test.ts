/*
 * Runs each identifier check against texts it must accept and values it must refuse, all held in
 * one table. The checks are about form alone and must return a strict boolean for any type of
 * input.
 */
import { describe, expect, it } from "vitest";
import {
  isBase64url32, isDescriptionDigest, isIdentifier, isMeetingCode, isPasscode, isRefusalCode, isUuid, NIL_UUID,
} from "../../app/internal/ids";

const UUID = "0f1e2d3c-4b5a-4697-8877-665544332211";
// The canonical text of 32 bytes ends in a character whose two unused low bits are zero.
const CANONICAL_32 = "A".repeat(42) + "w";
const DIGEST = "0123456789ABCDEF".repeat(4);

/**
 * Each entry holds a label, the check, the accepted values and the refused values. isUuid ignores
 * version bits and takes the nil UUID, which isIdentifier refuses. An empty passcode is valid, an
 * empty identifier is not. For 32 bytes the last character decides: w is 48, binary 110000, and
 * passes; x is 49 and sets an unused bit.
 */
const forms: readonly [string, (value: unknown) => boolean, readonly unknown[], readonly unknown[]][] = [
  ["isUuid", isUuid,
    [UUID, NIL_UUID, "ffffffff-ffff-ffff-ffff-ffffffffffff", "00000000-0000-0000-0000-000000000001"],
    [UUID.toUpperCase(), `${UUID} `, ` ${UUID}`, `${UUID}\n`, UUID.replace(/-/g, ""), `{${UUID}}`,
      "0f1e2d3c-4b5a-4697-8877-66554433221", "0f1e2d3c-4b5a-4697-8877-6655443322111", "0f1e2d3c_4b5a_4697_8877_665544332211",
      "g0000000-0000-0000-0000-000000000000", 1, null, undefined, [UUID], { toString: () => UUID }]],
  ["isIdentifier", isIdentifier,
    [UUID, "00000000-0000-0000-0000-000000000001"],
    [NIL_UUID, UUID.toUpperCase(), "", null, 0]],
  ["isMeetingCode", isMeetingCode,
    ["123456789", "000000000"],
    ["12345678", "1234567890", "12345678a", " 123456789", "123456789\n", "１２３４５６７８９", 123456789, null, ["123456789"]]],
  ["isPasscode", isPasscode,
    ["", "123456", "000000"],
    ["12345", "1234567", "12345a", " 123456", "123456\n", 123456, null, undefined]],
  ["isBase64url32", isBase64url32,
    [CANONICAL_32, "_".repeat(42) + "0", "-".repeat(42) + "E"],
    ["A".repeat(42) + "x", "A".repeat(42), "A".repeat(44), "A".repeat(42) + "=", "A".repeat(41) + "+w", "A".repeat(41) + "/w",
      `${CANONICAL_32}\n`, null, 43]],
  ["isDescriptionDigest", isDescriptionDigest,
    [DIGEST, "F".repeat(64)],
    [DIGEST.toLowerCase(), DIGEST.slice(1), `${DIGEST}0`, `${DIGEST.slice(1)}G`, `${DIGEST}\n`, null]],
  ["isRefusalCode", isRefusalCode,
    ["a", "direct_ice_backup_unavailable", "0", "x".repeat(80)],
    ["", "x".repeat(81), "Upper", "with-hyphen", "with space", "trailing\n", "ünicode", null, 1]],
];

describe("identifier forms", () => {
  describe.each(forms)("%s", (_name, form, accepted, refused) => {
    // Pairing each value with its label keeps an array value whole; it.each would otherwise spread
    // it into separate arguments.
    it.each(accepted.map((value) => [JSON.stringify(value), value]))("accepts %s", (_shown, value) => {
      expect(form(value)).toBe(true);
    });
    // JSON.stringify returns undefined for undefined, so String turns the label into text in that
    // case as well.
    it.each(refused.map((value) => [String(JSON.stringify(value)), value]))("refuses %s", (_shown, value) => {
      expect(form(value)).toBe(false);
    });
  });
});
