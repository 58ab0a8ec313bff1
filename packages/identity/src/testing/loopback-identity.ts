/*
 * Starts a real identity server as a child process and gives tests a fetch that plays the browser
 * against it. startLoopbackIdentity waits until the child reports its port, then returns a handle
 * that reads the outbox directory, asks the child for tickets and tears both down. browserFetch
 * needs only that port and a cookie jar, and mintTicket goes through it too. Callers keep using
 * the page's address in URLs while the connection goes to the loopback port.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Fetch } from "../client/api";

/**
 * Equals the baseUrl in the server script; the port the server really listens on is chosen afresh
 * at each start.
 */
export const PAGE_ORIGIN = "http://localhost:5179";

export interface LoopbackIdentity {
  port: number;
  outbox(): Promise<Array<{ to: string; subject: string; link: string }>>;
  mintTicket(userId: string, sessionId: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startLoopbackIdentity(): Promise<LoopbackIdentity> {
  const outboxDir = await mkdtemp(join(tmpdir(), "hourwick-client-outbox-"));
  const script = join(dirname(fileURLToPath(import.meta.url)), "serve-loopback-identity.ts");
  // Stdout is piped because the port arrives there; stderr is inherited so the server's errors
  // show in the test output.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, OUTBOX_DIR: outboxDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let buffered = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      buffered += String(chunk);
      // A chunk can end in mid-line: after {"port":41 nothing is parsed, and once 523} and a
      // newline arrive the port is 41523.
      const line = buffered.split("\n")[0];
      if (buffered.includes("\n") && line) resolve((JSON.parse(line) as { port: number }).port);
    });
    // Rejects if the child dies before reporting. Once the port has resolved the promise a later
    // exit changes nothing, so stop can kill the child.
    child.once("exit", (code) => reject(new Error(`identity server exited with ${code}`)));
  });
  return {
    port,
    async outbox() {
      // Promise.all keeps the order of its input, so messages come back in file-name order.
      const names = (await readdir(outboxDir)).sort();
      return Promise.all(names.map(async (name) => JSON.parse(await readFile(join(outboxDir, name), "utf8"))));
    },
    async mintTicket(userId, sessionId) {
      // browserFetch reads nothing but port from its server argument, hence the cast; the
      // throwaway jar sends no cookies.
      const response = await browserFetch({ port } as LoopbackIdentity, new Map())(
        "http://localhost:5179/__test/ticket",
        {
          method: "POST",
          body: JSON.stringify({ userId, sessionId }),
        },
      );
      return ((await response.json()) as { ticket: string }).ticket;
    },
    async stop() {
      child.kill();
      await rm(outboxDir, { recursive: true, force: true });
    },
  };
}

/**
 * What a browser does for the page: sends the jar's cookies and the page origin, keeps Set-Cookie.
 * Two windows of one app share a jar, as they share one cookie store.
 */
export function browserFetch(server: LoopbackIdentity, jar: Map<string, string>): Fetch {
  return async (input, init = {}) => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    // Headers has lower-cased the caller's names, so this replaces a caller's own cookie header
    // instead of adding a second one.
    if (jar.size) headers.cookie = [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
    if (init.method && init.method !== "GET") headers.origin = PAGE_ORIGIN;
    let body: Uint8Array | undefined;
    if (init.body instanceof Blob) body = new Uint8Array(await init.body.arrayBuffer());
    else if (typeof init.body === "string") body = new TextEncoder().encode(init.body);
    else if (init.body instanceof Uint8Array) body = init.body;
    // Node's own HTTP client: the page's fetch would apply its cross-origin rules to the loopback port.
    const reply = await new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>(
      (resolve, reject) => {
        // Only the path and query of the URL are used; its host and port give way to the loopback
        // address.
        const sent = request(
          {
            host: "127.0.0.1",
            port: server.port,
            path: `${url.pathname}${url.search}`,
            method: init.method ?? "GET",
            headers,
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            // Decoding waits for the last chunk so that a multi-byte character split between two
            // chunks stays whole.
            response.on("end", () =>
              resolve({
                status: response.statusCode ?? 0,
                headers: response.headers,
                text: Buffer.concat(chunks).toString("utf8"),
              }),
            );
          },
        );
        sent.on("error", reject);
        sent.end(body);
      },
    );
    for (const cookie of reply.headers["set-cookie"] ?? []) {
      // From "sid=a=b; Path=/" the jar keeps sid with the value a=b, split at the first equals
      // sign. An empty value or Max-Age=0 removes the entry.
      const [pair = ""] = cookie.split(";");
      const index = pair.indexOf("=");
      const value = pair.slice(index + 1);
      if (value === "" || /max-age=0/i.test(cookie)) jar.delete(pair.slice(0, index));
      else jar.set(pair.slice(0, index), value);
    }
    const contentType = reply.headers["content-type"];
    // The Response constructor throws if a 204 is given a body, even an empty string. Set-Cookie
    // is not passed on, just as a browser hides it from the page.
    return new Response(reply.status === 204 ? null : reply.text, {
      status: reply.status,
      headers: contentType ? { "content-type": String(contentType) } : {},
    });
  };
}
