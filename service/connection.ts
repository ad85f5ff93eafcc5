// How a client reaches the running service: the connection override to its socket's address and
// the authority its certificate chains to. Shared by the service and the dev settings it composes.

export interface ConnectionSettings {
  readonly connectionOverride: { readonly host: string; readonly address: string; readonly port: number };
  readonly extraCertificateAuthority: string;
}

export function connectionSettings(hostName: string, port: number, certificateAuthority: string, address = "127.0.0.1"): ConnectionSettings {
  return Object.freeze({
    connectionOverride: Object.freeze({ host: hostName, address, port }),
    extraCertificateAuthority: certificateAuthority,
  });
}
