import type { AppSchema } from "../schema";
import type { AppServices } from "../services";
import { createFunctionBuilders } from "./functions";

export { createTokenVerifier, type JwksSource, TokenError, type TokenVerifier } from "./auth";
export { type Clock, Engine, type EngineOptions, type Outcome } from "./engine";
export { AppError, type ErrorPayload } from "./errors";
export {
  type ActionCtx,
  type ApiFromModules,
  createFunctionBuilders,
  type FunctionSpec,
  type Identity,
  type JobCtx,
  type MutationCtx,
  type OrgRole,
  type QueryCtx,
  type Services,
} from "./functions";
export type { JobRecord, JobStatus } from "./jobs";
export { type AppMigration, addColumnFromDef, createTableFromDef, type MigrationList } from "./migrations";
export type { ModuleMap } from "./registry";
export { col, defineSchema, defineTable, type NewRow, newId, type Row } from "./schema";
export { type Dialect, openStorage, type Storage } from "./storage";
export type { DatabaseReader, DatabaseWriter } from "./tracked-db";

/**
 * The definitions product modules use: `export const startTimer = mutation({ args, handler })` in
 * `functions/<module>.ts`, registered as `<module>.startTimer`. `ctx.db` knows the tables of `../schema`.
 */
export const { query, mutation, action, job } = createFunctionBuilders<AppSchema, AppServices>();
