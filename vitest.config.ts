import { defineConfig } from "vitest/config";

// Folders with a vitest.config.ts set their own environment; the others run with defaults. Globs tolerate folders not yet there.
export default defineConfig({
  test: {
    projects: ["packages/*", "shared/*", "backend", "identity", "web", "src/*"],
  },
});
