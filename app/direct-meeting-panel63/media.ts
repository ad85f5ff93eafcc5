// The remote media the meeting session delivers: one media element per track, kept per pair so
// that a committed handoff can take the old pair's elements off the page. A track that arrives
// when the panel is no longer valid is never shown: it is disabled and stopped.
import { trackKind, trackPairId } from "./answers";
import { FAILURES, NOTICES } from "./notices";

export interface MediaInputs {
  readonly doc: Document;
  readonly area: HTMLElement;
  readonly StreamFacility: (new (tracks: MediaStreamTrack[]) => MediaStream) | undefined;
  valid(): boolean;
  setNotice(text: string): void;
  record(error: unknown): void;
}

export interface PanelMedia {
  receiveTrack(track: unknown, pair: unknown): void;
  /** Pauses, unhooks and removes the elements of a pair that has left. */
  dropPair(pairId: string): void;
  /** One step per element created, each pausing it and clearing its source, for retirement. */
  pauseSteps(): (() => void)[];
}

export function createPanelMedia(inputs: MediaInputs): PanelMedia {
  const { doc, valid, record } = inputs;
  const elements: HTMLMediaElement[] = [];
  const elementsByPair = new Map<string, HTMLMediaElement[]>();

  function lateTrack(media: MediaStreamTrack): void {
    const errors: unknown[] = [];
    for (const step of [() => { media.enabled = false; }, () => media.stop()]) {
      try {
        step();
      } catch (error) {
        errors.push(error);
        record(error);
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, FAILURES.lateTrack);
  }

  function receiveTrack(track: unknown, pair: unknown): void {
    const kind = trackKind(track);
    const media = track as MediaStreamTrack;
    if (!valid()) return lateTrack(media);
    const element = doc.createElement(kind) as HTMLMediaElement;
    element.className = `panel-remote panel-remote-${kind}`;
    element.autoplay = true;
    element.setAttribute("playsinline", "");
    element.controls = true;
    element.srcObject = new inputs.StreamFacility!([media]);
    inputs.area.append(element);
    elements.push(element);
    const pairId = trackPairId(pair);
    if (pairId !== undefined) {
      const list = elementsByPair.get(pairId) ?? [];
      list.push(element);
      elementsByPair.set(pairId, list);
    }
    // An element already taken off the page (its pair left) needs no Play control: pausing it
    // interrupts a playback still waiting to start, which is no refusal to tell.
    const refused = () => { if (valid() && element.isConnected) inputs.setNotice(NOTICES.play); };
    try {
      Promise.resolve(element.play()).catch(refused);
    } catch {
      refused();
    }
  }

  function dropPair(pairId: string): void {
    for (const element of elementsByPair.get(pairId) ?? []) {
      element.pause();
      element.srcObject = null;
      element.remove();
    }
    elementsByPair.delete(pairId);
  }

  const pauseSteps = () => elements.map((element) => () => { element.pause(); element.srcObject = null; });

  return { receiveTrack, dropPair, pauseSteps };
}
