// The media lease issuer: an ECDSA P-256 key made when the service starts. Its public bundle is
// what a profile-on build trusts (the release profile's media trust); its tokens are three
// base64url parts, header, claims and the DER signature over the first two joined by a dot.
import { generateKeyPairSync, sign } from "node:crypto";
import { b64 } from "./wire";

export interface IssuerBundle {
  readonly publicKey: string;
  readonly keyId: string;
  readonly issuer: string;
  readonly audience: string;
}

export interface Issuer {
  readonly bundle: IssuerBundle;
  readonly token: (claims: Readonly<Record<string, unknown>>) => string;
}

const json64 = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

export function createIssuer(options: { readonly hostName: string; readonly randomBytes: (size: number) => Buffer }): Issuer {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const bundle: IssuerBundle = Object.freeze({
    publicKey: b64(publicKey.export({ type: "spki", format: "der" })),
    keyId: `local-${options.randomBytes(8).toString("hex")}`,
    issuer: `https://${options.hostName}`,
    audience: "kestrune-meetings-direct63",
  });
  const header = json64({ typ: "KR-DIRECT63-MEDIA", alg: "ES256-DER", kid: bundle.keyId });
  return Object.freeze({
    bundle,
    token(claims: Readonly<Record<string, unknown>>) {
      const input = `${header}.${json64({ ...claims, iss: bundle.issuer, aud: bundle.audience })}`;
      return `${input}.${b64(sign("sha256", Buffer.from(input, "utf8"), { key: privateKey, dsaEncoding: "der" }))}`;
    },
  });
}
