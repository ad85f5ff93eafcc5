// The one object the page bridge gives the page, `kestruneMeetings`, as a type: the bridge builds
// its object against it and page code looks members up through it, so the two cannot drift.
// Every answer crosses two boundaries as plain data, so results are unknown until checked.

/** The page bridge's direct custody, the `direct` member. */
export interface NativeDirect {
  open(...args: unknown[]): Promise<string>;
  current(value?: unknown): boolean;
  actor(value?: unknown): string;
  request(value?: unknown, action?: unknown, body?: unknown): Promise<unknown>;
  prepareNegative(value?: unknown, id?: unknown, previousId?: unknown): Promise<unknown>;
  requestNegative(value?: unknown, id?: unknown, body?: unknown): Promise<unknown>;
  retire(): Promise<NativeDirectRetirement>;
}

export interface NativeDirectRetirement {
  readonly originalMainAndIpcSettled: true;
  readonly physicalStopClaimed: false;
}

export interface KestruneMeetings {
  readonly direct: NativeDirect;
  /** Throws "Invalid meeting request." at once when given any argument. */
  readonly creationCapabilities: () => Promise<unknown>;
  /** Throws "Invalid meeting request." at once unless given exactly one argument. */
  readonly createWithReceipt: (request: unknown) => Promise<unknown>;
  readonly bootstrap: () => Promise<unknown>;
  readonly initialMeeting: () => Promise<unknown>;
  readonly workspaceReady: () => Promise<unknown>;
  readonly onWorkspaceRetired: (callback: () => unknown) => Promise<void>;
  readonly navigateWorkspace: (destination: unknown) => Promise<unknown>;
  /** An absent body is sent as an empty record. */
  readonly api: (action: unknown, body?: unknown) => Promise<unknown>;
  readonly selectShare: () => Promise<unknown>;
  readonly copyInvite: (code: unknown) => Promise<unknown>;
  readonly copyGuestInvite: (code: unknown) => Promise<unknown>;
  readonly openCalendar: (event: unknown) => Promise<unknown>;
  readonly saveCalendar: (event: unknown) => Promise<unknown>;
  readonly setLanguage: (language: unknown) => Promise<unknown>;
}

/** The members of a record as page code finds it: each is checked before it is used. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** The page-global name the bridge publishes its object under. */
export const KESTRUNE_MEETINGS = "kestruneMeetings";

/** The page object as page code finds it, or undefined when the page global is no record. */
export function findKestruneMeetings(): Unchecked<KestruneMeetings> | undefined {
  const found: unknown = (globalThis as { readonly [KESTRUNE_MEETINGS]?: unknown })[KESTRUNE_MEETINGS];
  return typeof found === "object" && found !== null && !Array.isArray(found) ? found : undefined;
}
