// The floor of the HTTP benchmarks: the same exchange made with Node's own HTTPS client and a
// keep-alive agent, sharing no code with the client under measure.
import { Agent, request } from "node:https";
import type { AccountService } from "../../service/index";

export interface FloorClient {
  /** One exchange, its answer read whole and parsed as JSON. */
  exchange(method: "GET" | "POST", path: string, headers: Record<string, string>, body?: string): Promise<unknown>;
  close(): void;
}

export function keepAliveFloor(service: AccountService): FloorClient {
  const { connectionOverride: override, extraCertificateAuthority: ca } = service.settings;
  const agent = new Agent({ keepAlive: true });
  return {
    exchange: (method, path, headers, body) => new Promise((resolve, reject) => {
      const req = request({
        method, host: override.address, port: override.port, servername: override.host, ca, agent, path,
        headers: { ...headers, host: override.host, ...(body === undefined ? {} : { "content-length": String(Buffer.byteLength(body)) }) },
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          try {
            if (res.statusCode !== 200) throw new Error(`unexpected status ${res.statusCode}`);
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch (error) {
            reject(error);
          }
        });
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    }),
    close: () => agent.destroy(),
  };
}

/** The same POST the direct transport owner sends, made on the floor. */
export async function floorDirectPost(floor: FloorClient, token: string, action: string, body: unknown): Promise<unknown> {
  const value = await floor.exchange("POST", `/api/v1/meeting-direct63/${action}`, {
    accept: "application/json", "content-type": "application/json", authorization: `Bearer ${token}`,
  }, JSON.stringify(body)) as { protocol?: unknown };
  if (value.protocol !== 1) throw new Error("unexpected answer");
  return value;
}
