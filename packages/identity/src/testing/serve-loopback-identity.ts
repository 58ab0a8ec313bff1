// A real identity server on a loopback port, in its own process, for the browser-side suites.
// It prints one line {"port":…} once listening; POST /__test/ticket {userId, sessionId} mints a desktop ticket.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { createIdentity } from "../server/identity";

const outboxDir = process.env.OUTBOX_DIR ?? "";
/**
 * The database lives in this process's memory, so each start begins empty and nothing outlasts the
 * process.
 */
const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(":memory:") }) });
/**
 * Info and warning lines are dropped and errors go to stderr, which leaves stdout to the port line
 * the parent parses.
 */
const identity = createIdentity({
  db,
  dialect: "sqlite",
  baseUrl: "http://localhost:5179",
  secret: randomBytes(32).toString("base64url"),
  tokenAudience: "hourwick-backend",
  outboxDir,
  logger: { info() {}, warn() {}, error: (line) => process.stderr.write(`${line}\n`) },
});
// The tables must exist before the server listens, because the parent sends requests as soon as it
// reads the port.
await identity.migrate();

const server = createServer(async (req, res) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Stays undefined for an empty body, since the Request constructor throws when a GET or HEAD
  // carries one.
  const body = chunks.length ? Buffer.concat(chunks) : undefined;
  if (req.url === "/__test/ticket" && req.method === "POST") {
    const { userId, sessionId } = JSON.parse(String(body));
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(await identity.createSignInTicket(userId, sessionId)));
    return;
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) if (typeof value === "string") headers.set(name, value);
  const response = await identity.handler(
    new Request(`http://localhost:5179${req.url}`, { method: req.method, headers, body }),
    { clientIp: `10.0.0.${Math.floor(Math.random() * 250) + 1}` },
  );
  const out: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie") out[name] = value;
  });
  // Each cookie needs a header line of its own; copied in the loop above, a later Set-Cookie would
  // overwrite the one before.
  out["set-cookie"] = response.headers.getSetCookie();
  res.writeHead(response.status, out);
  res.end(Buffer.from(await response.arrayBuffer()));
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as { port: number }).port })}\n`);
});
