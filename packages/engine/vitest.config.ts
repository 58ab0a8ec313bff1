/*
 * Runs the `.test.ts` files under src in plain Node, without DOM globals.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "engine",
    environment: "node",
    include: ["src/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
