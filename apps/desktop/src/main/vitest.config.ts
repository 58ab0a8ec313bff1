/*
 * Runs the tests below this folder in Node, without a browser environment.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "main",
    environment: "node",
    include: ["**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/.tsbuild/**"],
  },
});
