// Who may use the owner, and when: the sender check, live, demand, the exact negative sender and
// a basis's availability. Each is evaluated again after every wait.
import type { ChannelCall } from "../../platform/shell";
import { settings } from "../internal/settings";
import { isHeaderToken } from "../internal/token";
import type { DirectAccount63 } from "./envelope";
import type { NegativeBasis, Opening, Owner } from "./state";
import { isRecord } from "../internal/records";

/** The account record an opening can capture: a header-safe token and the service's own origin. */
export function accountUsable(account: DirectAccount63 | null | undefined): account is DirectAccount63 & { token: string; api: string } {
  if (!isRecord(account)) return false;
  const { token, api } = account;
  if (!isHeaderToken(token)) return false;
  if (typeof api !== "string") return false;
  let url: URL;
  try {
    url = new URL(api);
  } catch {
    return false;
  }
  return url.protocol === "https:" && settings.accountServiceHosts.includes(url.hostname)
    && url.username === "" && url.password === "" && url.search === "" && url.hash === ""
    && url.pathname === "/" && url.port === "";
}

export function senderCheck(owner: Owner, call: ChannelCall): void {
  if (owner.providers.trusted(call) !== true) throw new Error("Original native renderer required.");
}

export function live(owner: Owner): boolean {
  const { current, original } = owner.providers;
  const held = owner.state.opening;
  if (owner.state.phase.retired || held === undefined || current() !== true) return false;
  if (original() !== held.account || held.account.token !== held.token || held.account.api !== held.api) return false;
  return current() === true;
}

export function demand(owner: Owner, call: ChannelCall, handle: unknown): Opening {
  senderCheck(owner, call);
  const { opening, phase } = owner.state;
  if (!owner.providers.enabled || opening === undefined || handle !== opening.id || phase.opening !== "READY" || !live(owner)) {
    throw new Error("Original native account opening changed.");
  }
  return opening;
}

/**
 * Demand for preparing a close: once retirement has begun, a media close may still be prepared
 * while closes may still be sent, since the lease it closes may have been granted just then.
 */
export function closeDemand(owner: Owner, call: ChannelCall, handle: unknown, id: unknown): Opening {
  const { opening, phase, negativeBases } = owner.state;
  if (!phase.retired) return demand(owner, call, handle);
  senderCheck(owner, call);
  const basis = typeof id === "string" ? negativeBases.get(id) : undefined;
  if (!owner.providers.enabled || opening === undefined || handle !== opening.id || phase.opening !== "READY"
    || basis?.action !== "media/close" || owner.providers.negativeWindow() !== true) {
    throw new Error("Original native account opening changed.");
  }
  return opening;
}

// The shell hands a fresh frame record with every call, so the frame is the same one when it
// has the same address; the sender is compared by identity.
function sameFrame(frame: ChannelCall["senderFrame"], kept: ChannelCall["senderFrame"]): boolean {
  return frame === kept || (frame !== null && kept !== null && typeof frame === "object" && frame.url === kept.url);
}

export function exactNegativeSender(owner: Owner, call: ChannelCall, handle: unknown, id: unknown): NegativeBasis {
  senderCheck(owner, call);
  const opening = owner.state.opening;
  const basis = typeof id === "string" ? owner.state.negativeBases.get(id) : undefined;
  if (basis === undefined || opening === undefined || basis.opening !== opening || handle !== opening.id
    || call.sender !== opening.sender || !sameFrame(call.senderFrame, opening.frame)) {
    throw new Error("Original negative owner changed.");
  }
  return basis;
}

export function negativeAvailable(owner: Owner, basis: NegativeBasis): boolean {
  const { state } = owner;
  if (state.negativeBases.get(basis.id) !== basis || basis.opening !== state.opening) return false;
  if (!basis.claimed || basis.superseded || state.firstFailure.present()) return false;
  if (owner.providers.negativeWindow() !== true) return false;
  return state.phase.retired || live(owner);
}
