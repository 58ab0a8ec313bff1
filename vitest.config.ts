import { defineConfig } from "vitest/config";

// Each folder with a vitest.config.ts is a project of its own (environment, setup); the others run with defaults.
export default defineConfig({
  test: {
    projects: ["packages/*", "shared/*", "backend", "identity", "web", "src/main", "src/bridge"],
  },
});
