// One meeting-api round trip through the main process (the channel, its admission, the request
// rules, the bounded streamed read and the decoding) against the same GET made directly with
// the HTTP client, both over real HTTPS to the local account service in the same run.
import { afterAll, bench, describe } from "vitest";
import { createHttpClient } from "../../platform/http-client";
import { startAccountService } from "../../service/index";
import { TOKEN } from "../support/main-harness";
import { startedWithService } from "../support/service-harness";

const service = await startAccountService();
service.addAccount({ token: TOKEN, name: "Bench Host" });
const http = createHttpClient(service.settings);
const { memory } = await startedWithService(service, { fetch: http });
const headers = { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" };
const direct = `${service.origin}/api/v1/meetings/list?page=1`;

afterAll(() => service.close());

describe("one meeting-api round trip", () => {
  bench("main process: meeting-api list through the channel", async () => {
    const answer = await memory.call("meeting-api", ["list", { page: 1 }]) as { page: number };
    if (answer.page !== 1) throw new Error("unexpected answer");
  });
  bench("floor: the same GET with the HTTP client, read as JSON", async () => {
    const res = await http(direct, { headers });
    const answer = await res.json() as { page: number };
    if (answer.page !== 1) throw new Error("unexpected answer");
  });
});
