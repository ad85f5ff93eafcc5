// One request from its first byte to its answer: routed, recorded without its credentials or
// body, then answered in the order the meeting API checks (a set fault, the method, the bearer
// token, the body's size, its form) by the action its route names.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FaultWriter } from "./fault-writer";
import { needsAnswer, type FaultTable } from "./faults";
import { parseRequest, readBody, sendAnswer } from "./http";
import { isRefusal, refusal, type Account, type Answer, type MeetingAction } from "./meetings";
import { routeOf, type Route } from "./routes";

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly action: string | null;
  readonly query: Readonly<Record<string, readonly string[]>>;
  readonly contentType: string | null;
  readonly cookie: string | null;
  readonly authorization: "valid" | "invalid" | "missing";
  readonly bodyBytes: number;
}

export interface ExchangeOptions {
  readonly hostName: string;
  readonly routes: readonly Route[];
  readonly accountFor: (token: string) => Account | undefined;
  readonly faults: FaultTable;
  readonly writeFault: FaultWriter;
}

export interface Exchange {
  /** Answers one request; a rejection means nothing fit to send was made. */
  readonly handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  /** The last 1000 requests received. */
  readonly requests: () => readonly ReceivedRequest[];
}

const KEPT_REQUESTS = 1000;

export function createExchange({ hostName, routes, accountFor, faults, writeFault }: ExchangeOptions): Exchange {
  const received: ReceivedRequest[] = [];

  function authorize(req: IncomingMessage): Account | "invalid" | "missing" {
    const header = req.headers.authorization;
    if (header === undefined) return "missing";
    const match = /^Bearer ([\x21-\x7e]{1,8192})$/.exec(header);
    return (match && accountFor(match[1])) || "invalid";
  }

  function record(req: IncomingMessage, url: URL, action: string | null, auth: Account | "invalid" | "missing", bodyBytes: number) {
    const query: Record<string, string[]> = {};
    for (const [k, v] of url.searchParams) (query[k] ??= []).push(v);
    // A long demo run keeps only the recent requests.
    if (received.length >= KEPT_REQUESTS) received.shift();
    received.push(Object.freeze({
      method: req.method ?? "",
      path: url.pathname,
      action,
      query: Object.freeze(query),
      contentType: req.headers["content-type"] ?? null,
      cookie: req.headers.cookie ?? null,
      authorization: typeof auth === "string" ? auth : "valid",
      bodyBytes,
    }));
  }

  // What the action answers once no fault stands in for it; the headers go with the refusal.
  function answerOf(req: IncomingMessage, res: ServerResponse, url: URL, action: MeetingAction,
    auth: Account | "invalid" | "missing", raw: Buffer | "too-large"): Answer {
    if (req.method !== action.method) {
      res.setHeader("allow", action.method);
      return refusal(405, "method_not_allowed", `Use ${action.method} for this action.`);
    }
    if (typeof auth === "string") {
      res.setHeader("www-authenticate", `Bearer realm="${hostName}"`);
      return refusal(401, "unauthorized", "A valid bearer token is required.");
    }
    if (raw === "too-large") return refusal(413, "request_too_large", "The request body is too large.");
    const parsed = parseRequest(req, url, action.method, raw);
    return isRefusal(parsed) ? parsed : action.run({ account: auth, body: parsed });
  }

  // The whole exchange of one request, faults included.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "https://service.invalid");
    const { route, name, action, limit } = routeOf(routes, url);
    const raw = await readBody(req, limit);
    const auth = authorize(req);
    record(req, url, action ? `${route!.name}/${name}` : null, auth, raw === "too-large" ? limit + 1 : raw.length);

    if (!route) return sendAnswer(res, refusal(404, "not_found", "Not found."));
    if (!action) return sendAnswer(res, refusal(404, "unknown_action", "Unknown action."));
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const fault = faults.take(`${route.name}/${name}`, bearer);
    if (fault && !needsAnswer(fault)) return writeFault(req, res, fault, null);
    const answer = answerOf(req, res, url, action, auth, raw);
    if (fault) return writeFault(req, res, fault, answer);
    return sendAnswer(res, answer);
  }

  return Object.freeze({ handle, requests: () => Object.freeze([...received]) });
}
