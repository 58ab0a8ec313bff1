/** A thread that runs live queries' first runs for the server (see `queryThreads` in server.ts). */
import { parentPort, workerData } from "node:worker_threads";
import { type QueryThreadData, serveQueryThread } from "@hourwick/engine";
import { modules } from "./functions";
import { consoleLogger } from "./log";
import { appSchema } from "./schema";

if (parentPort) {
  await serveQueryThread({
    data: workerData as QueryThreadData,
    schema: appSchema,
    modules,
    log: consoleLogger("query thread"),
    port: parentPort,
  });
}
