/*
 * Runs the server program end to end over real HTTP and socket connections, with SQLite as
 * storage. The first suite shares one server and a temporary web folder that is filled before the
 * server starts, and checks the health answer, the static files and the mounted routes. The
 * sign-in and shutdown tests each start a server of their own, because one needs its own session
 * check and the other stops the server in the middle of the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { ProtocolClient } from "@hourwick/engine/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/server";

const BIG = `console.log(${JSON.stringify("x".repeat(4096))});`;

/** A raw request, so the body arrives as sent: fetch would decompress it and drop the encoding header. */
function raw(url: string, headers: Record<string, string>) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
}

describe("the server program", () => {
  let server: TestServer;
  let web: string;

  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), "hourwick-web-"));
    mkdirSync(path.join(web, "assets"));
    writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Hourwick</title>");
    writeFileSync(path.join(web, "assets", "app-abc123.js"), "console.log(1)");
    writeFileSync(path.join(web, "assets", "big-abc123.js"), BIG);
    // Only this script has both compressed siblings; app-abc123.js has none and index.html just a
    // .gz, which gives the fallback test its cases.
    writeFileSync(path.join(web, "assets", "big-abc123.js.br"), brotliCompressSync(BIG));
    writeFileSync(path.join(web, "assets", "big-abc123.js.gz"), gzipSync(BIG));
    writeFileSync(path.join(web, "index.html.gz"), gzipSync("<!doctype html><title>Hourwick</title>"));
    // Sits one level above the web folder, so the path tests aim at a file that really exists;
    // with nothing there they would pass without proving anything.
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
    // A missing asset must not fall back to the index page, or the browser would get HTML with
    // status 200 where it asked for a script.
    expect((await get("/assets/missing.js")).status).toBe(404);
  });

  // Each row gives the header, the encoding expected back and the matching decoder. In the second
  // row q=0 rules Brotli out although it is listed, so gzip is sent; in the third the wildcard
  // accepts either one and Brotli is preferred.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate, br;q=0", "gzip", gunzipSync],
    ["*;q=0.5", "br", brotliDecompressSync],
    ["identity", undefined, (body: Buffer) => body],
    ["", undefined, (body: Buffer) => body],
  ])("sends the precompressed file the client accepts (Accept-Encoding: %s)", async (accept, encoding, decode) => {
    const res = await raw(`${server.url}/assets/big-abc123.js`, { "accept-encoding": accept });
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected on the plain answer too: without it a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(res.headers.vary).toBe("accept-encoding");
    expect(res.headers["content-length"]).toBe(String(res.body.byteLength));
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(res.body).toString()).toBe(BIG);
  });

  it("falls back to the next encoding or the plain file, and never caches the index page", async () => {
    const index = await raw(`${server.url}/reports`, { "accept-encoding": "br, gzip" });
    expect(index.headers["content-encoding"]).toBe("gzip");
    // no-cache lets a browser keep the page but makes it ask again before each use, so the asset
    // names of a new build are picked up.
    expect(index.headers["cache-control"]).toBe("no-cache");
    expect(gunzipSync(index.body).toString()).toContain("<title>Hourwick</title>");
    const small = await raw(`${server.url}/assets/app-abc123.js`, { "accept-encoding": "br, gzip" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.body.toString()).toBe("console.log(1)");
  });

  // fetch resolves the %2e%2e segment itself, so that case reaches the server as
  // /outside-secret.txt, while ..%2f stays encoded and has to be handled after decoding. %00
  // decodes to a null byte, which Node's file functions reject with an error; that must end as 400
  // or 404, not 500.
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

describe("sign-in", () => {
  it("refuses the token of a session the identity provider has signed out", async () => {
    const asked: string[] = [];
    const server = await startTestServer("sqlite", {
      isSessionActive: async (sid) => {
        asked.push(sid);
        return sid === "sess-live";
      },
    });
    try {
      const client = await ProtocolClient.connect(server.url);
      client.authenticate(await server.issuer.sign({ sub: "rosa", sid: "sess-ended" }));
      // Sent once, before the refusal; its value arrives after the second token on the same
      // socket, so a refused token costs the client neither its connection nor its subscription.
      client.subscribe(1, "demo.whoami");
      expect(await client.next((m) => m.type === "AuthError")).toMatchObject({ reason: "expired", baseVersion: 1 });
      client.authenticate(await server.issuer.sign({ sub: "rosa", sid: "sess-live" }));
      await client.synced();
      expect(client.value(1)).toMatchObject({ userId: "rosa", sessionId: "sess-live" });
      expect(asked).toEqual(["sess-ended", "sess-live"]);
      client.close();
    } finally {
      await server.dispose();
    }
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
    // Gives the 200 ms mutation time to start, so roughly 150 ms of it remain when the shutdown
    // begins.
    await new Promise((r) => setTimeout(r, 50));
    const closing = server.dispose();
    const closed = await client.closed;
    await closing;
    expect(closed).toEqual({ code: 1001, reason: "Server shutting down" });
    // Checked after the socket has closed, so the answer and the updated list below must both have
    // reached the client before the close; code 1001 is WebSocket's "going away".
    expect(client.messages).toContainEqual(
      expect.objectContaining({ type: "MutationResponse", requestId: id, success: true }),
    );
    expect(client.value(1)).toEqual([expect.objectContaining({ title: "in flight" })]);
  });
});
