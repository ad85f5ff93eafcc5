// What the engine runs on when its options name nothing: the web view's own facilities, read when
// an object is made so that a test or a later page can hand in its own.
import type { Clock } from "../internal/clock";

const web = globalThis as unknown as {
  crypto?: unknown;
  RTCPeerConnection?: unknown;
  navigator?: { mediaDevices?: unknown };
  performance?: { now(): number };
};

export function defaultCrypto(given: unknown): unknown {
  return given ?? web.crypto;
}

export function defaultPeerConnection(given: unknown): unknown {
  return given ?? web.RTCPeerConnection;
}

export function defaultMediaDevices(given: unknown): unknown {
  return given ?? web.navigator?.mediaDevices;
}

export function defaultClock(given: Clock | undefined): Clock {
  if (given) return given;
  const performance = web.performance;
  return Object.freeze({ wall: () => Date.now(), mono: () => (performance ? performance.now() : Number.NaN) });
}
