// Which browser the client takes from KESTRUNE_CHROMIUM and PATH.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "../../platform/chromium/launch";

const folder = mkdtempSync(join(tmpdir(), "kestrune-chromium-setting-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the browser the client finds", () => {
  it("is never a folder, which passes the execute check too", () => {
    mkdirSync(join(folder, "chromium"));
    const program = join(folder, "bin", "chromium");
    mkdirSync(join(folder, "bin"));
    writeFileSync(program, "#!/bin/sh\n");
    chmodSync(program, 0o755);
    expect(findChromium({ KESTRUNE_CHROMIUM: join(folder, "chromium") })).toBeNull();
    expect(findChromium({ PATH: [folder, join(folder, "bin")].join(":") })).toBe(program);
  });
});
