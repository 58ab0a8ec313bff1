export {
  createTokenVerifier,
  type JwksSource,
  TokenError,
  type TokenVerifier,
  type TokenVerifierOptions,
  type VerifiedToken,
} from "./auth";
export type { Clock } from "./clock";
export { Engine, type EngineOptions } from "./engine";
export {
  AppError,
  ENGINE_ERROR_CODES,
  type EngineErrorCode,
  type ErrorPayload,
  INTERNAL_ERROR_CODE,
  isAppError,
  toErrorPayload,
} from "./errors";
// Every type of the definitions (contexts, identity, schema, `ctx.db`): modules built on the engine emit
// declarations that name them.
export type * from "./functions";
export { createFunctionBuilders } from "./functions";
export { type EngineHost, type EngineHostOptions, startEngineHost } from "./host";
export type { JobRecord, JobRunnerOptions, JobStatus } from "./job-runner";
export type { Logger } from "./logger";
export {
  type AppMigration,
  addColumnFromDef,
  createTableFromDef,
  type MigrationList,
  runMigrations,
  verifySchema,
} from "./migrations";
export type { OutboxEvent, OutboxRetention, OutboxStore } from "./outbox";
export type { MutationResult, Outcome } from "./outcome";
export { type PruneTask, startPruning } from "./pruning";
export { QueryPool, type QueryThreadData, serveQueryThread } from "./query-pool";
export type { ReadRange } from "./ranges";
export { Reactor } from "./reactor";
export type { ModuleMap } from "./registry";
export type * from "./schema";
export { col, defineSchema, defineTable, newId } from "./schema";
export { SocketServer, type SocketServerOptions } from "./socket-server";
export {
  type Dialect,
  type DialectStrategy,
  type EngineTables,
  openStorage,
  type Storage,
  type StorageOptions,
} from "./storage";
export type * from "./tracked-db";
