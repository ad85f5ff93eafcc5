// Functions the mesh benchmark runs inside pages (each is serialised on its own, so each is
// self-contained): the panel's buttons clicked as a person would, and what every live peer
// connection of a page has decoded.

/** Clicks the panel's enabled buttons of this text (in rows of these labels, when given) one after the other. */
export async function clickAll({ label, rows }: { label: string; rows?: readonly string[] }): Promise<{ count: number; clicked: number[]; returned: number[] }> {
  const section = document.querySelector("section.meeting-panel")!;
  const idle = async () => {
    while (section.hasAttribute("aria-busy")) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  await idle();
  const scopes = rows
    ? [...section.querySelectorAll(".panel-row")].filter((row) => rows.includes(row.querySelector(".panel-row-label")?.textContent ?? ""))
    : [section];
  const buttons = scopes.flatMap((scope) => [...scope.querySelectorAll("button")])
    .filter((b) => b.textContent === label && !b.disabled && !b.hidden);
  const clicked: number[] = [];
  const returned: number[] = [];
  for (const button of buttons) {
    clicked.push(Date.now());
    button.click();
    await idle();
    returned.push(Date.now());
    const notice = section.querySelector(".panel-notice")!.textContent ?? "";
    if (notice.startsWith("This meeting action could not be confirmed")) throw new Error(`${label}: the panel failed.`);
  }
  return { count: buttons.length, clicked, returned };
}

export function notice(): string {
  return document.querySelector("section.meeting-panel .panel-notice")?.textContent ?? "";
}

/** Fills an input of the panel as typing would. */
export function fill({ selector, value }: { selector: string; value: string }): void {
  const input = document.querySelector(`section.meeting-panel ${selector}`) as HTMLInputElement | HTMLSelectElement;
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Waits until `expected` live peer connections of the page (under `meshPeers`) each have an
 * inbound video stream that has decoded a frame; the page's clock when that happened.
 */
export async function allDecoding(expected: number): Promise<number> {
  const peers = (globalThis as any).meshPeers as RTCPeerConnection[];
  for (;;) {
    const live = peers.filter((pc) => pc.connectionState !== "closed");
    let decoding = 0;
    for (const pc of live) {
      let frames = 0;
      (await pc.getStats()).forEach((s: any) => { if (s.type === "inbound-rtp" && s.kind === "video") frames += s.framesDecoded ?? 0; });
      if (frames > 0) decoding += 1;
    }
    if (decoding >= expected) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Frames decoded so far on every inbound video stream of the live peer connections, and audio packets. */
export async function decoded(): Promise<{ video: number[]; audio: number[]; width: number[]; at: number }> {
  const peers = ((globalThis as any).meshPeers as RTCPeerConnection[]).filter((pc) => pc.connectionState !== "closed");
  const video: number[] = [];
  const audio: number[] = [];
  const width: number[] = [];
  const at = performance.now();
  for (const pc of peers) {
    (await pc.getStats()).forEach((s: any) => {
      if (s.type === "inbound-rtp" && s.kind === "video") { video.push(s.framesDecoded ?? 0); width.push(s.frameWidth ?? 0); }
      if (s.type === "inbound-rtp" && s.kind === "audio") audio.push(s.packetsReceived ?? 0);
    });
  }
  return { video, audio, width, at };
}

/**
 * In a whole client's page: mounts the meeting panel over the opened account as the workspace
 * does, its meeting session given a peer connection class that keeps every connection it makes.
 */
export function mountPanel(): void {
  const g = globalThis as any;
  const peers: RTCPeerConnection[] = [];
  g.meshPeers = peers;
  class Kept extends RTCPeerConnection {
    constructor(configuration?: RTCConfiguration) { super(configuration); peers.push(this); }
  }
  const account = g.directTest.account;
  g.KestruneDirectMeetingPanel63.mountDirectMeetingPanel63(document.getElementById("directNativeWorkspace"), {
    config: g.KestruneDirectNativeRelease63,
    bridge: account,
    createSession: (options: Record<string, unknown>) =>
      g.KestruneDirectMeetingSession63.createDirectMeetingSession63({ ...options, RTCPeerConnection: Kept }),
    loadHostingContexts: (cursor: unknown) => account.request("host-context", { protocol: 1, cursor }),
  });
}

/** In a bare page: the fake camera and microphone, and the peer connections to come. */
export async function rawSetup(): Promise<string> {
  const g = globalThis as any;
  g.meshPeers = [];
  g.byKey = {};
  g.local = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  return (g.local as MediaStream).getTracks().map((t) => t.kind).sort().join();
}

/** In a bare page: one peer connection for a pair, sending the local stream and playing what it receives. */
export async function rawDescribe({ key, offer }: { key: string; offer: string | null }): Promise<string> {
  const g = globalThis as any;
  const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
  g.meshPeers.push(pc);
  g.byKey[key] = pc;
  const local = g.local as MediaStream;
  for (const track of local.getTracks()) pc.addTrack(track, local);
  pc.addEventListener("track", ({ track }) => {
    const element = document.createElement(track.kind === "video" ? "video" : "audio") as HTMLMediaElement;
    element.autoplay = true;
    element.setAttribute("playsinline", "");
    element.controls = true;
    element.srcObject = new MediaStream([track]);
    document.body.append(element);
    void element.play().catch(() => undefined);
  });
  const gathered = new Promise<void>((resolve) => {
    const done = () => { if (pc.iceGatheringState === "complete") resolve(); };
    pc.addEventListener("icegatheringstatechange", done);
  });
  if (offer === null) {
    await pc.setLocalDescription(await pc.createOffer());
  } else {
    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
  }
  if (pc.iceGatheringState !== "complete") await gathered;
  return pc.localDescription!.sdp;
}

export async function rawApply({ key, answer }: { key: string; answer: string }): Promise<void> {
  await ((globalThis as any).byKey[key] as RTCPeerConnection).setRemoteDescription({ type: "answer", sdp: answer });
}
