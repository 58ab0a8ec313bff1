/*
 * Checks that two server instances sharing one database, secret and public address act as one to a
 * user behind a round-robin balancer. roundRobin is a small proxy that spreads plain requests and
 * socket upgrades over the instances and records where each socket went. Two pages of one
 * signed-in context then watch each other's changes arrive live. The second test builds on the
 * task and running timer that the first leaves behind.
 */
import { randomBytes } from "node:crypto";
import { createServer, request, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { createPostgresDatabase, dropPostgresDatabase } from "@hourwick/server/testing";
import { freePort } from "@hourwick/test-tools";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTask, launchBrowser, newContext, shown, signUp, uniqueEmail, watchErrors } from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

interface Balancer {
  url: string;
  /** For each socket upgrade so far, the instance it went to. */
  sockets: number[];
  close(): Promise<void>;
}

/** A load balancer as the README asks for: every request and socket to the next instance, nothing sticky. */
async function roundRobin(ports: number[], listenPort: number): Promise<Balancer> {
  // Counts plain requests; upgrades are counted by the length of sockets. Being separate, two
  // sockets in a row land on different instances however many requests come between them.
  let nextRequest = 0;
  const sockets: number[] = [];
  const piped = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    // With two ports, requests 0, 1 and 2 go to the first, the second and the first again.
    const port = ports[nextRequest++ % ports.length];
    const upstream = request(
      { host: "127.0.0.1", port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Drops the client's connection when the instance fails, so the browser sees an error and
    // doesn't wait for an answer.
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("upgrade", (req, socket, head) => {
    const at = sockets.length % ports.length;
    sockets.push(at);
    const upstream = connect(ports[at] as number, "127.0.0.1", () => {
      const headers: string[] = [];
      // rawHeaders is one flat list of name, value, name, value, so steps of two rebuild the
      // header lines with their order and repeats kept.
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers.join("\r\n")}\r\n\r\n`);
      // Bytes that came in behind the upgrade headers are handed over separately. They must be
      // written before piping starts, or they would be lost or out of order.
      upstream.write(head);
      // pipe returns its target, so the chain joins client to instance and instance back to
      // client.
      socket.pipe(upstream).pipe(socket);
    });
    // An error on one end takes down both, so no half-open pair is left. The error listener also
    // keeps a reset socket from crashing the test process.
    for (const end of [upstream, socket as Socket]) {
      piped.add(end);
      end.on("error", () => {
        upstream.destroy();
        socket.destroy();
      });
      end.on("close", () => piped.delete(end));
    }
  });
  await new Promise<void>((resolve) => server.listen(listenPort, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${listenPort}`,
    sockets,
    // Closing waits until no connection is left, so live sockets would hold it up.
    close: () =>
      new Promise((resolve) => {
        // Upgraded sockets have left the HTTP server: they are ended here.
        for (const end of piped) end.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Several instances are a PostgreSQL set-up: SQLite is one process per file.
describe.skipIf(!process.env.HOURWICK_TEST_DATABASE_URL)("two instances behind a load balancer", () => {
  let database: { name: string; url: string };
  const instances: E2eServer[] = [];
  let balancer: Balancer;
  let browser: Browser;
  let first: Page;
  let second: Page;
  let errors: string[][];

  beforeAll(async () => {
    database = await createPostgresDatabase();
    // Chosen before the instances start because their public URL names it; the balancer takes the
    // port afterwards.
    const publicPort = await freePort();
    // What every instance must share, as the README says; the balancer listens where users go.
    const shared = {
      HOURWICK_DATABASE_URL: database.url,
      HOURWICK_AUTH_SECRET: randomBytes(32).toString("hex"),
      HOURWICK_PUBLIC_URL: `http://127.0.0.1:${publicPort}`,
    };
    // One after the other: the first brings the database up to date.
    instances.push(await startE2eServer([], shared));
    instances.push(await startE2eServer([], shared));
    balancer = await roundRobin(
      instances.map((i) => Number(new URL(i.url).port)),
      publicPort,
    );
    browser = await launchBrowser();
    const context = await newContext(browser);
    first = await context.newPage();
    second = await context.newPage();
    // One list per page, which is why the final check expects [[], []].
    errors = [watchErrors(first), watchErrors(second)];
  });

  afterAll(async () => {
    await browser?.close();
    await balancer?.close();
    // The instances stop before the database is dropped, so that they no longer hold connections
    // to it.
    for (const instance of instances.reverse()) await instance.close();
    if (database) await dropPostgresDatabase(database.name);
  });

  it("shows a task added in one window, whose socket is on one instance, in a window on the other", async () => {
    await signUp(first, balancer.url, uniqueEmail("instances"));
    // Both pages belong to one context, so the sign-up in the first window counts here too.
    await second.goto(balancer.url);
    await shown(second.getByText("No tasks yet. Create one above."));
    // Each window holds one socket, and they alternate: one on each instance.
    expect(new Set(balancer.sockets)).toEqual(new Set([0, 1]));

    await addTask(first, "Across instances");
    await shown(second.getByTestId("task-row").filter({ hasText: "Across instances" }));

    // The other direction: a timer started in the second window has to show in the first.
    await second.getByRole("button", { name: "Start Across instances" }).click();
    await shown(first.getByRole("button", { name: "Stop Timer" }));
    await shown(first.getByTestId("task-row").filter({ hasText: "Across instances" }).getByText("Running"));
  });

  it("keeps the session and the running timer when a reload lands on the other instance", async () => {
    // Noted before the reload, so that a higher count proves the page opened a new socket.
    const before = balancer.sockets.length;
    await first.reload();
    await shown(first.getByRole("button", { name: "Stop Timer" }));
    expect(balancer.sockets.length).toBeGreaterThan(before);

    await first.getByRole("button", { name: "Stop Timer" }).click();
    await shown(second.getByText("No timer running"));
    await shown(second.getByTestId("entry-row").filter({ hasText: "Across instances" }));
    expect(errors).toEqual([[], []]);
  });
});
