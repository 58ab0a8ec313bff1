/*
 * Runs the server as a process: loads the configuration, starts everything, and turns SIGINT or
 * SIGTERM into one orderly shutdown.
 */
import { loadConfig } from "./config";
import { startHourwick } from "./hourwick";
import { consoleLogger } from "./log";

const log = consoleLogger("server");

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startHourwick({ config, log });
  log.info(`Hourwick is running at ${config.publicUrl} (data in ${config.dataDir})`);
  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal must not start a second close; exit code 0 or 1 tells whether the first
    // succeeded.
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error) => {
        log.error("shutdown failed", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error) => {
  log.error("could not start", error);
  process.exit(1);
});
