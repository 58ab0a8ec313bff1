import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "backend-client",
    include: ["src/**/*.test.{ts,tsx}"],
    // The real server, started once for these tests (the client itself never imports server code).
    globalSetup: ["@hourwick/server/testing/client-harness"],
    testTimeout: 20_000,
    // The browser-like tests fetch test tokens from the local server on another origin.
    environmentOptions: { happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } } },
  },
});
