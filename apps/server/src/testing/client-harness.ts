import type { TestProject } from "vitest/node";
import { RestartingBackend } from "./restarting-backend";
import { startTestServer } from "./server";

declare module "vitest" {
  export interface ProvidedContext {
    backendUrl: string;
    restartingBackendUrl: string;
  }
}

/**
 * Vitest global setup for the client's tests: the real server with the demo module on SQLite, plus two routes
 * only this harness mounts: one that signs tokens like the identity provider, one that cuts every connection.
 */
export default async function setup(project: TestProject) {
  let restarting: RestartingBackend | undefined;
  const server = await startTestServer("sqlite", {
    routes: [
      (app) =>
        app.get("/test/token", async (c) => {
          const sub = c.req.query("sub") ?? "";
          const org = c.req.query("org");
          const expires = c.req.query("expiresInSec");
          const token = await server.issuer.sign(
            org ? { sub, org_id: org } : { sub },
            expires === undefined ? {} : { expiresInSec: Number(expires) },
          );
          return c.json({ token });
        }),
      (app) =>
        app.post("/test/drop", (c) => {
          server.host.socketServer.dropAll();
          return c.json({ dropped: true });
        }),
      // A second server, on a database of its own, that these two stop and start again.
      (app) =>
        app.post("/test/restarting/stop", async (c) => {
          await restarting?.stop();
          return c.json({ running: false });
        }),
      (app) =>
        app.post("/test/restarting/start", async (c) => {
          await restarting?.start();
          return c.json({ running: true });
        }),
    ],
  });
  restarting = new RestartingBackend(server.issuer);
  await restarting.open();
  project.provide("backendUrl", server.url);
  project.provide("restartingBackendUrl", restarting.url);
  return async () => {
    await restarting?.close();
    await server.dispose();
  };
}
