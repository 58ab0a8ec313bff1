import react from "@vitejs/plugin-react";
import { defineProject } from "vitest/config";

export default defineProject({
  plugins: [react()],
  test: {
    name: "web",
    environment: "happy-dom",
    setupFiles: ["./src/test-setup.ts"],
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    // The real server (backend and identity provider), started once for the screens' tests.
    globalSetup: ["./test-server/harness.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // The page reaches the loopback server on another origin, as the backend client's own tests do.
    environmentOptions: { happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } } },
    // A fixed zone with daylight saving, so day ranges and labels are tested across a change of clock.
    env: { TZ: "America/New_York" },
  },
});
