// What a page engine module is given in the product, in real Chromium: a profile-on client of the
// local service whose page holds the direct opening, and under `directEngine` the opening's request
// function with its markers, the close request and the close preparation a pair session hands its
// media lease, the release profile, and signing keys. Every call goes through the real page bridge
// custody and the real main-side owner to the service over real HTTPS. A test drives an engine
// module (published by its page script) with page.evaluate and keeps what it makes under `held`.
import { webcrypto } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import type { ReleaseProfile } from "../../app/direct-native-release63";
import type {
  DirectPrincipal63, DirectRequest63, OpenedDirectAccount63, PreparedClose63,
} from "../../app/direct-native-renderer-opening63";
import type { AccountService } from "../../service/index";
import { openInPage, startDirectClient, type DirectBuild, type DirectClient, type DirectLaunch } from "./direct-client";
import type { Walker } from "./direct-walker";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** An outcome as the engine would see it: the value, or the failure with its marks. */
export type EngineOutcome = Record<string, unknown>;

export interface EngineHarness {
  readonly account: OpenedDirectAccount63;
  readonly principal: DirectPrincipal63;
  /** The opening's own request function, its markers on it. */
  readonly request: DirectRequest63;
  /** Sends a close through its prepared close owner, or straight through `request` without one. */
  readonly closeRequest: (action: string, body: unknown, closeOwner: PreparedClose63 | null) => Promise<unknown>;
  /** Prepares the close of what `response` opened, superseding `previous`. */
  readonly prepareOriginalClose: (response: unknown, previous: PreparedClose63 | null) => Promise<PreparedClose63>;
  readonly release: ReleaseProfile;
  /** Signing keys by name, imported non-extractable. */
  readonly keys: Record<string, CryptoKey>;
  /** What a test makes in the page, by a name it chooses. */
  readonly held: Record<string, any>;
  /** Modules loaded with `importModule`, by name: every named export, not only the published record. */
  readonly modules: Record<string, any>;
  /** Signs with a named key; the DER form the direct requests carry. */
  sign(key: string, bytes: Uint8Array): Promise<Uint8Array>;
  settle(promise: Promise<unknown>): Promise<EngineOutcome>;
}
declare global {
  // eslint-disable-next-line no-var
  var directEngine: EngineHarness;
}

export interface EngineClient {
  readonly client: DirectClient;
  readonly actor: string;
  page(): Page;
  /** Hands the walker's registered private key to the page under `name`. */
  importKey(name: string, walker: Walker): Promise<void>;
  /**
   * Bundles a page module from its source file, relative to the repository (with the build's settings) and puts its named
   * exports under `directEngine.modules[name]`: how a test reaches the exports that the page
   * script's published record leaves out.
   */
  importModule(name: string, file: string): Promise<void>;
  end(): Promise<void>;
}

/** Runs in the page once the direct opening is open (`directTest`, see direct-client). */
function install() {
  const g = globalThis as any;
  const account: OpenedDirectAccount63 = directTest.account;
  const request = account.request;
  const der = g.KestruneDirectSignalingCodec63.createDirectSignalingCodec63(crypto);
  const keys: Record<string, CryptoKey> = {};
  const harness: EngineHarness = Object.freeze({
    account,
    principal: account.principal,
    request,
    closeRequest: (action: string, body: unknown, owner: PreparedClose63 | null) => (owner === null ? request(action, body) : owner.close(body)),
    prepareOriginalClose: (response: unknown, previous: PreparedClose63 | null) => request.prepareOriginalNegativeClose63(response, previous),
    release: g.KestruneDirectNativeRelease63,
    keys,
    held: {},
    modules: {},
    async sign(key: string, bytes: Uint8Array) {
      const raw = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, keys[key], bytes as Uint8Array<ArrayBuffer>);
      return der.rawToDer(new Uint8Array(raw));
    },
    settle: (promise: Promise<unknown>) => directTest.settle(promise),
  });
  Object.defineProperty(globalThis, "directEngine", { value: harness });
}

/** A started client signed in with `launch.token`, its direct account open and the harness installed. */
export async function startEngineClient(built: DirectBuild, service: AccountService, launch: DirectLaunch): Promise<EngineClient> {
  const client = await startDirectClient(built, service, launch);
  try {
    const { actor, current } = await openInPage(client.page());
    if (current !== true) throw new Error("The direct opening is not current.");
    await client.page().evaluate(install);
    return Object.freeze({
      client,
      actor,
      page: () => client.page(),
      async importKey(name: string, walker: Walker) {
        const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", walker.keys.privateKey)).toString("base64");
        await client.page().evaluate(async ([n, text]) => {
          const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
          directEngine.keys[n] = await crypto.subtle.importKey("pkcs8", bytes, { name: "ECDSA", namedCurve: "P-256" }, false, ["sign"]);
        }, [name, pkcs8] as const);
      },
      async importModule(name: string, file: string) {
        const bundled = await build({
          entryPoints: [join(root, file)], bundle: true, write: false, format: "iife", globalName: "loaded",
          platform: "browser", target: "chrome120", alias: { "#settings": built.settingsFile }, logLevel: "warning",
        });
        const code = bundled.outputFiles[0].text;
        // Evaluated inside a function, so the bundle's own names stay out of the page's globals.
        await client.page().evaluate(`(() => { ${code}; directEngine.modules[${JSON.stringify(name)}] = loaded; })()`);
      },
      end: () => client.end(),
    });
  } catch (error) {
    await client.end();
    throw error;
  }
}
