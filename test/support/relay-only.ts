// Makes a page's peer connections meet as across two networks with no direct path: each is
// handed only the relay candidates of the other side's description, so a pair connects through
// the relay or not at all. The engine still reads back the description it set (it checks that
// its peer holds the signed one), so the peer shows it the whole description it was given.
import type { Page } from "playwright-core";

export function relayCandidatesOnly(page: Page): Promise<void> {
  return page.evaluate(() => {
    const relayOnly = (sdp: string) => sdp.split("\r\n").filter((line) => !line.startsWith("a=candidate:") || / typ relay /.test(line)).join("\r\n");
    const proto = RTCPeerConnection.prototype;
    const given = new WeakMap<RTCPeerConnection, { readonly whole: string; readonly handed: string }>();
    const setRemote = proto.setRemoteDescription as (this: RTCPeerConnection, description?: RTCSessionDescriptionInit) => Promise<void>;
    proto.setRemoteDescription = function (this: RTCPeerConnection, description?: RTCSessionDescriptionInit) {
      if (!description?.sdp) return setRemote.call(this, description);
      const handed = relayOnly(description.sdp);
      given.set(this, { whole: description.sdp, handed });
      return setRemote.call(this, { type: description.type, sdp: handed });
    } as typeof proto.setRemoteDescription;
    const addCandidate = proto.addIceCandidate as (this: RTCPeerConnection, candidate?: RTCIceCandidateInit | null) => Promise<void>;
    proto.addIceCandidate = function (this: RTCPeerConnection, candidate?: RTCIceCandidateInit | null) {
      return candidate?.candidate && !/ typ relay /.test(candidate.candidate) ? Promise.resolve() : addCandidate.call(this, candidate);
    } as typeof proto.addIceCandidate;
    const remote = Object.getOwnPropertyDescriptor(proto, "remoteDescription")!;
    Object.defineProperty(proto, "remoteDescription", {
      configurable: true,
      get(this: RTCPeerConnection) {
        const held = remote.get!.call(this) as RTCSessionDescription | null;
        const g = given.get(this);
        return held && g && held.sdp === g.handed ? new RTCSessionDescription({ type: held.type, sdp: g.whole }) : held;
      },
    });
  });
}
