// A small page bridge for the shell's tests, installed the way the real one is.
(() => {
  const port = globalThis.kestruneBridgePort;
  // The closure keeps the port, while page scripts that run later no longer find this global.
  delete globalThis.kestruneBridgePort;
  const retired = [];
  port.on("workspace-retired", (nonce) => {
    retired.push(nonce);
    for (const callback of callbacks) {
      // `Promise.resolve` lets a callback return a plain value or a promise; a rejection is
      // reported as false with its message.
      Promise.resolve(callback(nonce)).then(() => port.invoke("retired", [nonce, true]), (e) => port.invoke("retired", [nonce, false, e.message]));
    }
  });
  // The handler above reads this list when the event comes, so this line must have run by then.
  const callbacks = [];
  port.expose("kestruneMeetings", Object.freeze({
    call: (channel, ...args) => port.invoke(channel, args),
    syncRefusal: () => { throw new Error("Invalid meeting request."); },
    plain: () => ({ n: 1, list: [1, "two", null] }),
    onRetired: (callback) => { callbacks.push(callback); return callbacks.length; },
    saw: Object.freeze({ port: typeof port, binding: typeof globalThis.kestruneShellBinding }),
    nested: Object.freeze({ echo: (value) => value }),
  }));
})();
