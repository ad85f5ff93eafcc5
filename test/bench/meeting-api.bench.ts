// One small GET: through the main process (the channel, its admission, the request rules, the
// bounded streamed read and the decoding), through the HTTP client alone, and on the floor, Node's
// own HTTPS client with a keep-alive agent, all over real HTTPS to the local account service in
// the same run. The summary prints each as a ratio to the fastest.
import { afterAll, bench, describe } from "vitest";
import { createHttpClient } from "../../platform/http-client";
import { startAccountService } from "../../service/index";
import { keepAliveFloor } from "../support/floor-https";
import { TOKEN } from "../support/main-harness";
import { startedWithService } from "../support/service-harness";

const service = await startAccountService();
service.addAccount({ token: TOKEN, name: "Bench Host" });
const http = createHttpClient(service.settings);
const floor = keepAliveFloor(service);
const { memory } = await startedWithService(service, { fetch: http });
const headers = { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" };
const path = "/api/v1/meetings/list?page=1";

afterAll(async () => {
  http.close?.();
  floor.close();
  await service.close();
});

describe("one small GET", () => {
  bench("main process: meeting-api list through the channel", async () => {
    const answer = await memory.call("meeting-api", ["list", { page: 1 }]) as { page: number };
    if (answer.page !== 1) throw new Error("unexpected answer");
  }, { time: 2000 });
  bench("the same GET through the HTTP client, read as JSON", async () => {
    const res = await http(`${service.origin}${path}`, { headers });
    const answer = await res.json() as { page: number };
    if (answer.page !== 1) throw new Error("unexpected answer");
  }, { time: 2000 });
  bench("floor: the same GET with a keep-alive node:https agent", async () => {
    const answer = await floor.exchange("GET", path, headers) as { page: number };
    if (answer.page !== 1) throw new Error("unexpected answer");
  }, { time: 2000 });
});
