// The one rule for "a record" from outside: a non-null object that is not an array. An array's
// members are indices, never the named fields a record is read for.

/** True for a non-null, non-array object; `T` names the fields the caller goes on to read. */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
