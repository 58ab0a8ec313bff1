/**
 * Vitest global setup for the screens' component tests: the real server — backend engine with every module,
 * and the real identity provider on the same database and origin — on a free loopback port. Pages in happy-dom
 * cannot keep the provider's HttpOnly cookie themselves, so one route relays identity requests with a cookie
 * header the test's jar supplies, and hands back the cookies the provider sets.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { loadConfig, memoryLogger, type RunningHourwick, startHourwick } from "@hourwick/server/testing";
import { freePort } from "@hourwick/test-tools";
import type {} from "vitest";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    serverUrl: string;
  }
}

export const TOKEN_AUDIENCE = "hourwick-backend";

interface RelayRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
  cookie?: string;
}

export interface LiveServer {
  url: string;
  close(): Promise<void>;
}

/** Starts the whole server as `npm start` runs it, with the test routes beside it. */
export async function startLiveServer(): Promise<LiveServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "hourwick-web-"));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const config = loadConfig({
    HOURWICK_PORT: String(port),
    HOURWICK_HOST: "127.0.0.1",
    HOURWICK_DATA_DIR: dataDir,
    HOURWICK_PUBLIC_URL: origin,
    HOURWICK_TOKEN_AUDIENCE: TOKEN_AUDIENCE,
    HOURWICK_JOB_POLL_MS: "50",
    HOURWICK_SHUTDOWN_TIMEOUT_MS: "5000",
    // A test starts many servers, each with a few queries: first runs stay on the main thread.
    HOURWICK_QUERY_THREADS: "0",
  });
  // The routes run only once the server has started, by when this is set.
  let started: RunningHourwick | undefined;
  const identity = () => {
    if (!started) throw new Error("The server has not started");
    return started.identity;
  };
  started = await startHourwick({
    config,
    log: memoryLogger(),
    routes: [
      (app) =>
        app.post("/test/identity", async (c) => {
          const sent = (await c.req.json()) as RelayRequest;
          const target = new URL(sent.url);
          const headers = new Headers(sent.headers ?? {});
          if (sent.cookie) headers.set("cookie", sent.cookie);
          if ((sent.method ?? "GET") !== "GET") headers.set("origin", origin);
          // Each request from its own address, so the provider's rate limits do not trip across the suite.
          const response = await identity().handler(
            new Request(`${origin}${target.pathname}${target.search}`, {
              method: sent.method ?? "GET",
              headers,
              body: sent.body ?? null,
            }),
            { clientIp: `10.${randomBytes(3).join(".")}` },
          );
          return c.json({
            status: response.status,
            body: await response.text(),
            setCookie: response.headers.getSetCookie(),
          });
        }),
      (app) =>
        // The mails the server wrote to its outbox, oldest first: what the recipients' mailboxes hold.
        app.get("/test/outbox", (c) => {
          const outbox = path.join(dataDir, "outbox");
          const names = readdirSync(outbox).sort();
          return c.json(names.map((name) => JSON.parse(readFileSync(path.join(outbox, name), "utf8")) as unknown));
        }),
      (app) =>
        app.post("/test/ticket", async (c) => {
          const { userId, sessionId } = (await c.req.json()) as { userId: string; sessionId: string };
          return c.json(await identity().createSignInTicket(userId, sessionId));
        }),
    ],
  });
  const running = started;
  return {
    url: running.url,
    close: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export default async function setup(project: TestProject) {
  const server = await startLiveServer();
  project.provide("serverUrl", server.url);
  return () => server.close();
}
