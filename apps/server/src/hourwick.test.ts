/*
 * Starts a complete server on a free local port with a temporary data directory and checks that
 * signing out also ends a backend token issued earlier. Sign-up over HTTP yields a session cookie,
 * the cookie buys a token, and the token is then presented over the sync socket. Both users share
 * the one server started before the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ServerMessage } from "@hourwick/engine/protocol";
import { ProtocolClient } from "@hourwick/engine/testing";
import { freePort } from "@hourwick/test-tools";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { type RunningHourwick, startHourwick } from "./hourwick";
import { memoryLogger } from "./log";

const isAuthError = (m: ServerMessage) => m.type === "AuthError";

describe("the whole server", () => {
  let dataDir: string;
  let hourwick: RunningHourwick;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "hourwick-server-"));
    const port = await freePort();
    hourwick = await startHourwick({
      config: loadConfig({
        HOURWICK_PORT: String(port),
        HOURWICK_PUBLIC_URL: `http://127.0.0.1:${port}`,
        HOURWICK_DATA_DIR: dataDir,
      }),
      log: memoryLogger(),
    });
  });
  afterAll(async () => {
    // The server closes first because its data lives under the directory removed next; the
    // optional call covers a start-up that failed before the variable was set.
    await hourwick?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The browser's side of the provider: a cookie carried from sign-up on. */
  async function signUp(email: string) {
    let cookie = "";
    const call = async (route: string, init: RequestInit = {}) => {
      const response = await fetch(`${hourwick.url}/api/auth${route}`, {
        ...init,
        headers: { "content-type": "application/json", origin: hourwick.url, cookie, ...init.headers },
      });
      // Only the name=value part of each cookie is kept, and a response that sets cookies replaces
      // the whole jar; one that sets none leaves it as it was.
      const set = response.headers.getSetCookie().map((c) => c.split(";")[0]);
      if (set.length) cookie = set.join("; ");
      return response;
    };
    const body = { email, password: "correct horse battery", name: "Ada Lovelace", firstName: "Ada", lastName: "L" };
    expect((await call("/sign-up/email", { method: "POST", body: JSON.stringify(body) })).status).toBe(200);
    const { token } = (await (await call("/token")).json()) as { token: string };
    return { token, signOut: () => call("/sign-out", { method: "POST", body: "{}" }) };
  }

  async function authenticate(token: string) {
    const client = await ProtocolClient.connect(hourwick.url, { path: "/api/sync" });
    client.authenticate(token);
    client.subscribe(1, "users.getCurrent");
    // Either a result or an AuthError ends the wait, so an accepted token resolves to undefined
    // below.
    await client.until(() => client.results.has(1) || client.messages.some(isAuthError), 5000);
    client.ws.close();
    return client.messages.find(isAuthError);
  }

  it("refuses a backend token once the session that got it has signed out", async () => {
    const ada = await signUp(`ada-${Date.now()}@example.com`);
    // The second user stays signed in as the control: a server refusing every token would fail
    // here.
    const bob = await signUp(`bob-${Date.now()}@example.com`);
    expect((await ada.signOut()).status).toBe(200);
    expect(await authenticate(ada.token)).toMatchObject({ type: "AuthError" });
    expect(await authenticate(bob.token)).toBeUndefined();
  });
});
