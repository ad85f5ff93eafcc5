/*
 * Drives readAnswer with hand-made body readers and checks two things: the order in which it calls
 * the reader, and the fields it leaves in the cell it was given. The readers log their calls into
 * a list. In the oversized cases the test itself settles the cancel, so the state between
 * requesting a cancel and its completion can be seen. The last case lets the body end normally, as
 * a contrast.
 */
import { describe, expect, it } from "vitest";
import { readAnswer, type AnswerFields } from "../../../app/direct-native-main63/answer";
import { deferred, flushImmediates } from "../../support/fakes";

/**
 * Status starts at 0 and the flags at false, so a field that differs afterwards was written by
 * readAnswer.
 */
const cellFor = (): AnswerFields => ({
  response: undefined, reader: undefined, readFailed: false, readError: undefined, releaseFailed: false,
  releaseError: undefined, status: 0, responseRejected: false, transportReturned: false,
});

/** A reader over `chunks` that never reaches its end, with its cancel settled by the test. */
function readerOf(chunks: readonly Uint8Array[]) {
  const steps: string[] = [];
  const cancelled = deferred<void>();
  let i = 0;
  const reader = {
    read: async () => {
      steps.push("read");
      if (i < chunks.length) return { done: false, value: chunks[i++] };
      // With the chunks used up, a read stays pending. A caller that missed the bound would hang
      // here instead of meeting a tidy end.
      return new Promise<never>(() => undefined);
    },
    cancel: () => { steps.push("cancel"); return cancelled.promise; },
    releaseLock: () => { steps.push("releaseLock"); },
  };
  const response = { ok: true, status: 200, body: { getReader: () => reader } };
  return { response, steps, cancelled };
}

describe("reading a direct answer past its bound", () => {
  it("cancels the reader at the first chunk past the bound and marks the transport returned only once the cancel settled", async () => {
    // The first chunk of 196608 bytes is still within the bound, so a second read follows; its
    // single byte makes 196609 and brings the cancel.
    const { response, steps, cancelled } = readerOf([new Uint8Array(196608).fill(0x20), new Uint8Array(1).fill(0x20)]);
    const cell = cellFor();
    const read = readAnswer(cell, response);
    // Attaching a handler now keeps a rejection during the flush from being reported as unhandled;
    // the later assertion still sees it.
    read.catch(() => undefined);
    await flushImmediates(5);
    expect(steps).toEqual(["read", "read", "cancel"]);
    expect(cell.transportReturned).toBe(false);

    cancelled.resolve();
    await expect(read).rejects.toThrow("Original native response exceeds its bound.");
    // The lock is released after the cancel has settled, not beside it.
    expect(steps).toEqual(["read", "read", "cancel", "releaseLock"]);
    expect(cell).toMatchObject({ transportReturned: true, responseRejected: true, readFailed: false, releaseFailed: false, status: 0 });
  });

  it("keeps a failed cancel as a release failure: the transport is not returned", async () => {
    // One chunk that is a byte too long crosses the bound at the first read.
    const { response, cancelled } = readerOf([new Uint8Array(196609).fill(0x20)]);
    const failure = new TypeError("cancel failed");
    cancelled.reject(failure);
    const cell = cellFor();
    await expect(readAnswer(cell, response)).rejects.toBe(failure);
    expect(cell).toMatchObject({ transportReturned: false, responseRejected: false, releaseFailed: true, releaseError: failure });
  });

  it("does not cancel an answer that ends within its bound", async () => {
    const steps: string[] = [];
    const chunks = [new TextEncoder().encode("[1]")];
    const reader = {
      read: async () => { steps.push("read"); return chunks.length > 0 ? { done: false, value: chunks.shift() } : { done: true }; },
      cancel: async () => { steps.push("cancel"); },
      releaseLock: () => { steps.push("releaseLock"); },
    };
    const cell = cellFor();
    expect(await readAnswer(cell, { ok: true, status: 200, body: { getReader: () => reader } })).toEqual([1]);
    // The second read is the one that reports the end.
    expect(steps).toEqual(["read", "read", "releaseLock"]);
    expect(cell).toMatchObject({ transportReturned: true, responseRejected: false, status: 200 });
  });
});
