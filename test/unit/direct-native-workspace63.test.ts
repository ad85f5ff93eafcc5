// The workspace mount in Node over a tiny document, mostly the enabled path, whose modules arrive
// later: each case gets a fresh module (one mount per page) with the profile it names.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReleaseProfile } from "../../app/direct-native-release63";
import { deferred, flush } from "../support/fakes";

/**
 * Vitest moves the vi.mock call above the imports, so the object its factory closes over has to be
 * created through vi.hoisted to exist by then.
 */
const holder = vi.hoisted(() => ({ profile: undefined as unknown }));
// The getter reads holder.profile on each access, so a case can set its own profile before
// importing the workspace. A plain property would freeze whatever value was there when the factory
// ran.
vi.mock("../../app/direct-native-release63", () => ({ get default() { return holder.profile; } }));

/**
 * These texts are compared with toBe, so a change of wording in the workspace has to be repeated
 * here. FIRST is also what fakeDocument writes into the notice: finding it at the end of a case
 * shows that no other notice has replaced it.
 */
const FIRST = "Opening the original signed-in meeting workspace. Camera and microphone are off.";
const OFF = "Video meetings are not activated in this build profile. Camera and microphone remain off.";
const ON =
  "Choose an authorized company to host, or join with a meeting code. Camera and microphone remain off until you explicitly enable them.";
const FAILED =
  "This meeting workspace could not be confirmed. Keep it open while its original cleanup is observed. Do not repeat an uncertain action or force-close the application.";
const LEAVE_FIRST =
  "Use Leave meeting or End meeting, and wait for its original local cleanup before returning to the desktop workspace.";

interface FakeElement {
  id: string;
  hidden: boolean;
  textContent: string;
  value: string;
  attributes: Record<string, string>;
  children: FakeElement[];
  listeners: Set<() => void>;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  getAttribute(name: string): string | null;
  querySelectorAll(selector: string): FakeElement[];
  click(): void;
  ownerDocument: FakeDocument;
  labels?: FakeElement[];
}
interface FakeDocument { getElementById(id: string): FakeElement | null }

/**
 * Passing a shorter id list leaves elements out, and getElementById then answers null for them.
 */
function fakeDocument(ids = ["directNativeWorkspace", "directNativeNotice", "directNativeBack"]) {
  const elements = new Map<string, FakeElement>();
  const document: FakeDocument = { getElementById: (id) => elements.get(id) ?? null };
  // Builds an element without registering it. The caller decides whether it goes into the map, so
  // the panel inputs made through this function can be reached as children but not by id.
  const element = (id: string, attributes: Record<string, string> = {}): FakeElement => {
    const made: FakeElement = {
      id, hidden: false, textContent: "", value: "", attributes, children: [], listeners: new Set(),
      // Listeners for other event types are dropped silently. The Set keeps a listener added twice
      // as one, as a real event target does.
      addEventListener: (type, l) => { if (type === "click") made.listeners.add(l); },
      removeEventListener: (type, l) => { if (type === "click") made.listeners.delete(l); },
      getAttribute: (name) => attributes[name] ?? null,
      // Knows the selector "input" and nothing else, and recognises inputs by an id that starts
      // with "input". Any other selector gives an empty list, so a changed query in the workspace
      // would look like a panel without inputs.
      querySelectorAll: (selector) => (selector === "input" ? made.children.filter((c) => c.id.startsWith("input")) : []),
      // Iterates over a copy, so a listener may add or remove listeners during the click without
      // changing the current round. A hidden element still fires.
      click: () => { for (const l of [...made.listeners]) l(); },
      ownerDocument: document,
    };
    return made;
  };
  for (const id of ids) elements.set(id, element(id));
  const notice = elements.get("directNativeNotice");
  if (notice) notice.textContent = FIRST;
  const back = elements.get("directNativeBack");
  // The button starts hidden, so a later hidden of false proves that the mount revealed it.
  if (back) back.hidden = true;
  return { document, elements, element };
}

