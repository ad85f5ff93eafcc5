// The floor of the direct benchmarks: the same POST the main-side owner sends, made directly.
import type { HttpClient } from "../../platform/http-client";

export async function directPost(http: HttpClient, origin: string, token: string, action: string, body: unknown): Promise<unknown> {
  const response = await http(`${origin}/api/v1/meeting-direct63/${action}`, {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const value = JSON.parse(await response.text()) as { protocol?: unknown };
  if (!response.ok || value.protocol !== 1) throw new Error("unexpected answer");
  return value;
}
