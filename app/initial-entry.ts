// The meeting a user chose in the launching parent, handed to the page once.
import { isMeetingCode, isPasscode } from "./internal/ids";

/**
 * Accepts a non-array object whose own keys are exactly code and passcode, both well formed, and
 * returns a frozen copy. Each failed check throws the same message, so it does not tell which one
 * failed.
 */
export interface InitialEntry {
  readonly code: string;
  readonly passcode: string;
}


export function entry(value: unknown): InitialEntry {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("Invalid meeting entry.");
  }
  // Unlike Object.keys, this also counts symbol and non-enumerable keys.
  const keys = Reflect.ownKeys(value);
  const record = value as Record<string, unknown>;
  const exact = keys.length === 2 && Object.hasOwn(record, "code") && Object.hasOwn(record, "passcode");
  if (!exact || typeof record.code !== "string" || typeof record.passcode !== "string"
    || !isMeetingCode(record.code) || !isPasscode(record.passcode)) {
    throw new Error("Invalid meeting entry.");
  }
  return Object.freeze({ code: record.code, passcode: record.passcode });
}
