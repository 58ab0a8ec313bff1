/*
 * Checks `MainAnalytics` at three depths: which settings reach the client factory, what the class
 * hands to a client, and what arrives over HTTP. The first two run on in-memory clients. The last
 * passes no factory, so the real PostHog client sends to a local server. `standIn` stores that
 * server in the shared `server` variable, and the hook after each test closes and clears it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AnalyticsClient, DEFAULT_DISTINCT_ID, MainAnalytics } from "./MainAnalytics";

let server: Server | null = null;

afterEach(async () => {
  // Tests that never called `standIn` have nothing to close and resolve at once. Otherwise the
  // hook waits for the close callback, so no port or connection carries over into the next test.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A local stand-in for the analytics service's ingestion endpoint; collects every event it receives. */
async function standIn(): Promise<{ host: string; events: Array<Record<string, unknown>> }> {
  // The caller gets this same array, which keeps filling after `standIn` has returned, so it must
  // be read only once the client has flushed.
  const events: Array<Record<string, unknown>> = [];
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      let body = Buffer.concat(chunks);
      // The client may compress its body, so the header decides whether to unzip before parsing.
      if (request.headers["content-encoding"] === "gzip") body = gunzipSync(body);
      const parsed = JSON.parse(body.toString("utf8")) as { batch?: Array<Record<string, unknown>> };
      // A body with a `batch` list adds each of its entries; a body without one counts as a single
      // event.
      events.push(...(parsed.batch ?? [parsed]));
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ results: {}, status: 1 }));
    });
  });
  // Port 0 lets the OS pick a free port. The address is known only once the server is listening,
  // hence the wait before `address()` is read.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { host: `http://127.0.0.1:${port}`, events };
}

/**
 * Keeps calls of all three methods in one list, as name and argument list, so a test can check
 * order and arguments together.
 */
function recordingClient() {
  const calls: Array<[string, unknown[]]> = [];
  const client: AnalyticsClient = {
    capture: (...args) => calls.push(["capture", args]),
    captureException: (...args) => calls.push(["captureException", args]),
    shutdown: async () => {
      calls.push(["shutdown", []]);
    },
  };
  return { client, calls };
}

describe("MainAnalytics.fromEnv", () => {
  it("is inert without a key: every call does nothing and raises nothing", async () => {
    // With no key, `fromEnv` passes null instead of calling the factory, which the last
    // expectation confirms.
    const factory = vi.fn();
    const analytics = MainAnalytics.fromEnv({}, factory);
    expect(analytics.isInert).toBe(true);
    analytics.capture("app_started", { version: "1" });
    analytics.captureException(new Error("x"));
    await expect(analytics.shutdown()).resolves.toBeUndefined();
    expect(factory).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the desktop key and host",
      { HOURWICK_DESKTOP_POSTHOG_KEY: "phc_a", HOURWICK_DESKTOP_POSTHOG_HOST: "https://a.example" },
      ["phc_a", "https://a.example"],
    ],
    [
      "the fallback key when the desktop one is absent",
      { HOURWICK_POSTHOG_KEY: "phc_b" },
      ["phc_b", "https://us.i.posthog.com"],
    ],
    [
      "the fallback host when the desktop host is only spaces",
      { HOURWICK_POSTHOG_KEY: "k", HOURWICK_DESKTOP_POSTHOG_HOST: "   ", HOURWICK_POSTHOG_HOST: "https://b.example/" },
      ["k", "https://b.example"],
    ],
    [
      "the default host when both hosts are blank",
      { HOURWICK_POSTHOG_KEY: "k", HOURWICK_DESKTOP_POSTHOG_HOST: " ", HOURWICK_POSTHOG_HOST: "" },
      ["k", "https://us.i.posthog.com"],
    ],
  ])("reads %s", (_name, env, expected) => {
    const factory = vi.fn(() => recordingClient().client);
    MainAnalytics.fromEnv(env, factory);
    expect(factory).toHaveBeenCalledWith(...expected);
  });
});

describe("MainAnalytics", () => {
  it("adds surface last so a caller cannot replace it, with the fixed distinct id", () => {
    const { client, calls } = recordingClient();
    // The caller's `surface: "other"` loses because `SURFACE` is spread after the caller's
    // properties, while `version` passes through untouched.
    new MainAnalytics(client).capture("app_started", { version: "1.4.0", surface: "other" });
    expect(calls).toEqual([
      [
        "capture",
        [
          {
            distinctId: DEFAULT_DISTINCT_ID,
            event: "app_started",
            properties: { version: "1.4.0", surface: "desktop-main" },
          },
        ],
      ],
    ]);
  });

  it("turns a plain text into an error whose message is that text", () => {
    const { client, calls } = recordingClient();
    new MainAnalytics(client).captureException("page went away");
    // The cast only serves the type checker; the name and the `Error` instance are checked at run
    // time below.
    const [name, [error, options]] = calls[0] as [string, [Error, unknown]];
    expect(name).toBe("captureException");
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("page went away");
    expect(options).toEqual({ distinctId: DEFAULT_DISTINCT_ID, properties: { surface: "desktop-main" } });
  });

  it("swallows a failing client, including a failed flush", async () => {
    // Two methods throw synchronously and one returns a rejected promise. The last is caught only
    // because `shutdown` awaits the client inside its `try`.
    const analytics = new MainAnalytics({
      capture: () => {
        throw new Error("queue full");
      },
      captureException: () => {
        throw new Error("queue full");
      },
      shutdown: () => Promise.reject(new Error("offline")),
    });
    expect(() => analytics.capture("x")).not.toThrow();
    expect(() => analytics.captureException(new Error("y"))).not.toThrow();
    await expect(analytics.shutdown()).resolves.toBeUndefined();
  });

  it("delivers events and exceptions through the real client to the service on flush", async () => {
    const { host, events } = await standIn();
    const analytics = MainAnalytics.fromEnv({
      HOURWICK_DESKTOP_POSTHOG_KEY: "phc_test",
      HOURWICK_DESKTOP_POSTHOG_HOST: host,
    });
    analytics.capture("app_started", { version: "1.4.0", platform: "linux" });
    analytics.captureException("startup failed");
    // Events may still be queued in the client until now, so the searches below must come after
    // this wait.
    await analytics.shutdown();
    const started = events.find((event) => event.event === "app_started");
    expect(started).toMatchObject({
      distinct_id: DEFAULT_DISTINCT_ID,
      properties: expect.objectContaining({ version: "1.4.0", platform: "linux", surface: "desktop-main" }),
    });
    const exception = events.find((event) => event.event === "$exception");
    expect(exception).toMatchObject({
      distinct_id: DEFAULT_DISTINCT_ID,
      properties: expect.objectContaining({ surface: "desktop-main" }),
    });
    // Searching the serialised event finds the message without tying the test to where the client
    // nests it.
    expect(JSON.stringify(exception)).toContain("startup failed");
  });
});
