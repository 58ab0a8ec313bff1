import { defineConfig } from "vitest/config";

// Server suites run in Node; client suites opt into happy-dom with a file comment.
export default defineConfig({
  test: {
    name: "identity",
    environment: "node",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "test/**/*.test.tsx"],
    environmentOptions: { happyDOM: { url: "http://localhost:5179/" } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
