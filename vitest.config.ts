import { defineConfig } from "vitest/config";

// Each browser and e2e file drives Chromium (several processes of its own), so a few at a time
// keep a CI machine of 8 cores from being overloaded by the suite itself; the files that run in
// Node alone take every worker, after them.
export default defineConfig({
  test: {
    testTimeout: 30000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: "browser",
          include: ["test/{browser,e2e}/**/*.test.ts"],
          // The benchmarks belong to the other project alone, so that each runs once.
          benchmark: { include: [] },
          maxWorkers: 4,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          include: ["test/{unit,integration,fuzz}/**/*.test.ts"],
          benchmark: { include: ["test/bench/**/*.bench.ts"] },
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        // The network lab's condition: whole clients in network namespaces, alone after every
        // other file, so that no browser worker loads the machine while it measures.
        test: {
          name: "netlab",
          include: ["test/netlab/**/*.test.ts"],
          benchmark: { include: [] },
          maxWorkers: 1,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
