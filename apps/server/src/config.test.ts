/*
 * Passes hand-made environments to `loadConfig` in place of `process.env`, so HOURWICK_* variables
 * set on the machine cannot change the results. The cases cover defaults, values derived from
 * other settings, and refusals.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";

describe("settings", () => {
  it("has working defaults for a local start", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 5179,
      dataDir: path.resolve("data"),
      databaseUrl: undefined,
      publicUrl: "http://localhost:5179",
      tokenAudience: "hourwick-backend",
      tokenIssuer: "http://localhost:5179",
      jwksUrl: "http://localhost:5179/api/auth/jwks",
      jobsEnabled: true,
    });
    // Only the ending is compared, because the default is an absolute path that depends on where
    // the repository lies.
    expect(config.webDist.endsWith(path.join("web", "dist"))).toBe(true);
  });

  it("reads HOURWICK_* variables and derives the rest from the public address", () => {
    const config = loadConfig({
      HOURWICK_PORT: "8080",
      HOURWICK_PUBLIC_URL: "https://time.example.com/",
      HOURWICK_DATABASE_URL: "postgres://db/hourwick",
      HOURWICK_TOKEN_AUDIENCE: "convex",
      HOURWICK_JOBS: "off",
      UNRELATED: "x",
    });
    // The public address loses its trailing slash before `/api/auth/jwks` is appended, so the key
    // address gets no double slash.
    expect(config).toMatchObject({
      port: 8080,
      publicUrl: "https://time.example.com",
      jwksUrl: "https://time.example.com/api/auth/jwks",
      tokenAudience: "convex",
      databaseUrl: "postgres://db/hourwick",
      jobsEnabled: false,
    });
  });

  // "http" coerces to NaN, while 70000 is a number but exceeds the port limit of 65535.
  it.each([
    [{ HOURWICK_PORT: "http" }, /HOURWICK_PORT/],
    [{ HOURWICK_PORT: "70000" }, /HOURWICK_PORT/],
    [{ HOURWICK_DATABASE_URL: "mysql://x" }, /HOURWICK_DATABASE_URL: must be a postgres:\/\/ address/],
    [{ HOURWICK_PUBLIC_URL: "ftp://x" }, /HOURWICK_PUBLIC_URL/],
    [{ HOURWICK_JOBS: "maybe" }, /HOURWICK_JOBS/],
  ])("refuses %o, naming the setting", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
