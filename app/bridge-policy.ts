// Checks on what crosses into the main process: the launch bootstrap and the page's requests.
import { entry, type InitialEntry } from "./initial-entry";
import { normalizeLanguage, type Language } from "./i18n";
import { settings } from "./internal/settings";

export interface AccountRecord {
  readonly token: string;
  readonly api: string;
  readonly name: string;
  language: Language;
  initialMeeting?: InitialEntry;
}

export function validateBootstrap(value: unknown): AccountRecord {
  const record = value as Record<string, unknown> | null | undefined;
  const token = record ? record.token : undefined;
  if (!record || typeof token !== "string" || token.length < 16 || token.length > 8192) {
    throw new Error("Sign in to Kestrune first.");
  }
  const url = new URL(String(record.api));
  const allowed =
    url.protocol === "https:"
    && settings.accountServiceHosts.includes(url.hostname)
    && url.username === "" && url.password === ""
    && url.search === "" && url.hash === ""
    && url.pathname === "/"
    && url.port === "";
  if (!allowed) throw new Error("Unsupported account service.");
  const account: AccountRecord = {
    token,
    api: url.origin,
    name: (record.name ? String(record.name) : "Kestrune user").slice(0, 120),
    language: normalizeLanguage(record.language),
  };
  if (Object.hasOwn(record, "initialMeeting")) account.initialMeeting = entry(record.initialMeeting);
  return account;
}
