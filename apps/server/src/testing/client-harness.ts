import type { TestProject } from "vitest/node";
import { startTestServer } from "./server";

declare module "vitest" {
  export interface ProvidedContext {
    backendUrl: string;
  }
}

/**
 * Vitest global setup for the client's tests: the real server with the demo module on SQLite, plus two routes
 * only this harness mounts: one that signs tokens like the identity provider, one that cuts every connection.
 */
export default async function setup(project: TestProject) {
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
    ],
  });
  project.provide("backendUrl", server.url);
  return async () => {
    await server.dispose();
  };
}