/**
 * Both overrides are spread last and win over the defaults. A mediaTrust given in top replaces the
 * whole bundle, including anything passed in trust; to change one bundle field, use trust.
 */
function enabledProfile(trust: Partial<ReleaseProfile["mediaTrust"]> = {}, top: Partial<ReleaseProfile> = {}): ReleaseProfile {
  return {
    enabled: true,
    profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63",
    origin: "https://accounts.kestrune.example",
    mediaTrust: { enabled: true, publicKey: "MFkw-key", keyId: "issuer-key-1", issuer: "kestrune-issuer", audience: "kestrune-media", ...trust },
    ...top,
  };
}

type Calls = string[];

/**
 * Page bridge that logs each call into the shared calls array, which is how the cases check order.
 * An override replaces the whole method, logging included, so an overridden call leaves no entry
 * unless the override pushes one itself.
 */
function standIn(calls: Calls, overrides: Record<string, unknown> = {}) {
  let retirement: (() => Promise<unknown>) | undefined;
  const meetings = {
    onWorkspaceRetired: (callback: () => Promise<unknown>) => { calls.push("onWorkspaceRetired"); retirement = callback; return Promise.resolve(); },
    bootstrap: () => { calls.push("bootstrap"); return Promise.resolve({ name: "Ana", language: "en", workspaceNavigation: true, workspaceHandoff: true }); },
    initialMeeting: () => { calls.push("initialMeeting"); return Promise.resolve(null); },
    workspaceReady: () => { calls.push("workspaceReady"); return Promise.resolve(true); },
    navigateWorkspace: (destination: unknown) => { calls.push(`navigateWorkspace:${String(destination)}`); return Promise.resolve(true); },
    ...overrides,
  };
  // Runs the callback that the mount registered, as the page would at retirement. It throws if
  // nothing has been registered yet.
  return { meetings, retire: () => retirement!() };
}

// The later modules, as fakes with the shapes the mount relies on.
function directModules(calls: Calls, options: { account?: Record<string, unknown>; current?: () => boolean; withInputs?: boolean; canLeave?: boolean } = {}) {
  // The modules bring their own document, because the fake panel creates its inputs in it. Cases
  // using them must mount on modules.fake.document, not on a separate one.
  const fake = fakeDocument();
  let currentAnswer = options.current ?? (() => true);
  const requests: unknown[][] = [];
  // A given account replaces the default completely, so options.current and the requests log have
  // no effect on it.
  const account = options.account ?? {
    principal: Object.freeze({ actor: "a" }),
    request: (...args: unknown[]) => { requests.push(args); return Promise.resolve({}); },
    current: () => currentAnswer(),
    onRetire: () => () => undefined,
    // Logged so that a case can tell whether the account was released, and at what point relative
    // to the other calls.
    retire: () => { calls.push("account.retire"); return Promise.resolve({ originalMainIpcAndConsumersSettled: true, physicalStopClaimed: false }); },
  };
  let mountOptions: Record<string, unknown> | undefined;
  // Compared by identity alone; it stands for the session factory that should reach the panel
  // unchanged.
  const session = () => ({});
  // The opening fake asserts that it receives the very profile object in holder. A failed
  // assertion throws inside the mount, so it would surface as the mount's outcome instead of
  // failing the test directly.
  const globals = {
    KestruneDirectNativeOpening63: { openDirectNativeAccount63: (release: unknown) => { calls.push("open"); expect(release).toBe(holder.profile); return Promise.resolve(account); } },
    KestruneDirectMeetingPanel63: {
      mountDirectMeetingPanel63: (host: FakeElement, opts: Record<string, unknown>) => {
        calls.push("mountPanel");
        mountOptions = opts;
        // The inputs appear when the panel is mounted, not before, so an entry can be filled in
        // only after this call.
        if (options.withInputs !== false) {
          host.children.push(fake.element("input-code", { "aria-label": "Meeting code" }));
          host.children.push(fake.element("input-passcode", { "aria-label": "Meeting passcode" }));
        }
        return { canLeave: options.canLeave ?? true, active: false, retire: () => Promise.resolve() };
      },
    },
    KestruneDirectMeetingSession63: { createDirectMeetingSession63: session },
  };
  return {
    fake, globals, requests, session, account,
    // A function, because mountOptions is assigned during the mount, after this object has been
    // returned. A plain property would stay undefined.
    mountOptions: () => mountOptions,
    setCurrent: (f: () => boolean) => { currentAnswer = f; },
  };
}

