// The client identity a registration makes: the key pair it registered, the forms of its public
// key the wire carries, and the incarnation it was made in.
import type { EngineKeyPair } from "./facilities";

export interface ClientIdentity63 {
  readonly keys: EngineKeyPair;
  readonly spki: string;
  readonly keyHash: string;
  readonly incarnation: string;
}
