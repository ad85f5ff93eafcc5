// The accounts the service knows, found by their bearer token, which it keeps only as a digest.
import { createHash } from "node:crypto";
import { isUuid } from "./checks";

/**
 * Instant creation places a meeting only in a workspace whose restriction is "NONE"; any other
 * value makes it pass over that workspace.
 */
export type Restriction = "NONE" | "SCHEDULING_UNAVAILABLE" | "POLICY_UNCONFIGURED" | "CAPACITY_UNAVAILABLE" | "NOT_ASSIGNED";

export interface Workspace {
  readonly workspaceId: string;
  readonly name: string;
  readonly type: "PERSONAL" | "ORGANIZATION";
  readonly restriction: Restriction;
  /**
   * When absent or 0, instant creation skips the workspace even if its restriction is "NONE".
   */
  readonly policyRevision?: number;
}

/** A company the account may host direct meetings for, at its current host policy revision. */
export interface HostingCompany {
  readonly companyId: string;
  readonly name: string;
  readonly policyRevision: number;
}

export interface AccountInput {
  /** The bearer token; kept only as its SHA-256 digest. */
  readonly token: string;
  readonly name: string;
  readonly accountId?: string;
  readonly schedulingEnabled?: boolean;
  readonly mediaEnabled?: boolean;
  /**
   * "DEVELOPMENT_ONLY" when omitted. With "LEGACY_UNCHANGED" the account gets no workspaces, even
   * if some are passed in.
   */
  readonly mode?: "LEGACY_UNCHANGED" | "DEVELOPMENT_ONLY";
  readonly workspaces?: readonly Workspace[];
  /** Hosting rights for direct meetings; none by default. */
  readonly companies?: readonly HostingCompany[];
}

export interface Account {
  readonly accountId: string;
  readonly name: string;
  readonly schedulingEnabled: boolean;
  readonly mediaEnabled: boolean;
  readonly mode: "LEGACY_UNCHANGED" | "DEVELOPMENT_ONLY";
  readonly workspaces: readonly Workspace[];
  readonly companies: readonly HostingCompany[];
}

/**
 * Returns the raw 32-byte digest. Callers that need a map key turn it into hex first, because a
 * Map compares Buffers by identity, not by content.
 */
export const digestOf = (secret: string) => createHash("sha256").update(secret, "utf8").digest();

export interface Accounts {
  readonly addAccount: (input: AccountInput) => Account;
  readonly accountFor: (token: string) => Account | undefined;
}

export function createAccounts(uuid: () => string): Accounts {
  const accounts = new Map<string, Account>();

  function addAccount(input: AccountInput): Account {
    // Length is counted in UTF-16 code units, so 16 and 8192 both pass while 15 and 8193 throw.
    if (typeof input.token !== "string" || input.token.length < 16 || input.token.length > 8192) {
      throw new RangeError("An account token is 16 to 8192 characters long.");
    }
    const key = digestOf(input.token).toString("hex");
    if (accounts.has(key)) throw new Error("An account with this token exists already.");
    const mode = input.mode ?? "DEVELOPMENT_ONLY";
    const accountId = input.accountId ?? uuid();
    if (!isUuid(accountId)) throw new RangeError("accountId must be a lower-case UUID.");
    // Omitting workspaces yields one personal workspace, whereas an explicit empty list yields
    // none. The spread copies the caller's array before sorting. The order matters: instant
    // creation takes the first schedulable workspace, so the lowest workspaceId wins.
    const workspaces = mode === "LEGACY_UNCHANGED" ? [] : [...(input.workspaces ?? [{
      workspaceId: uuid(), name: `${input.name} (personal)`, type: "PERSONAL" as const, restriction: "NONE" as const, policyRevision: 1,
    }])].sort((a, b) => (a.workspaceId < b.workspaceId ? -1 : 1));
    // Checked before anything is stored, so a bad company throws and leaves the map without the
    // new account.
    const companies = checkedCompanies(input.companies ?? []);
    // The lists and their entries are copied and frozen too, so a caller changing its input
    // afterwards cannot alter a stored account. The token is not carried over.
    const account: Account = Object.freeze({
      accountId,
      name: input.name,
      schedulingEnabled: input.schedulingEnabled ?? true,
      mediaEnabled: input.mediaEnabled ?? false,
      mode,
      workspaces: Object.freeze(workspaces.map((w) => Object.freeze({ ...w }))),
      companies: Object.freeze(companies.map((c) => Object.freeze({ companyId: c.companyId, name: c.name, policyRevision: c.policyRevision }))),
    });
    accounts.set(key, account);
    return account;
  }

  // Hashes the token the same way addAccount does, so the lookup never needs the token itself; an
  // unknown token gives undefined.
  const accountFor = (token: string): Account | undefined => accounts.get(digestOf(token).toString("hex"));

  return Object.freeze({ addAccount, accountFor });
}

/** The hosting companies sorted by id, each checked; a bad one throws. */
function checkedCompanies(input: readonly HostingCompany[]): HostingCompany[] {
  // Sorting puts equal ids next to each other, which the duplicate check below relies on.
  const companies = [...input].sort((a, b) => (a.companyId < b.companyId ? -1 : 1));
  for (const [i, c] of companies.entries()) {
    // Comparing with the previous entry is enough after the sort: ids a, b, b fail at index 2. At
    // index 0 there is no previous entry, so the optional chaining yields undefined and nothing
    // matches.
    if (!isUuid(c.companyId) || c.companyId === companies[i - 1]?.companyId) throw new RangeError("A companyId is a lower-case UUID, once per account.");
    if (typeof c.name !== "string" || c.name.length > 160) throw new RangeError("A company name is at most 160 characters.");
    if (!Number.isSafeInteger(c.policyRevision) || c.policyRevision < 1) throw new RangeError("A policy revision is a whole number from 1.");
  }
  return companies;
}
