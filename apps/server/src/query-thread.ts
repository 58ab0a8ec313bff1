/** A thread that runs live queries' first runs for the server (see `queryThreads` in server.ts). */
import { parentPort, workerData } from "node:worker_threads";
import { type QueryThreadData, serveQueryThread } from "@hourwick/engine";
import { modules } from "./functions";
import { consoleLogger } from "./log";
import { applyProcessSettings, type ProcessSettings } from "./process-settings";
import { appSchema } from "./schema";

if (parentPort) {
  const data = workerData as QueryThreadData;
  applyProcessSettings(data.app as ProcessSettings);
  await serveQueryThread({
    data,
    schema: appSchema,
    modules,
    log: consoleLogger("query thread"),
    port: parentPort,
  });
}
