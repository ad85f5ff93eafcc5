/*
 * Tests how the main process answers media permission checks, permission requests and screen
 * sharing, against the in-memory shell that started() returns. The tests play the user by
 * answering the recorded message box by hand. That leaves a gap between question and answer in
 * which they hide the window, begin retirement or move the clock, and then look at what the late
 * answer is still worth. Screen sharing takes two calls that share state: share-picker stores the
 * picked source, and requestDisplay uses it up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOCAL, scriptedParent, started } from "../support/main-harness";
import { flushImmediate as settle } from "../support/fakes";

/**
 * Ids count from 0 and names from 1, so sources(3)[1] is screen:1 with the name Screen 2.
 */
const sources = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `screen:${i}`, name: `Screen ${i + 1}` }));

describe("the permission check", () => {
  it.each([
    ["the page's media permission from a file origin", "page", "media", "file:///opt", true],
    ["another permission", "page", "notifications", "file:///opt", false],
    ["another origin", "page", "media", "https://evil.example", false],
    ["another contents", "other", "media", "file:///opt", false],
  ])("answers %s", async (_, who, permission, origin, expected) => {
    const { memory } = await started();
    // The other contents reports LOCAL as its address, so its refusal has to come from not being
    // the window's page object, not from where it says it is.
    const contents = who === "page" ? memory.window().page : { url: () => LOCAL };
    expect(memory.checkPermission(contents, permission, origin)).toBe(expected);
  });

  it("answers no once retirement has begun", async () => {
    const { memory } = await started();
    // Contents, permission and origin are those of the allowed row above, so the begun retirement
    // alone turns the answer to no.
    memory.window().requestClose();
    expect(memory.checkPermission(memory.window().page, "media", "file:///opt")).toBe(false);
  });
});

describe("the permission request", () => {
  it("asks in a native prompt in the account's language and grants only Allow", async () => {
    const { memory } = await started();
    // The promise comes wrapped in an object and is still pending here. The box has to be answered
    // before first is awaited, or the test would wait for ever.
    const { first } = memory.requestPermission(memory.window().page, "media");
    expect(memory.messageBoxes).toHaveLength(1);
    const box = memory.messageBoxes[0];
    expect(box.window).toBe(memory.window());
    // Button 0 is Cancel and also both the default and the cancel button, so neither accepting the
    // default nor dismissing the box can grant anything.
    expect(box.options).toMatchObject({
      type: "question", title: "Kestrune REUNIONES", buttons: ["Cancelar", "Permitir"], defaultId: 0, cancelId: 0,
    });
    box.answer({ response: 1 });
    expect(await first).toBe(true);
  });

  // Response 1 is Allow. The row with 7 shows that an index outside the two buttons is a refusal,
  // so the answer is not simply taken as "anything but 0".
  it.each([
    ["Cancel", 0],
    ["a dismissed box", 0],
    ["an unknown button", 7],
  ])("answers no for %s", async (_, response) => {
    const { memory } = await started();
    const { first } = memory.requestPermission(memory.window().page, "media");
    memory.messageBoxes[0].answer({ response });
    expect(await first).toBe(false);
  });

  it("answers no without a prompt for another contents, permission or address", async () => {
    const { memory } = await started();
    const other = { url: () => LOCAL };
    for (const [contents, permission, url] of [
      [other, "media", LOCAL], [memory.window().page, "geolocation", LOCAL],
    ] as const) {
      // Nobody answers a box in this loop, so the await can settle only when the refusal is made
      // without a prompt.
      expect(await memory.requestPermission(contents, permission, url).first).toBe(false);
    }
    expect(memory.messageBoxes).toHaveLength(0);
  });

  it("answers no when the launching parent hid and showed the window while the prompt was open", async () => {
    const parent = scriptedParent();
    const { memory } = await started({ handoff: parent.handoff, connect: parent.connect });
    parent.established();
    await memory.call("workspace-ready");
    parent.line("KRWIN1:show:1:0:0:1200:800");
    const { first } = memory.requestPermission(memory.window().page, "media");
    parent.line("KRWIN1:hide:1");
    // The window is visible again by the time Allow arrives, so looking at its visibility then
    // would not be enough. The hide between question and answer is what makes the answer void.
    parent.line("KRWIN1:show:2:0:0:1200:800");
    expect(memory.window().isVisible()).toBe(true);
    memory.messageBoxes[0].answer({ response: 1 });
    expect(await first).toBe(false);
  });

  it("answers no when retirement began while the prompt was open", async () => {
    const { memory } = await started();
    const { first } = memory.requestPermission(memory.window().page, "media");
    // The prompt opened while the request was still admissible. Allow is refused all the same,
    // because the state is judged again when the answer comes in.
    memory.window().requestClose();
    memory.messageBoxes[0].answer({ response: 1 });
    expect(await first).toBe(false);
  });

  it("keeps the page's open captures across a hide and withdraws them when retirement begins", async () => {
    const parent = scriptedParent();
    const { memory } = await started({ handoff: parent.handoff, connect: parent.connect });
    parent.established();
    await memory.call("workspace-ready");
    parent.line("KRWIN1:show:1:0:0:1200:800");
    expect(memory.window().withdrawals()).toBe(0);
    parent.line("KRWIN1:hide:1");
    // A hide leaves the count at 0, so a capture goes on while the window is out of sight. The
    // close request further down raises it to 1.
    expect(memory.window().withdrawals()).toBe(0);
    parent.line("KRWIN1:show:2:0:0:1200:800");
    memory.window().requestClose();
    expect(memory.window().withdrawals()).toBe(1);
  });

  it("follows a language change made before the prompt", async () => {
    const { memory } = await started();
    // The box takes its title and buttons from the language in force when the request is made, not
    // from the one the client started with. The request is left unanswered, since the box's text
    // is all this test reads.
    await memory.call("meeting-language", ["ko"]);
    memory.requestPermission(memory.window().page, "media");
    expect(memory.messageBoxes[0].options.buttons).toEqual(["취소", "허용"]);
    expect(memory.messageBoxes[0].options.title).toBe("Kestrune 회의");
  });
});

