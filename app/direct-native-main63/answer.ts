// Reading one direct answer: the body read to its end or stopped at its bound, decoded as strict
// UTF-8 JSON nested at most 64 levels deep, then the status. What happened is written on the
// exchange's cell, which custody and the preparation of a negative close read afterwards.
import { createBoundedBytes, decodeJson } from "../internal/bounded-json";
import { isRefusalCode } from "../internal/ids";
import { ANSWER_DEPTH63, RESPONSE_BOUND63 } from "./envelope";
import { isRecord } from "../internal/records";

/** The members of an exchange's cell that reading its answer writes. */
export interface AnswerFields {
  response: unknown;
  reader: unknown;
  readFailed: boolean;
  readError: unknown;
  releaseFailed: boolean;
  releaseError: unknown;
  status: number;
  responseRejected: boolean;
  transportReturned: boolean;
}

interface BodyReader {
  read(): Promise<unknown>;
  releaseLock(): void;
  cancel(reason?: unknown): Promise<void>;
}

// The service's refusal code, kept beside the refusal failure that the owner made for it; only
// those failures carry one.
const refusalCodes = new WeakMap<object, string>();

function knownRefusal(message: string, code?: string): Error {
  const failure = new Error(message);
  if (code !== undefined) refusalCodes.set(failure, code);
  return failure;
}

/** The refusal code a failure carries when it has the code's form, else the empty string. */
export function refusalCode(failure: unknown): string {
  const code = typeof failure === "object" && failure !== null ? refusalCodes.get(failure) : undefined;
  return code !== undefined && isRefusalCode(code) ? code : "";
}

/**
 * Reads the body to its end, or until a chunk passes the bound: the rest is never wanted, so the
 * reader is cancelled there and the cancel awaited, and an endless answer ends too. A read,
 * release or cancel failure is kept on the cell and thrown.
 */
async function drain(cell: AnswerFields, response: unknown): Promise<Uint8Array | undefined> {
  // Reserved without zero-filling: only the bytes written below are ever read back.
  const kept = createBoundedBytes(RESPONSE_BOUND63, Buffer.allocUnsafe(RESPONSE_BOUND63));
  const body = isRecord(response) ? response.body : undefined;
  const readFailure = (failure: unknown) => {
    if (cell.readFailed) return;
    cell.readFailed = true;
    cell.readError = failure;
  };
  let reader: BodyReader | undefined;
  if (!isRecord(body) || typeof body.getReader !== "function") {
    readFailure(new Error("Original native response body required."));
  } else {
    try {
      const taken = (body.getReader as () => BodyReader)();
      reader = taken;
      cell.reader = taken;
      for (;;) {
        const read = await taken.read();
        if (!isRecord(read) || typeof read.done !== "boolean") throw new Error("Invalid native response chunk.");
        if (read.done) break;
        const chunk = read.value;
        if (!(chunk instanceof Uint8Array) || chunk.byteLength === 0) throw new Error("Invalid native response chunk.");
        if (!kept.add(chunk)) break;
      }
    } catch (failure) {
      readFailure(failure);
      // A stream left half read would hold its connection open.
      if (reader !== undefined) {
        try { reader.cancel(failure).catch(() => undefined); } catch { /* the read failure stands */ }
      }
    }
    if (reader !== undefined) {
      try {
        // Stopped at the bound: the transport is returned only once its cancel has settled.
        if (kept.overflow && !cell.readFailed) await reader.cancel();
        reader.releaseLock();
      } catch (failure) {
        cell.releaseFailed = true;
        cell.releaseError = failure;
      }
    }
  }
  if (cell.readFailed) throw cell.readError;
  if (cell.releaseFailed) throw cell.releaseError;
  cell.transportReturned = true;
  return kept.overflow ? undefined : kept.bytes();
}

/** The decoded value of a success; a refusal the service may give is a known refusal. */
export async function readAnswer(cell: AnswerFields, response: unknown): Promise<unknown> {
  cell.response = response;
  const bytes = await drain(cell, response);
  let value: unknown;
  if (bytes === undefined) {
    cell.responseRejected = true;
    throw knownRefusal("Original native response exceeds its bound.");
  }
  try {
    value = decodeJson(bytes, true, ANSWER_DEPTH63);
  } catch (failure) {
    cell.responseRejected = true;
    throw failure;
  }
  const answer = response as { ok?: unknown; status?: unknown };
  const { ok, status } = answer;
  if (typeof ok !== "boolean" || typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599) {
    throw new Error("Original native response status mismatch.");
  }
  cell.status = status;
  if (!ok) {
    cell.responseRejected = true;
    const code = isRecord(value) && isRefusalCode(value.error) ? value.error : undefined;
    throw knownRefusal("Native direct meeting request was not accepted.", code);
  }
  return value;
}
