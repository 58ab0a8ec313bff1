/** A query thread running the demo module, for tests of the query threads. */
import { parentPort, workerData } from "node:worker_threads";
import { serveQueryThread } from "../query-pool";
import { demoModules, demoSchema } from "./demo";
import { memoryLogger } from "./server";

if (parentPort) {
  await serveQueryThread({
    data: workerData,
    schema: demoSchema,
    modules: demoModules,
    log: memoryLogger(),
    port: parentPort,
  });
}
