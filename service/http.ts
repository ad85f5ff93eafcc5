// The bytes of one exchange: a request body read up to a bound, a request parsed the way its action
// reads (the query of a GET, the JSON object of a POST), and a JSON answer that is never cached.
import type { IncomingMessage, ServerResponse } from "node:http";
import { refusal, type Answer, type Body, type Refusal } from "./meetings";

export type Headers = Record<string, string | readonly string[]>;

export function send(res: ServerResponse, status: number, body: string | Uint8Array, headers: Headers = {}) {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

export const sendAnswer = (res: ServerResponse, answer: Answer, headers?: Headers) =>
  send(res, answer.status, JSON.stringify(answer.body), headers);

/** The whole body, or "too-large" once it passes `limit` (read to its end all the same). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | "too-large"> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total <= limit) chunks.push(chunk);
    });
    req.on("end", () => resolve(total > limit ? "too-large" : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export function parseRequest(req: IncomingMessage, url: URL, method: "GET" | "POST", raw: Buffer): Body | Refusal {
  if (method === "GET") {
    const body: Record<string, string> = {};
    for (const [name, value] of url.searchParams) {
      if (Object.hasOwn(body, name)) return refusal(400, "invalid_request", "A query parameter is repeated.");
      body[name] = value;
    }
    return body;
  }
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") return refusal(415, "unsupported_media_type", "The request body must be JSON.");
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
    return refusal(400, "invalid_json", "The request body is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return refusal(400, "invalid_request", "The request body must be a JSON object.");
  return value as Body;
}
