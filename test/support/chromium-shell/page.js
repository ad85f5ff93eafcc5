// What the page saw before any later script could change it.
window.firstSight = {
  binding: typeof window.kestruneShellBinding,
  deliver: typeof window.kestruneShellDeliver,
  port: typeof window.kestruneBridgePort,
  bridge: typeof window.kestruneMeetings,
};
