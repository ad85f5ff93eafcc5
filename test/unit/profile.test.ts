/*
 * Pins the profile string to a literal, because comparing the three copies just with each other
 * would miss a change made to all of them.
 */
import { describe, expect, it } from "vitest";
import { PROFILE } from "../../app/internal/profile";
import release from "../../app/direct-native-release63";
import { PROFILE as SERVICE_PROFILE } from "../../service/direct/wire";

describe("the direct meeting profile", () => {
  it("is the same text in the client, its release profile and the local service", () => {
    expect(PROFILE).toBe("DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63");
    expect(release.profile).toBe(PROFILE);
    expect(SERVICE_PROFILE).toBe(PROFILE);
  });
});
