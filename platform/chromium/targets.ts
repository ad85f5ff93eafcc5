// The shell's guard over new browser targets. Every new window waits before its first request
// (auto-attach, paused) until the guard has judged it: the shell's own windows go on, any other
// is closed unloaded. Closing a held window lets its first navigation go for a moment, and a
// window the page opened empty can be written into before it closes, so every request of a
// refused window also fails in the browser (a browser-wide request fence).
import type { CDPSession } from "playwright-core";

export interface Attached {
  readonly sessionId: string;
  readonly targetInfo: { readonly targetId: string; readonly type: string; readonly openerId?: string };
  readonly waitingForDebugger: boolean;
}

export interface TargetGuard {
  /** Starts the guard on the browser's own session. */
  install(): Promise<void>;
  /**
   * Runs `open`, which makes one window of `openerId` in a single task of that renderer, and
   * hands the attachment of that window back, held; the opener's other new windows are closed.
   */
  ownWindowOf(openerId: string, open: () => Promise<unknown>): Promise<Attached | null>;
  /** The next window without an opener is the shell's own (a message box before any window). */
  expectBare(): void;
  release(event: Attached): void;
}

export function createTargetGuard(browser: CDPSession): TargetGuard {
  let settingAside: { readonly opener: string; readonly held: Attached[] } | null = null;
  let bare = 0;
  const refused = new Set<string>();

  const release = (event: Attached): void => { void browser.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(() => undefined); };
  const refuse = (event: Attached): void => {
    refused.add(event.targetInfo.targetId);
    void browser.send("Target.closeTarget", { targetId: event.targetInfo.targetId }).catch(() => undefined);
  };

  function judge(event: Attached): void {
    const info = event.targetInfo;
    if (info.type !== "page" || !event.waitingForDebugger) { release(event); return; }
    if (settingAside && info.openerId === settingAside.opener) { settingAside.held.push(event); return; }
    if (bare > 0 && !info.openerId) { bare -= 1; release(event); return; }
    refuse(event);
  }

  function fence(event: { readonly requestId: string; readonly frameId?: string }): void {
    const answer = refused.has(event.frameId ?? "")
      ? browser.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" })
      : browser.send("Fetch.continueRequest", { requestId: event.requestId });
    answer.catch(() => undefined);
  }

  return Object.freeze({
    async install(): Promise<void> {
      browser.on("Target.attachedToTarget", judge);
      browser.on("Fetch.requestPaused", fence);
      await Promise.all([
        browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        // Network addresses only, so the meeting page's own files load without a round trip here.
        browser.send("Fetch.enable", { patterns: [{ urlPattern: "http://*", requestStage: "Request" }, { urlPattern: "https://*", requestStage: "Request" }] }),
      ]);
    },
    async ownWindowOf(openerId: string, open: () => Promise<unknown>): Promise<Attached | null> {
      const held: Attached[] = [];
      settingAside = { opener: openerId, held };
      try {
        await open();
      } finally {
        settingAside = null;
      }
      // The open runs as one task of the opener's renderer, so the window it made is the last
      // one of that opener announced before its answer; any earlier one is the page's.
      const mine = held.pop() ?? null;
      for (const other of held) refuse(other);
      return mine;
    },
    expectBare(): void { bare += 1; },
    release,
  });
}