const g = globalThis as unknown as Record<string, unknown>;
const installed: string[] = [];
/**
 * Assigns undefined values too, so an "absent" bridge is a global that exists with the value
 * undefined. Each name is remembered for the cleanup after the case.
 */
function setGlobals(values: Record<string, unknown>) {
  for (const [key, value] of Object.entries(values)) { g[key] = value; installed.push(key); }
}

/**
 * The order matters: profile and globals are in place before the import, and the module cache is
 * cleared first so that no mount state survives from the previous case. The mock of the release
 * profile outlasts the reset.
 */
async function mount(profile: unknown, document: FakeDocument, meetings: unknown, globals: Record<string, unknown> = {}) {
  holder.profile = profile;
  vi.resetModules();
  setGlobals({ document, kestruneMeetings: meetings, ...globals });
  const module = await import("../../app/direct-native-workspace63");
  const owner = module.mountOriginalNativeWorkspace63();
  // Turns both endings into a value: the text "ready", or the rejection reason itself. Cases can
  // therefore compare the error by identity, and a failing mount does not reject this helper.
  const outcome = await owner.ready.then(() => "ready", (e: unknown) => e);
  return { module, owner, outcome };
}

// splice(0) empties the list while handing out its names, so the next case starts clean. The
// globals are deleted, not restored, so setGlobals should not be given a name that Node itself
// provides.
afterEach(() => { for (const key of installed.splice(0)) delete g[key]; });

/**
 * Differs from the enabled profile in the top-level flag alone. The media bundle stays complete
 * and enabled, so the flag is what decides.
 */
const off = { ...enabledProfile(), enabled: false };

describe("the mount before its body runs", () => {
  it.each([
    ["absent", undefined],
    ["without onWorkspaceRetired", { bootstrap: () => Promise.resolve({}) }],
    ["without bootstrap", { onWorkspaceRetired: () => Promise.resolve() }],
  ])("fails with the page bridge %s and leaves the first notice", async (_case, meetings) => {
    const { document, elements } = fakeDocument();
    const { outcome } = await mount(off, document, meetings);
    expect(outcome).toBeInstanceOf(Error);
    expect(elements.get("directNativeNotice")!.textContent).toBe(FIRST);
  });

  it("fails when registering the retirement callback throws, before any element is touched", async () => {
    const calls: Calls = [];
    const refusal = new Error("One original retirement callback required");
    const { meetings } = standIn(calls, { onWorkspaceRetired: () => { throw refusal; } });
    const { document, elements } = fakeDocument();
    const { owner, outcome } = await mount(off, document, meetings);
    expect(outcome).toBe(refusal);
    // Empty because the throwing override replaces the logging method; it also shows that
    // bootstrap was not reached.
    expect(calls).toEqual([]);
    expect(elements.get("directNativeNotice")!.textContent).toBe(FIRST);
    // The registration error is kept as the same object and comes back from retire as well as from
    // ready.
    await expect(owner.retire()).rejects.toBe(refusal);
  });
});

