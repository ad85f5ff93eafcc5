// The shapes that correlate an instant creation with its receipt: the capabilities answer that
// names the account's identity, and the creation request. Shared by the page and the main
// process; the shapes grant nothing by themselves.
import { isExact } from "./internal/exact";
import { isUuid } from "./internal/ids";

export interface CreationCapabilities {
  readonly schemaVersion: 1;
  readonly schedulingEnabled: boolean;
  readonly mediaEnabled: boolean;
  readonly creationReceiptVersion: 1;
  readonly accountIdentityVersion: 1;
  readonly selfAccountId: string;
}

export interface CreateRequest {
  readonly creationReceiptVersion: 1;
  readonly title: string;
  readonly waitingRoom: boolean;
  readonly clientMeetingId: string;
}

type Rule = (value: unknown) => boolean;

const BLANK = /^[\u0000-\u0020]*$/;
const UNPAIRED = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const one: Rule = (value) => value === 1;
const flag: Rule = (value) => typeof value === "boolean";
const uuid: Rule = isUuid;
const title: Rule = (value) =>
  typeof value === "string"
  && value.length <= 120
  && !value.includes("\u0000")
  && !BLANK.test(value)
  && !UNPAIRED.test(value);

const CAPABILITIES: Readonly<Record<string, Rule>> = {
  schemaVersion: one,
  schedulingEnabled: flag,
  mediaEnabled: flag,
  creationReceiptVersion: one,
  accountIdentityVersion: one,
  selfAccountId: uuid,
};

const CREATE_REQUEST: Readonly<Record<string, Rule>> = {
  creationReceiptVersion: one,
  title,
  waitingRoom: flag,
  clientMeetingId: uuid,
};

// Values are taken from the descriptors read once, so neither a getter nor a proxy can answer one
// thing to the check and another to the copy.
function exact(value: unknown, rules: Readonly<Record<string, Rule>>): Readonly<Record<string, unknown>> | null {
  try {
    const keys = Object.keys(rules);
    if (!isExact(value, keys, true)) return null;
    const copy: Record<string, unknown> = {};
    for (const key of Reflect.ownKeys(value) as string[]) {
      const descriptor = Reflect.getOwnPropertyDescriptor(value, key);
      if (!descriptor || !descriptor.enumerable || !("value" in descriptor)) return null;
      const rule = rules[key];
      if (!rule || !rule(descriptor.value)) return null;
      copy[key] = descriptor.value;
    }
    return Object.keys(copy).length === keys.length ? Object.freeze(copy) : null;
  } catch {
    return null;
  }
}

export function parseCapabilities(value: unknown): CreationCapabilities | null {
  return exact(value, CAPABILITIES) as CreationCapabilities | null;
}

export function parseCreateRequest(value: unknown): CreateRequest | null {
  return exact(value, CREATE_REQUEST) as CreateRequest | null;
}

const creationContract = Object.freeze({ parseCapabilities, parseCreateRequest });

export default creationContract;
