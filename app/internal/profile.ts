// The direct meeting profile every direct record names; the local service keeps its own copy
// behind its wall, and a test holds the two equal.
export const PROFILE = "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63";