describe("the mount body's failures", () => {
  // The notice is present in both rows, since the failure text has to be readable there.
  it.each([
    ["the host", ["directNativeNotice", "directNativeBack"]],
    ["the back button", ["directNativeWorkspace", "directNativeNotice"]],
  ])("missing %s fails, shows the failure notice and retires", async (_case, ids) => {
    const calls: Calls = [];
    const { meetings, retire } = standIn(calls);
    const { document, elements } = fakeDocument(ids);
    const { outcome, owner } = await mount(off, document, meetings);
    expect((outcome as Error).message).toBe("Original native workspace elements required.");
    expect(elements.get("directNativeNotice")!.textContent).toBe(FAILED);
    // The retirement callback is registered before the elements are looked up, and bootstrap comes
    // after that lookup.
    expect(calls).toEqual(["onWorkspaceRetired"]);
    await expect(retire()).rejects.toBe(outcome);
    // Repeated retirement must hand back the same promise, not start another one.
    expect(owner.retire()).toBe(owner.retire());
  });

  // Each row slips past a looser check: null and an array both have typeof "object", "true" is
  // truthy but not a boolean, and a missing handoff must not be read as false.
  it.each([
    ["null", null],
    ["an array", [true, true]],
    ["navigation as text", { workspaceNavigation: "true", workspaceHandoff: true }],
    ["handoff missing", { workspaceNavigation: false }],
  ])("a summary that is %s fails with the metadata refusal", async (_case, summary) => {
    const calls: Calls = [];
    const { meetings } = standIn(calls, { bootstrap: () => Promise.resolve(summary) });
    const { document, elements } = fakeDocument();
    const { outcome } = await mount(off, document, meetings);
    expect((outcome as Error).message).toBe("Original native handoff metadata required.");
    expect(elements.get("directNativeNotice")!.textContent).toBe(FAILED);
    // A refused summary grants nothing, so the button stays hidden.
    expect(elements.get("directNativeBack")!.hidden).toBe(true);
  });

  // The default summary allows navigation while the bridge has no method for it. The mount still
  // becomes ready; the failure arises at the click and is retained for the retirement, which then
  // rejects with it.
  it("retains a back button without navigation as its own failure", async () => {
    const calls: Calls = [];
    const { meetings, retire } = standIn(calls, { navigateWorkspace: undefined });
    const { document, elements } = fakeDocument();
    const { outcome } = await mount(off, document, meetings);
    expect(outcome).toBe("ready");
    elements.get("directNativeBack")!.click();
    expect(elements.get("directNativeNotice")!.textContent).toBe(FAILED);
    await expect(retire()).rejects.toThrow("Original desktop navigation unavailable.");
  });
});