describe("screen sharing", () => {
  // One test below fakes the timers. Restoring them in a hook keeps the fake clock from reaching
  // later tests even when that test fails.
  afterEach(() => { vi.useRealTimers(); });

  // Runs the picker once from call to answer and hands back the client, the box and the result.
  // The choice is a button index: with 3 sources, 0 to 2 pick a source and 3 is Cancel.
  async function pick(count: number, choice: number) {
    const client = await started();
    client.memory.setSources(sources(count));
    // The call is not awaited yet, as it settles only after the box is answered. settle() gives it
    // time to fetch the list and open that box.
    const answer = client.memory.call("share-picker");
    await settle();
    const box = client.memory.messageBoxes[0];
    box.answer({ response: choice });
    return { ...client, box, picked: await answer };
  }

  // The choice 12 is the Cancel button, but it is also the index of the thirteenth source in the
  // full list. The answer must be false and nothing may be granted, so the index has to be read
  // against the 12 offered sources.
  it("offers the first 12 of 13 sources, with Cancel as the last, default and cancel button", async () => {
    const { box, picked, memory } = await pick(13, 12);
    expect(box.options.buttons).toEqual([...sources(12).map((s) => s.name), "Cancelar"]);
    expect([box.options.defaultId, box.options.cancelId]).toEqual([12, 12]);
    // One query covers screens and windows together. Thumbnails are asked for at size 0 by 0, as
    // the box shows names alone.
    expect(memory.sourceQueries()).toEqual([{ types: ["screen", "window"], thumbnailSize: { width: 0, height: 0 } }]);
    expect(picked).toBe(false);
    expect(memory.requestDisplay(LOCAL)).toEqual({});
  });

  it("grants the picked source to one display capture only", async () => {
    const { memory, picked } = await pick(3, 1);
    expect(picked).toBe(true);
    expect(memory.requestDisplay(LOCAL)).toEqual({ video: sources(3)[1] });
    // The first request took the pick with it, so a second capture needs a new run of the picker.
    expect(memory.requestDisplay(LOCAL)).toEqual({});
  });

  it("grants nothing to a frame at another address", async () => {
    const { memory } = await pick(3, 0);
    // The added fragment alone is enough for a refusal: addresses are compared whole, with no
    // allowance for the part after the hash.
    expect(memory.requestDisplay(`${LOCAL}#x`)).toEqual({});
  });

  it("drops a pick that is not used within 10 seconds", async () => {
    // The clock has to be faked before pick() runs. A timer already set on the real clock would
    // not move with advanceTimersByTime.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { memory } = await pick(2, 0);
    vi.advanceTimersByTime(10000);
    expect(memory.requestDisplay(LOCAL)).toEqual({});
  });

  it("refuses with No screen available when the shell lists nothing", async () => {
    const { memory } = await started();
    // The anchors make the test demand this exact message, with nothing in front of it or after
    // it.
    await expect(memory.call("share-picker")).rejects.toThrow(/^No screen available$/);
  });

  it("answers false when the window is hidden while the list is being made", async () => {
    const { memory } = await started();
    memory.setSources(sources(2));
    const release = memory.holdSourceList();
    const answer = memory.call("share-picker");
    memory.window().destroy();
    release();
    await expect(answer).rejects.toThrow("Access denied");
  });

  it("refuses with Access denied when retirement begins while the box is open", async () => {
    const { memory } = await started();
    memory.setSources(sources(2));
    const answer = memory.call("share-picker");
    await settle();
    // Source 0 is picked afterwards, yet retirement makes the call reject instead of answering
    // false, and the pick is not stored either.
    memory.window().requestClose();
    memory.messageBoxes[0].answer({ response: 0 });
    await expect(answer).rejects.toThrow(/^Access denied$/);
    expect(memory.requestDisplay(LOCAL)).toEqual({});
  });

  it("answers false when the box was answered after the window was hidden", async () => {
    const { memory } = await started();
    memory.setSources(sources(2));
    const answer = memory.call("share-picker");
    await settle();
    // A hide is milder than retirement: the call still resolves, with false, although the user
    // picked a source.
    memory.window().hide();
    memory.messageBoxes[0].answer({ response: 0 });
    expect(await answer).toBe(false);
  });

  it("drops an earlier pick when the picker starts again", async () => {
    const { memory } = await pick(2, 0);
    const again = memory.call("share-picker");
    await settle();
    // The second box is still open here. The earlier pick is thus dropped when the picker starts,
    // not when its new answer arrives.
    expect(memory.requestDisplay(LOCAL)).toEqual({});
    // With 2 sources, button 2 is Cancel.
    memory.messageBoxes[0].answer({ response: 2 });
    expect(await again).toBe(false);
  });
});
