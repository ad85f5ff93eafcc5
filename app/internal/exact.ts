// Exact records: a record from outside is accepted only with exactly the expected own keys, so a
// stray member (even a hidden or symbol-keyed one) can never ride along into what is signed or kept.

export type ExactFault = "invalid_object" | "unexpected_fields" | "accessor_field";

/** Why the value is not a non-array object whose own keys (non-enumerable and symbol keys included) are exactly `keys`, or null; with refuseAccessors a getter or setter member is refused too. */
export function exactFault(value: unknown, keys: readonly string[], refuseAccessors = false): ExactFault | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "invalid_object";
  const wanted = new Set(keys);
  const own = Reflect.ownKeys(value);
  if (own.length !== wanted.size) return "unexpected_fields";
  for (const key of own) if (typeof key !== "string" || !wanted.has(key)) return "unexpected_fields";
  if (refuseAccessors) {
    for (const key of own) {
      const descriptor = Reflect.getOwnPropertyDescriptor(value, key);
      if (!descriptor || !("value" in descriptor)) return "accessor_field";
    }
  }
  return null;
}

/** True when the value is an exact record with exactly `keys` (see exactFault). */
export function isExact(value: unknown, keys: readonly string[], refuseAccessors = false): value is Record<string, unknown> {
  return exactFault(value, keys, refuseAccessors) === null;
}
