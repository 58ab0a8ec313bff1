/** What tests of the server, and of the packages that talk to it, start it with. */

export { createPostgresDatabase, dropPostgresDatabase } from "@hourwick/engine/testing";
export { seedProjectsAndTasks } from "../../scripts/seed";
export { loadConfig } from "../config";
export * from "../functions/test-kit";
export { type HourwickOptions, type RunningHourwick, startHourwick } from "../hourwick";
export { consoleLogger, type Logger, memoryLogger } from "../log";
export type { Backend as ServerBackend, RouteMount, RunningServer } from "../server";
export { GitHubStandIn, JiraStandIn, LinearStandIn } from "../trackers/testing";
export { startTestServer, type TestServer, type TestServerOptions } from "./server";