describe("the enabled path's early checks", () => {
  const long = (n: number) => "k".repeat(n);
  // The rows follow the order of the checks: profile, then bundle fields, then modules.
  // enabledProfile({ enabled: false }) switches off the bundle while the release itself stays
  // enabled. The length limit is pinned from both sides: 513 is refused, and the 512 row gets past
  // the bundle check to fail at the modules.
  it.each([
    ["another profile", enabledProfile({}, { profile: "DIRECT_OTHER" }), "Fixed native meeting profile required."],
    ["another origin", enabledProfile({}, { origin: "https://evil.example" }), "Fixed native meeting profile required."],
    ["the bundle switched off", enabledProfile({ enabled: false }), "Fixed native meeting profile required."],
    ["a blank publicKey", enabledProfile({ publicKey: "" }), "Fixed public issuer bundle required."],
    ["a blank keyId", enabledProfile({ keyId: "" }), "Fixed public issuer bundle required."],
    ["an issuer of 513", enabledProfile({ issuer: long(513) }), "Fixed public issuer bundle required."],
    ["an audience that is not a text", enabledProfile({ audience: 7 as unknown as string }), "Fixed public issuer bundle required."],
    ["every field at 512 but no modules", enabledProfile({ publicKey: long(512), keyId: long(512), issuer: long(512), audience: long(512) }), "Exact native meeting modules required."],
  ])("with %s fails before any opening and without confirming the handoff", async (_case, profile, message) => {
    const calls: Calls = [];
    const { meetings, retire } = standIn(calls);
    const modules = directModules(calls);
    // Only the last row goes without the module globals. The others have them, so their failure
    // cannot come from missing modules.
    const globals = message === "Exact native meeting modules required." ? {} : modules.globals;
    const { outcome } = await mount(profile, modules.fake.document, meetings, globals);
    expect((outcome as Error).message).toBe(message);
    // Neither "open" nor "workspaceReady" may appear: the checks stand after the summary and
    // before the account opening.
    expect(calls).toEqual(["onWorkspaceRetired", "bootstrap"]);
    expect(modules.fake.elements.get("directNativeNotice")!.textContent).toBe(FAILED);
    // Visible in spite of the failure, because the summary had already allowed navigation; the
    // user keeps a way back.
    expect(modules.fake.elements.get("directNativeBack")!.hidden).toBe(false);
    await expect(retire()).rejects.toBe(outcome);
  });

  it("accepts bundle fields of exactly 512 characters", async () => {
    const calls: Calls = [];
    const { meetings } = standIn(calls);
    const modules = directModules(calls);
    const profile = enabledProfile({ publicKey: long(512), keyId: long(512), issuer: long(512), audience: long(512) });
    const { outcome } = await mount(profile, modules.fake.document, meetings, modules.globals);
    expect(outcome).toBe("ready");
  });
});

