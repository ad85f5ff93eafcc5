// The channel contract as the compiler holds it. The `@ts-expect-error` lines are checked by the
// type-check of the test context: if one of them stops being an error, the directive itself fails.
import { describe, expect, it } from "vitest";
import type { BridgePort } from "../../app/internal/bridge-port";
import {
  channelRule, channels, RETIREMENT_RESULT,
  type ChannelArgs, type ChannelName, type HandlerMap,
} from "../../app/internal/channel-table";
import { findKestruneMeetings, type KestruneMeetings } from "../../app/internal/kestrune-meetings";
import type { MeetingChannel } from "../../app/main/meetings";

type Handler = (...args: unknown[]) => unknown;
const handler: Handler = () => undefined;

describe("the channel table", () => {
  it("names each channel once, in lower-case hyphenated words", () => {
    const names = channels.map((rule) => rule.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of [...names, RETIREMENT_RESULT]) expect(name).toMatch(/^[a-z]+(?:-[a-z]+)*$/);
  });

  it("reads on a counted channel exactly the arguments its count allows", () => {
    for (const rule of channels) {
      if ("count" in rule) expect([rule.name, rule.reads.length]).toEqual([rule.name, rule.count.exactly]);
    }
  });

  it("gives one refusal text for trust and count only on the trusted channels", () => {
    const oneRefusal = channels.filter((rule) => "oneRefusal" in rule).map((rule) => rule.name);
    const trusted = channels.filter((rule) => rule.admission === "trusted").map((rule) => rule.name);
    expect(oneRefusal).toEqual(trusted);
    expect(trusted).toEqual(["direct-negative-prepare", "direct-negative-request", "direct-retire"]);
  });

  it("is frozen down to its count rules", () => {
    expect(Object.isFrozen(channels)).toBe(true);
    for (const rule of channels) {
      expect(Object.isFrozen(rule)).toBe(true);
      expect(Object.isFrozen(rule.reads)).toBe(true);
      if ("count" in rule) expect(Object.isFrozen(rule.count)).toBe(true);
    }
  });

  it("finds each rule by its name", () => {
    for (const rule of channels) expect(channelRule(rule.name)).toBe(rule);
  });
});

describe("what the compiler refuses", () => {
  it("a handler map that misses a channel, or names one that does not exist", () => {
    const all = Object.fromEntries(channels.map((rule) => [rule.name, handler])) as HandlerMap<Handler>;
    const { "share-picker": _dropped, ...withoutOne } = all;
    // @ts-expect-error a channel without a handler
    const missing: HandlerMap<Handler> = withoutOne;
    // @ts-expect-error a handler under a misspelt name
    const misspelt: HandlerMap<Handler> = { ...withoutOne, "share-pciker": handler };
    // @ts-expect-error the meeting handlers cover only meeting channels
    const notMeeting: MeetingChannel = "direct-open";
    expect([missing, misspelt, notMeeting]).toHaveLength(3);
  });

  it("a send on a misspelt channel, or with other arguments than the table lists", () => {
    const sent: string[] = [];
    const port: BridgePort = {
      invoke: (channel) => { sent.push(channel); return Promise.resolve(undefined); },
      on: () => undefined,
      expose: () => undefined,
    };
    // @ts-expect-error no such channel
    void port.invoke("bootsrap", []);
    // @ts-expect-error the bridge listens for the retirement message only
    port.on("workspace-ready", () => undefined);
    // @ts-expect-error the creation sends exactly its one request
    const twoArguments: ChannelArgs<"create-with-receipt"> = [{}, {}];
    // @ts-expect-error the capabilities read sends nothing
    const oneArgument: ChannelArgs<"creation-capabilities"> = [{}];
    const threeArguments: ChannelArgs<"direct-request"> = ["handle", "status", {}];
    // @ts-expect-error no rule for a name outside the table
    const unknownRule: ChannelName = "direct-close";
    expect(sent).toEqual(["bootsrap"]);
    expect([twoArguments, oneArgument, threeArguments, unknownRule]).toHaveLength(4);
  });

  it("a wrong member on kestruneMeetings, seen from the page or built by the bridge", () => {
    const found = findKestruneMeetings();
    // @ts-expect-error no such member
    expect(found?.bootsrap).toBeUndefined();
    expect(found?.bootstrap).toBeUndefined();
    const answer = () => Promise.resolve(undefined);
    const members = {
      creationCapabilities: answer, createWithReceipt: answer, bootstrap: answer, initialMeeting: answer,
      workspaceReady: answer, onWorkspaceRetired: answer, navigateWorkspace: answer, api: answer, selectShare: answer,
      copyInvite: answer, copyGuestInvite: answer, openCalendar: answer, saveCalendar: answer, setLanguage: answer,
    };
    // @ts-expect-error the direct custody is missing
    const withoutDirect: KestruneMeetings = members;
    // @ts-expect-error an extra member
    const withExtra = { ...members, direct: {} as KestruneMeetings["direct"], channel: answer } satisfies KestruneMeetings;
    expect([withoutDirect, withExtra]).toHaveLength(2);
  });
});
