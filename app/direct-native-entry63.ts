// The page's last script: mounts the meeting workspace once. The workspace shows its own notice
// when the mount fails, so a rejected `ready` needs nothing more here.
const workspace = (globalThis as unknown as Record<string, unknown>).KestruneDirectNativeWorkspace63 as
  | { readonly mountOriginalNativeWorkspace63?: unknown }
  | null
  | undefined;
const mount = workspace?.mountOriginalNativeWorkspace63;
if (typeof mount !== "function") throw new Error("Fixed native meeting workspace unavailable.");
const owner = mount.call(workspace) as { readonly ready?: Promise<unknown> } | undefined;
Promise.resolve(owner?.ready).catch(() => undefined);

export {};
