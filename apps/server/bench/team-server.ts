/**
 * A server process for the team bench (./team.ts), so its CPU and memory are its own and a restart is real.
 * Told its part in argv[2] as JSON:
 *   { mode: "product", dataDir, databaseUrl?, pgSchema?, jwks }  the real server, the product's functions
 *   { mode: "floor" }                                             a raw `ws` server: echo, and broadcast on "go"
 * Answers the parent over IPC: "stats" (CPU, RSS, reactor counters), "gc", "close".
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { JSONWebKeySet } from "jose";
import { type WebSocket, WebSocketServer } from "ws";
import { loadConfig } from "../src/config";
import type { Logger } from "../src/log";
import { startServer } from "../src/server";
import { openAppStorage } from "../src/storage";

type Part =
  | {
      mode: "product";
      dataDir: string;
      databaseUrl?: string;
      pgSchema?: string;
      jwks: JSONWebKeySet;
      issuer: string;
      audience: string;
    }
  | { mode: "floor" };

const part = JSON.parse(process.argv[2] ?? "{}") as Part;
/** Errors the server logged: how many, and the first few of each kind. */
const errors = new Map<string, number>();
const QUIET: Logger = {
  info() {},
  warn() {},
  error: (message, error) => {
    const text = `${message.replace(/\(reference \w+\)/, "")}: ${error instanceof Error ? error.message : String(error)}`;
    errors.set(text, (errors.get(text) ?? 0) + 1);
  },
};

function stats(extra: Record<string, unknown>) {
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  const logged = Object.fromEntries([...errors].slice(0, 10));
  return {
    cpuMs: (cpu.user + cpu.system) / 1000,
    rss: memory.rss,
    heapUsed: memory.heapUsed,
    // The event loop's busy time: sockets, tokens and results all go through this one thread.
    mainBusyMs: performance.eventLoopUtilization().active,
    errors: logged,
    ...extra,
  };
}

async function product(p: Extract<Part, { mode: "product" }>) {
  const storage = openAppStorage({
    databaseUrl: p.databaseUrl,
    dataDir: p.dataDir,
    ...(p.pgSchema ? { pgSchema: p.pgSchema, poolSize: 10 } : {}),
  });
  const config = loadConfig({
    HOURWICK_PORT: "0",
    HOURWICK_DATA_DIR: p.dataDir,
    HOURWICK_TOKEN_ISSUER: p.issuer,
    HOURWICK_TOKEN_AUDIENCE: p.audience,
    HOURWICK_JOBS: "off",
    // The server's own setting, to compare runs with and without query threads.
    ...(process.env.HOURWICK_QUERY_THREADS ? { HOURWICK_QUERY_THREADS: process.env.HOURWICK_QUERY_THREADS } : {}),
  });
  const server = await startServer({ config, storage, log: QUIET, jwks: () => p.jwks });
  const reactor = server.host.reactor;
  return {
    url: server.url,
    stats: () => stats({ reactor: { ...reactor.stats, heldBytes: reactor.heldBytes() } }),
    async close() {
      await server.close();
      await storage.close();
    },
  };
}

async function floor() {
  const http = createServer((_q, r) => r.writeHead(404).end());
  const wss = new WebSocketServer({ server: http });
  const joined: WebSocket[] = [];
  let payload = "";
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      const text = data.toString();
      if (text === "go") for (const s of joined) s.send(payload);
      else if (text.startsWith("join:")) {
        payload = text.slice(5);
        joined.push(ws);
        ws.send("joined");
      } else if (text === "hold") ws.send("held");
      else ws.send(text);
    });
    ws.on("close", () => {
      const at = joined.indexOf(ws);
      if (at >= 0) joined.splice(at, 1);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    stats: () => stats({ sockets: wss.clients.size }),
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

const running = part.mode === "product" ? await product(part) : await floor();
process.on("message", async (message: { id: number; cmd: string }) => {
  let result: unknown = null;
  if (message.cmd === "stats") result = running.stats();
  else if (message.cmd === "gc") {
    // Kept reads that query threads handed over are taken in while the server is idle: memory is read after.
    const handedOver = () => (running.stats() as { reactor?: { handedOver: number } }).reactor?.handedOver ?? 0;
    for (let waited = 0; handedOver() > 0 && waited < 30_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    (globalThis as { gc?: () => void }).gc?.();
    result = running.stats();
  } else if (message.cmd === "close") {
    await running.close();
    result = running.stats();
  }
  process.send?.({ id: message.id, result });
  if (message.cmd === "close") setTimeout(() => process.exit(0), 50);
});
process.send?.({ ready: true, url: running.url });
