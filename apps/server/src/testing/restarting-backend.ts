/*
 * Relays raw TCP from one port that stays the same to whichever test server is currently running.
 * Clients keep using `url` while `start` and `stop` swap the server behind it, and `#server` being
 * set is what decides whether a new connection is relayed or cut. `open` comes first, since it
 * creates the database that `start` requires.
 */
import { createServer, type Server, Socket } from "node:net";
import { createTestDatabase, type TestDatabase, type TestIssuer } from "@hourwick/engine/testing";
import { APP_STORAGE } from "../storage";
import { startTestServer, type TestServer } from "./server";

/**
 * A test server that is really stopped and started again on the same database, behind one fixed address: a TCP
 * relay that refuses connections while the server is down and cuts the open ones when it goes.
 */
export class RestartingBackend {
  #server: TestServer | undefined;
  readonly #sockets = new Set<Socket>();
  readonly #relay: Server;
  #database: TestDatabase | undefined;
  url = "";

  constructor(readonly issuer: TestIssuer) {
    this.#relay = createServer((socket) => this.#connect(socket));
  }

  async open(): Promise<void> {
    this.#database = await createTestDatabase("sqlite", APP_STORAGE);
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => this.#relay.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.#relay.address() as { port: number }).port}`;
    await this.start();
  }

  get running(): boolean {
    return this.#server !== undefined;
  }

  async start(): Promise<void> {
    if (this.#server || !this.#database) return;
    // Because the database is passed in, disposing of this server leaves it in place, and the next
    // start finds the same data.
    this.#server = await startTestServer("sqlite", { database: this.#database, issuer: this.issuer });
  }

  async stop(): Promise<void> {
    const server = this.#server;
    // Cleared before the sockets are cut, so a client reconnecting while `dispose` is pending is
    // refused.
    this.#server = undefined;
    for (const socket of this.#sockets) socket.destroy();
    await server?.dispose();
  }

  async close(): Promise<void> {
    await this.stop();
    // The relay's close calls back only when its connections have ended, hence `stop` first.
    await new Promise<void>((resolve) => this.#relay.close(() => resolve()));
    await this.#database?.cleanup();
  }

  #connect(socket: Socket): void {
    if (!this.#server) {
      socket.destroy();
      return;
    }
    const target = new URL(this.#server.url);
    const upstream = new Socket();
    upstream.connect(Number(target.port), target.hostname);
    for (const s of [socket, upstream]) {
      this.#sockets.add(s);
      // Node throws on a socket error nobody listens for; the close event that follows does the
      // cleanup.
      s.on("error", () => {});
      s.on("close", () => {
        this.#sockets.delete(s);
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream).pipe(socket);
  }
}
