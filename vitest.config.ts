import { defineConfig } from "vitest/config";

// Folders with a vitest.config.ts set their own environment; the others run with defaults.
export default defineConfig({
  test: {
    projects: ["packages/*", "apps/server", "apps/web", "apps/desktop/src/*"],
  },
});
