import { defineConfig } from "vitest/config";
import ShareFirstSequencer from "./test/support/share-sequencer.js";

export default defineConfig({
  test: {
    include: [
      "main/**/*.test.ts",
      "bridge/**/*.test.ts",
      "window/**/*.test.ts",
      "emulators/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    environment: "node",
    globalSetup: ["test/support/log-dir-setup.ts"],
    // Whole walks against both emulators run for tens of seconds when the machine is busy.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // The shares of a long suite module start first on a fresh clone too.
    sequence: { sequencer: ShareFirstSequencer },
  },
});
