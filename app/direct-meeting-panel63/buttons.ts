// The panel's buttons: each one's action, as the wiring runs it. An action reads what it needs from
// the page, takes its first step from the transition, makes its calls, checks the answers, and
// hands the checked answer back to the transition.
import { isUuid } from "../internal/ids";
import { demand, entryOf, listOf, nameOf, readActivation, readAttendance, readHostingPage, readPairId, readRegistration } from "./answers";
import { makeButton, makeRow, type PanelElements } from "./elements";
import { ROW_TEXTS } from "./notices";
import type { ActionInput, PanelButton, PanelCall, PanelEffect, PanelEvent } from "./transition";

export interface ActionPlan {
  /** The action first asks for the one stop and waits for it. */
  readonly awaitStop: boolean;
  readonly call: PanelCall | undefined;
}

/** What the wiring lends the buttons. */
export interface PanelShell {
  readonly doc: Document;
  readonly ui: PanelElements;
  /** The connection row of each pair id. */
  readonly pairs: Map<string, HTMLElement>;
  move(event: PanelEvent): readonly PanelEffect[];
  perform(effects: readonly PanelEffect[]): void;
  /** Runs an action's first step: its notices and input changes at once; its stop and call to make. */
  begin(button: PanelButton, input?: ActionInput): ActionPlan;
  /** Makes the call; an action that must call and has none fails its consistency check. */
  engine(call: PanelCall | undefined): unknown;
  offer(pairId: string): unknown;
  /** Whether the meeting session says this failure stayed in its pair, which stopped with every close. */
  contained(error: unknown): boolean;
  currentCheck(): void;
  askStop(): Promise<void>;
  /** Installs a click action of this button, positive or negative as the transition classes it. */
  listen(element: HTMLElement, button: PanelButton, action: () => Promise<void>): void;
  now(): number;
}

/** A button whose action is one call and then its notice; positive ones make the current check first. */
function simple(shell: PanelShell, button: PanelButton, positive: boolean, input?: ActionInput): () => Promise<void> {
  return async () => {
    const plan = shell.begin(button, input);
    if (plan.awaitStop) await shell.askStop();
    if (plan.call) await shell.engine(plan.call);
    if (positive) shell.currentCheck();
    shell.perform(shell.move({ kind: "done", button }));
  };
}

async function attend(shell: PanelShell, plan: ActionPlan): Promise<void> {
  if (!plan.call) return;
  const summary: unknown = await shell.engine(plan.call);
  shell.currentCheck();
  shell.perform(shell.move({ kind: "attendance", attendance: readAttendance(summary) }));
}

async function loadCompanies(shell: PanelShell, plan: ActionPlan): Promise<void> {
  if (!plan.call) return;
  const answer: unknown = await shell.engine(plan.call);
  shell.currentCheck();
  shell.perform(shell.move({ kind: "companies", page: readHostingPage(answer) }));
}

/**
 * Runs a pair's action. A failure the meeting session says stayed in that pair ends only the
 * row: it reads the transition's text and offers no more buttons; any other failure goes on up.
 */
async function onPairRow(
  shell: PanelShell, button: PanelButton, row: HTMLElement, ended: () => void, action: () => Promise<void>,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!shell.contained(error)) throw error;
    ended();
    for (const effect of shell.move({ kind: "pair-failed", button })) {
      if (effect.kind === "fail-row") {
        for (const control of row.querySelectorAll("button")) control.remove();
        const label = row.querySelector(".panel-row-label");
        if (label) label.textContent = effect.text;
      } else {
        shell.perform([effect]);
      }
    }
  }
}

export function paintConnection(shell: PanelShell, pairId: unknown, outgoing: boolean): void {
  demand(isUuid(pairId) && !shell.pairs.has(pairId));
  const { doc } = shell;
  const activate = makeButton(doc, outgoing ? ROW_TEXTS.complete : ROW_TEXTS.activate);
  const refresh = makeButton(doc, ROW_TEXTS.refreshConnection);
  const row = makeRow(doc, outgoing ? ROW_TEXTS.outgoingConnection : ROW_TEXTS.incomingConnection, [activate, refresh]);
  shell.pairs.set(pairId, row);
  shell.ui.connections.append(row);
  shell.listen(activate, "activate", () => onPairRow(shell, "activate", row, () => undefined, async () => {
    const activation: unknown = await shell.engine(shell.begin("activate", { pairId, outgoing }).call);
    shell.currentCheck();
    readActivation(activation);
    shell.perform(shell.move({ kind: "done", button: "activate" }));
  }));
  const refreshed = simple(shell, "refreshConnection", true, { pairId });
  shell.listen(refresh, "refreshConnection", () => onPairRow(shell, "refreshConnection", row, () => undefined, refreshed));
}

