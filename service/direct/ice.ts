// ICE receipts: one relay server for one pair and one of its registrations, with TURN REST
// credentials whose username is the receipt's expiry second, the pair id and the registration id.
import type { ActionContext, Answer } from "../meetings";
import { freshRequestId, isRefusalOf, type DirectState } from "./state";
import { contextFields, envelopePair, pairExpired } from "./signaling";
import { framed, hasExactly, hex, ICE_LABEL, invalid, isId, refuse, sha256, verifies } from "./wire";

/** The part of the TURN relay an ICE receipt needs: its three URLs and its credential maker. */
export interface IceRelay {
  readonly urls: readonly string[];
  credential(username: string): string;
}

export function createIce(state: DirectState, relay: IceRelay | null) {
  function issue({ account, body }: ActionContext): Answer {
    if (!hasExactly(body, ["protocol", "requestId", "registrationId", "context", "signature"]) || body.protocol !== 1
      || !isId(body.requestId) || !isId(body.registrationId)) return invalid();
    const found = envelopePair(state, account, body, true);
    if (isRefusalOf(found)) return found;
    const { r, p } = found;
    if (pairExpired(state, p)) return refuse(409, "direct_pair_expired");
    const bytes = framed([ICE_LABEL, body.requestId, r.registrationId, ...contextFields(p)]);
    if (!verifies(r.key, bytes, body.signature)) return refuse(403, "direct_signature_invalid");
    const replay = freshRequestId(state, body.requestId);
    if (replay) return replay;
    // Without a relay the client builds its peer without ICE servers; a normal outcome.
    if (!relay) return refuse(503, "direct_ice_backup_unavailable");
    const issuedAt = state.now();
    const expiresAt = Math.min(issuedAt + state.durations.iceReceiptMillis, p.expiresAt);
    const username = `${Math.floor(expiresAt / 1000)}:${p.pairId}:${r.registrationId}`;
    state.usedRequestIds.add(body.requestId);
    return {
      status: 200,
      body: {
        protocol: 1, purpose: "CURRENT_ORIGINAL_PAIR_ICE_CONFIGURATION_NOT_MEDIA_PERMISSION", requestId: body.requestId,
        pairId: p.pairId, registrationId: r.registrationId, requestDigest: hex(sha256(bytes)), issuedAt, expiresAt,
        iceServers: [{ urls: [...relay.urls], username, credential: relay.credential(username) }],
        mediaPermission: false, allocationStopConfirmed: false,
      },
    };
  }
  return { "ice/issue": issue };
}
