// The window's DevTools session on its page. Where playwright-core runs in this process, the
// session is opened on its own connection below its client API: each command and event then skips
// the client's stack capture, the protocol validators and two hops between client and server,
// while still sharing the one pipe. Any other playwright-core gets its public session.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** The commands and events the window uses, typed as playwright-core's public session. */
export type PageSession = Pick<CDPSession, "send" | "on">;

interface ServerSession {
  readonly _session?: {
    send(method: string, params?: object): Promise<unknown>;
    on(event: string, listener: (params: never) => void): unknown;
  };
}
interface ServerContext {
  readonly _browser?: { _clientRootSession?(): Promise<{ attachToTarget?(targetId: string): Promise<ServerSession> }> };
}
interface ServerPage {
  readonly delegate?: { readonly _targetId?: unknown };
}
type ToImpl = (client: unknown) => unknown;

function toImplOf(page: Page): ToImpl | null {
  const connection = (page as unknown as { _connection?: { toImpl?: ToImpl } })._connection;
  return typeof connection?.toImpl === "function" ? connection.toImpl.bind(connection) : null;
}

/** A session on playwright-core's own connection, or null where its internals are not these. */
async function serverSession(context: BrowserContext, page: Page): Promise<PageSession | null> {
  const toImpl = toImplOf(page);
  if (!toImpl) return null;
  const serverContext = toImpl(context) as ServerContext | undefined;
  const targetId = (toImpl(page) as ServerPage | undefined)?.delegate?._targetId;
  const root = await serverContext?._browser?._clientRootSession?.();
  if (typeof targetId !== "string" || typeof root?.attachToTarget !== "function") return null;
  const session = (await root.attachToTarget(targetId))._session;
  if (!session || typeof session.send !== "function" || typeof session.on !== "function") return null;
  const direct = {
    send(method: string, params?: object): Promise<unknown> {
      // The connection makes an error object per command, ready for a failure; its stack would
      // be playwright-core's own frames, so it is not captured.
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 0;
      try {
        return session.send(method, params);
      } finally {
        Error.stackTraceLimit = limit;
      }
    },
    on(event: string, listener: (params: never) => void) {
      session.on(event, listener);
      return direct;
    },
  };
  return direct as unknown as PageSession;
}

export interface OpenedSession {
  readonly session: PageSession;
  /** True when the session runs below playwright-core's client API. */
  readonly direct: boolean;
}

export async function openPageSession(context: BrowserContext, page: Page): Promise<OpenedSession> {
  let session: PageSession | null = null;
  try {
    session = await serverSession(context, page);
  } catch {
    session = null;
  }
  if (session) return Object.freeze({ session, direct: true });
  return Object.freeze({ session: await context.newCDPSession(page), direct: false });
}
