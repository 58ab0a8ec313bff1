/*
 * Gives the client's tests a typed way to reach and disturb a running test server. The addresses
 * come from vitest's provided context through `inject`, and the other helpers build on them: some
 * post to the server's `/test/` routes, one fetches a token, and `newClient` connects a client to
 * the main address. A test would typically create a client, cause a failure, and poll with `until`
 * for the state it expects.
 */
import { inject } from "vitest";
import { WebSocket } from "ws";
import { makeFunctionReference } from "./api";
import { BackendClient, type BackendClientOptions, type WebSocketConstructor } from "./BackendClient";

/** The demo module the test server registers, as references with the types its definitions have. */
export const demo = {
  listMine: makeFunctionReference<"query", { limit?: number }, { _id: string; title: string; points: number }[]>(
    "demo.listMine",
  ),
  totalMine: makeFunctionReference<"query", Record<string, never>, { count: number; points: number }>("demo.totalMine"),
  whoami: makeFunctionReference<"query", Record<string, never>, { userId: string; organizationId?: string } | null>(
    "demo.whoami",
  ),
  failingQuery: makeFunctionReference<"query", { internal: boolean }, never>("demo.failingQuery"),
  add: makeFunctionReference<"mutation", { title: string; points?: number }, string>("demo.add"),
  slowAdd: makeFunctionReference<"mutation", { title: string; delayMs: number }, string>("demo.slowAdd"),
  setPoints: makeFunctionReference<"mutation", { id: string; points: number }, number>("demo.setPoints"),
  slowAction: makeFunctionReference<"action", { delayMs: number }, string>("demo.slowAction"),
};

/**
 * Types the two keys `inject` reads below; a key provided under another name would not type-check
 * there.
 */
declare module "vitest" {
  export interface ProvidedContext {
    backendUrl: string;
    restartingBackendUrl: string;
  }
}

export const backendUrl = () => inject("backendUrl");

/** The address of a second server that `stopBackend` really stops and `startBackend` starts again. */
export const restartingBackendUrl = () => inject("restartingBackendUrl");

export async function stopBackend(): Promise<void> {
  // The request goes to the main server, not to the one being stopped, so the same address can
  // still serve `startBackend` afterwards.
  await fetch(`${backendUrl()}/test/restarting/stop`, { method: "POST" });
}

export async function startBackend(): Promise<void> {
  await fetch(`${backendUrl()}/test/restarting/start`, { method: "POST" });
}

export async function tokenFor(sub: string, options: { org?: string; expiresInSec?: number } = {}): Promise<string> {
  const query = new URLSearchParams({ sub, org: options.org ?? "ws-client" });
  // Tested against undefined rather than for truth, so an expiry of 0 is still sent.
  if (options.expiresInSec !== undefined) query.set("expiresInSec", String(options.expiresInSec));
  const res = await fetch(`${backendUrl()}/test/token?${query}`);
  return ((await res.json()) as { token: string }).token;
}

/** Cuts every socket on the server, as a network failure would. */
export async function dropConnections(): Promise<void> {
  await fetch(`${backendUrl()}/test/drop`, { method: "POST" });
}

/**
 * The short backoff, 20 ms rising to at most 200 ms, keeps reconnects quick in tests. The caller's
 * options are spread last, so they replace these defaults.
 */
export function newClient(options: BackendClientOptions = {}): BackendClient {
  return new BackendClient(backendUrl(), {
    webSocket: WebSocket as unknown as WebSocketConstructor,
    initialBackoffMs: 20,
    maxBackoffMs: 200,
    log: () => {},
    ...options,
  });
}

/**
 * Looks at the condition about every 10 ms. It is tested before the deadline, so one that already
 * holds returns without waiting, even with a timeout of 0; if `test` throws, the wait ends with
 * that error.
 */
export async function until(test: () => boolean, timeoutMs = 5000, what = "condition"): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