describe("the enabled path", () => {
  it("opens, mounts the panel with the release profile and confirms the handoff last", async () => {
    const calls: Calls = [];
    const { meetings, retire } = standIn(calls);
    const modules = directModules(calls);
    const profile = enabledProfile();
    const { outcome } = await mount(profile, modules.fake.document, meetings, modules.globals);
    expect(outcome).toBe("ready");
    // workspaceReady has to stay last. Confirming earlier would announce a handoff while the panel
    // could still fail to mount.
    expect(calls).toEqual(["onWorkspaceRetired", "bootstrap", "open", "initialMeeting", "mountPanel", "workspaceReady"]);
    expect(modules.fake.elements.get("directNativeNotice")!.textContent).toBe(ON);
    const options = modules.mountOptions()!;
    // Identity, not equality: the panel gets the release profile, account and session factory
    // themselves, not copies.
    expect(options.config).toBe(profile);
    expect(options.bridge).toBe(modules.account);
    expect(options.createSession).toBe(modules.session);
    // The panel's loader is a thin wrapper: the cursor "cursor-1" becomes one account request
    // named "host-context" with protocol 1 and that cursor.
    await (options.loadHostingContexts as (c: unknown) => Promise<unknown>)("cursor-1");
    expect(modules.requests).toEqual([["host-context", { protocol: 1, cursor: "cursor-1" }]]);
    await expect(retire()).resolves.toEqual({ originalRendererOpeningAndConsumersReturned: true, physicalStopClaimed: false });
    expect(calls.at(-1)).toBe("account.retire");
  });

  // Accepted entries have a nine-digit code and a passcode that is either blank or, as here, six
  // digits.
  it.each([
    [{ code: "123456789", passcode: "" }, "123456789", ""],
    [{ code: "987654321", passcode: "246810" }, "987654321", "246810"],
  ])("puts the initial entry %j into the panel's inputs without submitting", async (entry, code, passcode) => {
    const calls: Calls = [];
    const { meetings } = standIn(calls, { initialMeeting: () => Promise.resolve(entry) });
    const modules = directModules(calls);
    const { outcome } = await mount(enabledProfile(), modules.fake.document, meetings, modules.globals);
    expect(outcome).toBe("ready");
    // Relies on the fake panel adding the code input before the passcode input. The children are
    // read after the mount because they do not exist earlier.
    const [codeInput, passcodeInput] = modules.fake.elements.get("directNativeWorkspace")!.children;
    expect([codeInput.value, passcodeInput.value]).toEqual([code, passcode]);
    expect(modules.requests).toEqual([]);
  });

  // The first two rows are one digit short of the accepted entries. Extra fields are refused, and
  // undefined does not count as the null that means "no entry".
  it.each([
    ["a code of eight digits", { code: "12345678", passcode: "" }],
    ["a passcode of five digits", { code: "123456789", passcode: "12345" }],
    ["a third field", { code: "123456789", passcode: "", name: "x" }],
    ["absent instead of null", undefined],
  ])("refuses an initial entry with %s before the panel is mounted", async (_case, entry) => {
    const calls: Calls = [];
    const { meetings } = standIn(calls, { initialMeeting: () => Promise.resolve(entry) });
    const modules = directModules(calls);
    const { outcome } = await mount(enabledProfile(), modules.fake.document, meetings, modules.globals);
    expect((outcome as Error).message).toBe("Original native invitation mismatch.");
    expect(calls).not.toContain("mountPanel");
    expect(calls).not.toContain("workspaceReady");
  });

  // The entry itself is valid, so the failure comes from looking for the inputs after the panel is
  // mounted.
  it("fails when the panel has no inputs for the entry", async () => {
    const calls: Calls = [];
    const { meetings } = standIn(calls, { initialMeeting: () => Promise.resolve({ code: "123456789", passcode: "" }) });
    const modules = directModules(calls, { withInputs: false });
    const { outcome } = await mount(enabledProfile(), modules.fake.document, meetings, modules.globals);
    expect((outcome as Error).message).toBe("Original invitation inputs unavailable.");
  });

  it("fails an incomplete account, and still retires it", async () => {
    const calls: Calls = [];
    const { meetings, retire } = standIn(calls);
    // Lacks request and onRetire but can still be retired. An account refused as incomplete must
    // be released all the same, and its successful release does not hide the original failure.
    const account = { principal: {}, current: () => true, retire: () => { calls.push("account.retire"); return Promise.resolve(); } };
    const modules = directModules(calls, { account });
    const { outcome } = await mount(enabledProfile(), modules.fake.document, meetings, modules.globals);
    expect((outcome as Error).message).toBe("Original native account opening unavailable.");
    await expect(retire()).rejects.toBe(outcome);
    expect(calls.at(-1)).toBe("account.retire");
  });

  // The number is the call at which current() first answers false. With 2, the first call gives 1
  // < 2, true, and the second 2 < 2, false; with 3, two calls pass and the third fails. Adding or
  // removing a current() check in the mount shifts these numbers.
  it.each([
    ["after the initial entry", 2, "Original native invitation opening changed."],
    ["at the end of the mount", 3, "Original native account changed during mount."],
  ])("fails when the account stops being current %s", async (_case, trueAnswers, message) => {
    const calls: Calls = [];
    const { meetings } = standIn(calls);
    let answers = 0;
    const modules = directModules(calls, { current: () => ++answers < trueAnswers });
    const { outcome } = await mount(enabledProfile(), modules.fake.document, meetings, modules.globals);
    expect((outcome as Error).message).toBe(message);
  });

  it("ends without a failure when retired while the opening is awaited, and retires the account", async () => {
    const calls: Calls = [];
    const opening = deferred<unknown>();
    const { meetings, retire } = standIn(calls);
    const modules = directModules(calls);
    // Repeats the steps of the mount helper by hand, because that helper awaits ready, and here
    // ready must still be pending when the retirement begins.
    holder.profile = enabledProfile();
    vi.resetModules();
    // The later KestruneDirectNativeOpening63 key overrides the one spread from modules.globals.
    // This version does not log "open", which is why that entry is missing from the expected
    // calls.
    setGlobals({
      document: modules.fake.document, kestruneMeetings: meetings, ...modules.globals,
      KestruneDirectNativeOpening63: { openDirectNativeAccount63: () => opening.promise },
    });
    const { mountOriginalNativeWorkspace63 } = await import("../../app/direct-native-workspace63");
    const owner = mountOriginalNativeWorkspace63();
    // Gives the mount time to reach the pending opening; retiring sooner would exercise a
    // different moment.
    await flush(20);
    // Held as a promise and not awaited yet, since the account that must be retired arrives with
    // the next line.
    const retired = retire();
    opening.resolve(modules.account);
    await expect(owner.ready).resolves.toBe(owner);
    await expect(retired).resolves.toEqual({ originalRendererOpeningAndConsumersReturned: true, physicalStopClaimed: false });
    expect(calls).toEqual(["onWorkspaceRetired", "bootstrap", "account.retire"]);
    // Still the first notice: a retirement during the opening is reported neither as success nor
    // as failure.
    expect(modules.fake.elements.get("directNativeNotice")!.textContent).toBe(FIRST);
  });

  it("keeps the back button from leaving while the panel cannot leave", async () => {
    const calls: Calls = [];
    const { meetings } = standIn(calls);
    const modules = directModules(calls, { canLeave: false });
    const { outcome } = await mount(enabledProfile(), modules.fake.document, meetings, modules.globals);
    expect(outcome).toBe("ready");
    modules.fake.elements.get("directNativeBack")!.click();
    expect(modules.fake.elements.get("directNativeNotice")!.textContent).toBe(LEAVE_FIRST);
    // Matches by prefix because the logged entry carries the destination after the colon.
    expect(calls.filter((c) => c.startsWith("navigateWorkspace"))).toEqual([]);
  });
});

