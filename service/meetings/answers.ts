// What a meeting action answers: a status with a JSON body, or a refusal with a code and a
// sentence; and the refusals several actions share.

export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
export type Body = Readonly<Record<string, unknown>>;

export interface Answer {
  readonly status: number;
  readonly body: Json;
}

/** A refusal the way the service answers it: a status with `error` (a code) and `message`. */
export interface Refusal extends Answer {
  readonly refusal: true;
}

export function refusal(status: number, error: string, message: string): Refusal {
  return Object.freeze({ refusal: true as const, status, body: Object.freeze({ error, message }) });
}

export const isRefusal = (value: unknown): value is Refusal =>
  typeof value === "object" && value !== null && (value as Refusal).refusal === true;

export const ok = (body: unknown, status = 200): Answer => ({ status, body: body as Json });

export const invalid = (message = "The request is not valid.") => refusal(400, "invalid_request", message);
export const notFound = () => refusal(404, "meeting_not_found", "Meeting not found.");
export const hostOnly = () => refusal(403, "host_required", "Only the host can do this.");
export const notActive = (message = "The meeting has ended.") => refusal(409, "meeting_not_active", message);
export const revisionConflict = () => refusal(409, "revision_conflict", "The meeting was changed meanwhile.");
