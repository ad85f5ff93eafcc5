// The page's scripts in load order, each with the page-global name it publishes under.
export const pageScripts = Object.freeze([
  ["direct-native-release63", "KestruneDirectNativeRelease63"],
  ["direct-signaling-codec63", "KestruneDirectSignalingCodec63"],
  ["direct-media-codec63", "KestruneDirectMediaCodec63"],
  ["direct-media-close63", "KestruneDirectMediaClose63"],
  ["direct-media-lease63", "KestruneDirectMediaLease63"],
  ["direct-registration-data63", "KestruneDirectRegistrationData63"],
  ["direct-meeting-session63", "KestruneDirectMeetingSession63"],
  ["direct-meeting-panel63", "KestruneDirectMeetingPanel63"],
  ["direct-native-renderer-opening63", "KestruneDirectNativeOpening63"],
  ["direct-native-workspace63", "KestruneDirectNativeWorkspace63"],
  ["direct-native-entry63", null],
]);

// Main-process modules that are also published in a page for the page's own checks.
export const sharedPageModules = Object.freeze([
  ["creation-contract", "KestruneCreationContract"],
  ["guest-policy", "KestruneGuestPolicy"],
]);