describe("the profile as delivered", () => {
  it("shows that video meetings are off and opens nothing", async () => {
    const calls: Calls = [];
    const { meetings } = standIn(calls, {
      bootstrap: () => { calls.push("bootstrap"); return Promise.resolve({ workspaceNavigation: false, workspaceHandoff: false }); },
    });
    const modules = directModules(calls);
    const { outcome } = await mount(off, modules.fake.document, meetings, modules.globals);
    expect(outcome).toBe("ready");
    // The modules are installed, so the absence of "open" comes from the disabled profile and not
    // from a lack of modules.
    expect(calls).toEqual(["onWorkspaceRetired", "bootstrap"]);
    expect(modules.fake.elements.get("directNativeNotice")!.textContent).toBe(OFF);
    expect(modules.fake.elements.get("directNativeBack")!.hidden).toBe(true);
  });
});

describe("the entry script", () => {
  it.each([
    ["missing", undefined],
    ["without its operation", { mount: () => undefined }],
  ])("fails when the workspace is %s", async (_case, workspace) => {
    // Without the reset, the second row could get the cached result of the first import and the
    // script would not run again.
    vi.resetModules();
    setGlobals({ KestruneDirectNativeWorkspace63: workspace });
    // The import itself rejects, so the entry script checks the workspace while it is being
    // evaluated.
    await expect(import("../../app/direct-native-entry63")).rejects.toThrow("Fixed native meeting workspace unavailable.");
  });

  it("mounts once and observes a rejected ready", async () => {
    vi.resetModules();
    let mounts = 0;
    setGlobals({
      KestruneDirectNativeWorkspace63: {
        // The rejected promise is created inside the call, with no handler of its own; the entry
        // script has to attach one.
        mountOriginalNativeWorkspace63: () => { mounts += 1; return { ready: Promise.reject(new Error("mount failed")) }; },
      },
    });
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listener);
    await import("../../app/direct-native-entry63");
    // Node reports an unhandled rejection after the pending microtasks have run, so the case waits
    // on a timer before it checks the list. Without the wait, the list could be empty merely
    // because it was read too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", listener);
    expect(mounts).toBe(1);
    expect(unhandled).toEqual([]);
  });
});
