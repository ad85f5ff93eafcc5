// Several launches at once in one process (a test's clients start together): each adopts the
// browser it started early, so no early browser is killed and started again.
import childProcess from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { findChromium, launchChromium, type Launched } from "../../platform/chromium/launch";

describe("launches that run at once", () => {
  it("each adopt their own early browser: one browser each, every one answering, every profile removed", async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error("Chromium is not installed.");
    const spawn = childProcess.spawn;
    const started: string[][] = [];
    childProcess.spawn = ((file: string, args: readonly string[], options: object) => {
      if (file === executablePath) started.push([...args]);
      return (spawn as (f: string, a: readonly string[], o: object) => ReturnType<typeof spawn>)(file, args, options);
    }) as typeof spawn;
    let launched: Launched[] = [];
    try {
      launched = await Promise.all([1, 2, 3].map(() =>
        launchChromium({ executablePath, headless: true, width: 800, height: 600, extraFlags: [], sandbox: true })));
    } finally {
      childProcess.spawn = spawn;
    }
    try {
      const profiles = launched.map((l) => `--user-data-dir=${l.profile}`);
      // One start per launch, each with its own profile.
      expect(started.map((args) => args.find((arg) => arg.startsWith("--user-data-dir="))).sort()).toEqual([...profiles].sort());
      for (const l of launched) {
        expect(await l.context.pages()[0]!.evaluate(() => 6 * 7)).toBe(42);
      }
    } finally {
      await Promise.all(launched.map((l) => l.close()));
    }
    expect(launched.map((l) => existsSync(l.profile))).toEqual([false, false, false]);
  });
});
