// The engine as the page loads it: the folder built into its one script, run after the scripts
// it depends on, publishing only the meeting session's factory and reading the codec and the
// registration data from their own published records.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { buildForTest } from "../support/client-build";

const BEFORE = ["direct-native-release63", "direct-signaling-codec63", "direct-media-codec63", "direct-media-close63", "direct-registration-data63"];
let page: string;

beforeAll(async () => {
  page = join(await buildForTest(), "page");
});

function load(names: string[]) {
  const context = createContext({ crypto: globalThis.crypto, TextDecoder, performance });
  for (const name of names) runInContext(readFileSync(join(page, `${name}.js`), "utf8"), context);
  return context as Record<string, unknown>;
}

describe("the engine's page script", () => {
  it("publishes a read-only record holding only the meeting session's factory", () => {
    const context = load([...BEFORE, "direct-meeting-session63"]);
    const descriptor = Object.getOwnPropertyDescriptor(context, "KestruneDirectMeetingSession63")!;
    expect(descriptor.writable).toBe(false);
    expect(descriptor.configurable).toBe(false);
    const record = descriptor.value as Record<string, (options: unknown) => unknown>;
    expect(Object.keys(record)).toEqual(["createDirectMeetingSession63"]);
    expect(Object.isFrozen(record)).toBe(true);
    expect(() => record.createDirectMeetingSession63!({ config: { enabled: false } })).toThrow("Direct meeting media is disabled.");
  });

  it("carries no copy of the codec or the registration data, and uses their published records", () => {
    const script = readFileSync(join(page, "direct-meeting-session63.js"), "utf8");
    // Texts that live only inside those two modules.
    expect(script).not.toContain("wrong_context_purpose");
    expect(script).not.toContain("Original registration data mismatch.");
    const context = load([...BEFORE, "direct-meeting-session63"]);
    const record = context.KestruneDirectMeetingSession63 as Record<string, (options: unknown) => unknown>;
    const options = {
      config: { enabled: true }, principal: { capture: () => "handle", current: () => true, actor: () => "not-an-id" },
      request() {}, receiveTrack() {}, mediaDevices: { getUserMedia() {} }, RTCPeerConnection: class {},
    };
    // The actor check runs through the published codec.
    expect(() => record.createDirectMeetingSession63!(options)).toThrow("invalid_uuid");
    const alone = load(["direct-native-release63", "direct-meeting-session63"]);
    expect(() => (alone.KestruneDirectMeetingSession63 as typeof record).createDirectMeetingSession63!(options)).toThrow(/createDirectSignalingCodec63/);
  });
});
