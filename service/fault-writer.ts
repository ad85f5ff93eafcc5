// The faults a test sets, written on the wire: refusals, odd bodies, lying lengths, slow or
// delayed answers, redirects, drops and silence. Timers are cleared when their socket closes.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Fault } from "./faults";
import { send, sendAnswer } from "./http";
import type { Answer } from "./meetings";

export interface FaultWriterOptions {
  readonly hostName: string;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
}

/** Writes `fault` as the answer to `req`; `answer` is the action's own answer, or null when it did not run. */
export type FaultWriter = (req: IncomingMessage, res: ServerResponse, fault: Fault, answer: Answer | null) => void;

export function createFaultWriter({ hostName, setTimer, clearTimer }: FaultWriterOptions): FaultWriter {
  function later(socket: Socket, ms: number, run: () => void) {
    const onClose = () => clearTimer(timer);
    const timer = setTimer(() => {
      socket.off("close", onClose);
      if (!socket.destroyed) run();
    }, ms);
    socket.once("close", onClose);
  }

  return function applyFault(req: IncomingMessage, res: ServerResponse, fault: Fault, answer: Answer | null) {
    const socket = req.socket;
    const answerBytes = () => Buffer.from(JSON.stringify(answer?.body ?? {}), "utf8");
    const bytesOf = (b: string | Uint8Array) => (typeof b === "string" ? Buffer.from(b, "utf8") : Buffer.from(b));
    switch (fault.kind) {
      case "status": {
        const body: Record<string, string> = {};
        if (fault.message !== undefined) body.message = fault.message;
        if (fault.error !== undefined) body.error = fault.error;
        return send(res, fault.status, JSON.stringify(body));
      }
      case "body":
        if (fault.chunked) {
          res.writeHead(fault.status ?? 200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
          return res.end(bytesOf(fault.body));
        }
        return send(res, fault.status ?? 200, fault.body);
      case "oversized": {
        const filler = Math.max(0, fault.bytes - '{"padding":""}'.length);
        const body = `{"padding":"${"x".repeat(filler)}"}`.slice(0, Math.max(fault.bytes, 0));
        if (fault.announce === false) {
          res.writeHead(fault.status ?? 200, { "content-type": "application/json; charset=utf-8" });
          // Several writes, so the answer arrives as several chunks.
          for (let i = 0; i < body.length; i += 16384) res.write(body.slice(i, i + 16384));
          return res.end();
        }
        return send(res, fault.status ?? 200, body);
      }
      case "malformed":
        return send(res, fault.status ?? 200, '{"meeting": ');
      case "empty":
        if (fault.status === 204) { res.writeHead(204, { "cache-control": "no-store" }); return res.end(); }
        return send(res, fault.status ?? 200, "");
      case "lying-length": {
        // Written by hand: the server's own writer would refuse a length that does not match.
        const body = fault.body === undefined ? answerBytes() : bytesOf(fault.body);
        socket.write(`HTTP/1.1 ${answer?.status ?? 200} OK\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${fault.declared}\r\nconnection: close\r\n\r\n`);
        socket.write(body);
        return void socket.end();
      }
      case "slow": {
        const chunks = fault.chunks?.map(bytesOf) ?? split(answerBytes(), fault.chunkBytes ?? 16);
        // The first chunk goes with the headers; each later one waits `delayMs`.
        const step = (i: number) => {
          if (i === chunks.length) return void res.end();
          res.write(chunks[i]);
          later(socket, fault.delayMs, () => step(i + 1));
        };
        later(socket, fault.headerDelayMs ?? 0, () => {
          res.writeHead(answer?.status ?? 200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
          res.flushHeaders();
          step(0);
        });
        return;
      }
      case "redirect":
        return send(res, fault.status ?? 302, "{}", { location: fault.location ?? `https://${hostName}/api/v1/meetings/list` });
      case "drop":
        return void socket.destroy();
      case "delay":
        return later(socket, fault.ms, () => sendAnswer(res, answer ?? { status: 200, body: {} }));
      case "silent":
        // Nothing is written; closing the service ends the held connection.
        return;
      case "headers":
        return sendAnswer(res, answer ?? { status: 200, body: {} }, { ...fault.headers });
    }
  };
}

function split(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += Math.max(1, size)) out.push(bytes.subarray(i, i + Math.max(1, size)));
  return out;
}
