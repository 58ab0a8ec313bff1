import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ProtocolClient } from "@hourwick/engine/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/server";

describe("the server program", () => {
  let server: TestServer;
  let web: string;

  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), "hourwick-web-"));
    mkdirSync(path.join(web, "assets"));
    writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Hourwick</title>");
    writeFileSync(path.join(web, "assets", "app-abc123.js"), "console.log(1)");
    writeFileSync(path.join(path.dirname(web), "outside-secret.txt"), "no");
    server = await startTestServer("sqlite", {
      env: { HOURWICK_WEB_DIST: web },
      routes: [
        (app, backend) => app.get("/api/v1/ping", (c) => c.json({ pong: true, dialect: backend.storage.dialect })),
      ],
      authHandler: (request) => Response.json({ auth: new URL(request.url).pathname }),
    });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(web, { recursive: true, force: true });
  });

  const get = (p: string, init?: RequestInit) => fetch(`${server.url}${p}`, init);

  it("answers /healthz", async () => {
    const res = await get("/healthz");
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: "ok" });
  });

  it("serves the built screens, falling back to index.html for screen routes", async () => {
    for (const route of ["/", "/timer", "/reports/weekly", "/desktop-auth?state=x"]) {
      const res = await get(route);
      expect(res.status, route).toBe(200);
      expect(res.headers.get("content-type")).toContain("text/html");
      expect(await res.text()).toContain("<title>Hourwick</title>");
    }
    const asset = await get("/assets/app-abc123.js");
    expect(asset.headers.get("content-type")).toContain("javascript");
    expect(asset.headers.get("cache-control")).toContain("immutable");
    expect((await get("/assets/missing.js")).status).toBe(404);
  });

  it.each(["/..%2foutside-secret.txt", "/%2e%2e/outside-secret.txt", "/assets/..%2f..%2foutside-secret.txt", "/%00"])(
    "never serves anything outside the web folder (%s)",
    async (p) => {
      const res = await get(p);
      expect(await res.text()).not.toBe("no");
      expect([400, 404]).toContain(res.status);
    },
  );

  it("mounts routes from other modules and the identity provider at /api/auth/*", async () => {
    expect(await (await get("/api/v1/ping")).json()).toEqual({ pong: true, dialect: "sqlite" });
    expect(await (await get("/api/auth/jwks")).json()).toEqual({ auth: "/api/auth/jwks" });
    const unknown = await get("/api/nothing");
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: "Not found" });
  });
});

describe("graceful shutdown", () => {
  it("finishes and answers a running mutation, then closes sockets cleanly", async () => {
    const server = await startTestServer("sqlite");
    const client = await ProtocolClient.connect(server.url);
    client.authenticate(await server.issuer.sign({ sub: "quinn" }));
    client.subscribe(1, "demo.listMine");
    await client.synced();
    const id = client.sendMutation("demo.slowAdd", { title: "in flight", delayMs: 200 });
    await new Promise((r) => setTimeout(r, 50));
    const closing = server.dispose();
    const closed = await client.closed;
    await closing;
    expect(closed).toEqual({ code: 1001, reason: "Server shutting down" });
    expect(client.messages).toContainEqual(
      expect.objectContaining({ type: "MutationResponse", requestId: id, success: true }),
    );
    expect(client.value(1)).toEqual([expect.objectContaining({ title: "in flight" })]);
  });
});
