/*
 * Runs the tests below this folder in Node, without a DOM.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "bridge",
    environment: "node",
    include: ["**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/.tsbuild/**"],
  },
});
