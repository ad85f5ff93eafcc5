// The shape checks the engine applies to what it is handed: operations, plain records, a
// configuration that switches direct media on, and a cryptography facility that can sign.
import { isRecord } from "../internal/records";
import type { EngineCrypto } from "./facilities";

type Operation = (...args: unknown[]) => unknown;
export const isOperation = (value: unknown): value is Operation => typeof value === "function";

/** Refuses a configuration that does not switch direct media on. */
export function requireEnabled(config: unknown): asserts config is Record<string, unknown> {
  if (!isRecord(config) || config.enabled !== true) throw new Error("Direct meeting media is disabled.");
}

/** True when the facility can sign; the engine asks for nothing more before it is used. */
export function canSign(crypto: unknown): crypto is EngineCrypto {
  return isRecord(crypto) && isRecord(crypto.subtle) && isOperation(crypto.subtle.sign);
}