function wireDirectory(shell: PanelShell): void {
  const { doc, ui } = shell;
  shell.listen(ui.refreshWaiting, "refreshWaiting", async () => {
    const page: unknown = await shell.engine(shell.begin("refreshWaiting").call);
    shell.currentCheck();
    const attendees = listOf(page, "attendees");
    ui.directory.replaceChildren();
    for (const listed of attendees) {
      const attendee = entryOf(listed);
      if (attendee.state !== "WAITING") continue;
      const admit = makeButton(doc, ROW_TEXTS.admit);
      const row = makeRow(doc, nameOf(attendee), [admit]);
      ui.directory.append(row);
      shell.listen(admit, "admit", async () => {
        await shell.engine(shell.begin("admit", { attendee }).call);
        row.remove();
        shell.perform(shell.move({ kind: "done", button: "admit" }));
      });
    }
  });
  shell.listen(ui.refreshPeers, "refreshPeers", async () => {
    const page: unknown = await shell.engine(shell.begin("refreshPeers").call);
    shell.currentCheck();
    const peers = listOf(page, "peers").map(entryOf);
    ui.directory.replaceChildren();
    const names = peers.filter((peer) => typeof peer.registrationId === "string").map((peer) => [peer.registrationId as string, nameOf(peer)] as const);
    shell.perform(shell.move({ kind: "peers", peers: names }));
    for (const peer of peers) {
      const connect = makeButton(doc, ROW_TEXTS.connect);
      const row = makeRow(doc, nameOf(peer), [connect]);
      ui.directory.append(row);
      shell.listen(connect, "connect", () => onPairRow(shell, "connect", row, () => undefined, async () => {
        const pair: unknown = await shell.engine(shell.begin("connect", { registrationId: peer.registrationId }).call);
        const pairId = readPairId(pair);
        await shell.offer(pairId);
        shell.currentCheck();
        paintConnection(shell, pairId, true);
        shell.perform(shell.move({ kind: "done", button: "connect" }));
      }));
    }
  });
  shell.listen(ui.refreshIncoming, "refreshIncoming", async () => {
    const page: unknown = await shell.engine(shell.begin("refreshIncoming").call);
    shell.currentCheck();
    const items = listOf(page, "incoming");
    ui.incoming.replaceChildren();
    for (const listed of items) {
      const item = entryOf(listed);
      if (shell.pairs.has(item.pairId)) continue;
      const accept = makeButton(doc, ROW_TEXTS.accept);
      let label: string = ROW_TEXTS.incoming;
      for (const effect of shell.move({ kind: "incoming", source: item.sourceRegistrationId })) {
        if (effect.kind === "incoming-row") label = effect.label;
      }
      // The name is the participant's own text: it is set as text, never read as markup.
      const row = makeRow(doc, label, [accept]);
      // Found again by its pair id once the meeting session answers that pair by itself.
      if (typeof item.pairId === "string") row.dataset.pairId = item.pairId;
      ui.incoming.append(row);
      shell.listen(accept, "accept", () => onPairRow(shell, "accept", row, () => {
        // A failed answer's pair keeps its row under its id: it is never offered again.
        if (isUuid(item.pairId) && !shell.pairs.has(item.pairId)) shell.pairs.set(item.pairId, row);
      }, async () => {
        await shell.engine(shell.begin("accept", { pairId: item.pairId, source: item.sourceRegistrationId }).call);
        shell.currentCheck();
        paintConnection(shell, item.pairId, false);
        row.remove();
        shell.perform(shell.move({ kind: "done", button: "accept" }));
      }));
    }
  });
}

/** Installs every fixed button's action. */
export function wireButtons(shell: PanelShell): void {
  const { ui } = shell;
  shell.listen(ui.refreshCompanies, "refreshCompanies", () => loadCompanies(shell, shell.begin("refreshCompanies")));
  shell.listen(ui.nextCompanies, "nextCompanies", () => loadCompanies(shell, shell.begin("nextCompanies")));
  shell.listen(ui.create, "create", () =>
    attend(shell, shell.begin("create", { position: ui.companies.value, title: ui.title.value, now: shell.now() })));
  shell.listen(ui.join, "join", () => attend(shell, shell.begin("join", { code: ui.code.value, passcode: ui.passcode.value })));

  shell.listen(ui.refreshAdmission, "refreshAdmission", () => attend(shell, shell.begin("refreshAdmission")));
  shell.listen(ui.register, "register", async () => {
    const result: unknown = await shell.engine(shell.begin("register").call);
    if (!readRegistration(result)) {
      shell.perform(shell.move({ kind: "host-not-registered" }));
      return;
    }
    shell.perform(shell.move({ kind: "registered" }));
    shell.perform(shell.move({ kind: "done", button: "register" }));
  });
  wireDirectory(shell);
  shell.listen(ui.enableMicrophone, "enableMicrophone", simple(shell, "enableMicrophone", true));
  shell.listen(ui.enableCamera, "enableCamera", simple(shell, "enableCamera", true));
  shell.listen(ui.microphoneOff, "microphoneOff", simple(shell, "microphoneOff", false));
  shell.listen(ui.cameraOff, "cameraOff", simple(shell, "cameraOff", false));
  shell.listen(ui.stopMedia, "stopMedia", simple(shell, "stopMedia", false));
  shell.listen(ui.leave, "leave", simple(shell, "leave", false));
  shell.listen(ui.end, "end", simple(shell, "end", false));
}
