// A fake media capture facility counting every call, whose tracks keep their clones, and fake
// children that attach clones of the physical tracks the way a pair session does.
import { deferred } from "../../../app/direct-meeting-session63/deferred";

export class CaptureTrack {
  readyState = "live";
  stops = 0;
  /** How often the track was set disabled. */
  disables = 0;
  private on = true;
  /** A stop that returns but leaves the track live, as a broken device would. */
  staysLive = false;
  readonly clones: CaptureTrack[] = [];
  constructor(readonly kind: string) {}
  get enabled() { return this.on; }
  set enabled(value: boolean) { if (!value) this.disables += 1; this.on = value; }
  stop() { this.stops += 1; if (!this.staysLive) this.readyState = "ended"; }
  clone() { const copy = new CaptureTrack(this.kind); this.clones.push(copy); return copy; }
}

type Choice = { audio: boolean; video: boolean };

/** `getUserMedia` answers each choice with one track per chosen kind unless a test scripts the next stream. */
export function captureFacility() {
  const calls: Choice[] = [];
  const tracks: CaptureTrack[] = [];
  const scripted: ((choice: Choice) => Promise<unknown>)[] = [];
  const facility = {
    async getUserMedia(choice: Choice) {
      calls.push(choice);
      const next = scripted.shift();
      if (next) return next(choice);
      const made = (["audio", "video"] as const).filter((kind) => choice[kind]).map((kind) => new CaptureTrack(kind));
      tracks.push(...made);
      return { getTracks: () => [...made] };
    },
  };
  /** The next request waits until the test releases it, with the tracks it is given. */
  function hold() {
    const gate = deferred<CaptureTrack[]>();
    scripted.push(async () => {
      const made = await gate.promise;
      tracks.push(...made);
      return { getTracks: () => [...made] };
    });
    return gate;
  }
  const stream = (made: CaptureTrack[], extra: CaptureTrack[] = []) => {
    tracks.push(...made, ...extra);
    let reads = 0;
    // The first read lists `made`; every later read also lists `extra`, as a stream can gain tracks.
    return { getTracks: () => (reads++ === 0 ? [...made] : [...made, ...extra]) };
  };
  const next = (answer: (choice: Choice) => Promise<unknown>) => { scripted.push(answer); };
  return { facility, calls, tracks, hold, next, stream };
}

export type SourceView = { current(): boolean; tracks(): readonly CaptureTrack[] };

/** A child that clones the live physical track of each kind it is asked to send. */
export function captureChild(name: string) {
  const child = {
    name,
    lease: true,
    sending: [] as CaptureTrack[],
    attaches: [] as string[][],
    disables: [] as string[],
    views: [] as SourceView[],
    attachFailure: null as unknown,
    disableGate: null as Promise<void> | null,
    disableThrows: null as unknown,
    privateMediaLeaseCurrent: () => child.lease,
    privateAttachedSharedKinds: () => [...new Set(child.sending.filter((t) => t.readyState === "live").map((t) => t.kind))],
    async privateAttachSharedCapture(view: SourceView, kinds: readonly string[]) {
      child.attaches.push([...kinds]);
      child.views.push(view);
      if (child.attachFailure) throw child.attachFailure;
      for (const kind of kinds) {
        const physical = view.tracks().find((track) => track.kind === kind && track.readyState === "live")!;
        const copy = physical.clone();
        child.sending.push(copy);
      }
      return { audio: kinds.includes("audio"), video: kinds.includes("video") };
    },
    disable(kind: string) {
      if (child.disableThrows) throw child.disableThrows;
      child.disables.push(kind);
      for (const track of child.sending.filter((t) => t.kind === kind)) track.stop();
      return child.disableGate ?? Promise.resolve();
    },
  };
  return child;
}

export type CaptureChild = ReturnType<typeof captureChild>;
