import type { RoleKey } from "@hourwick/core";
import {
  createFunctionBuilders,
  type ActionCtx as EngineActionCtx,
  type Identity as EngineIdentity,
  type JobCtx as EngineJobCtx,
  type MutationCtx as EngineMutationCtx,
  type QueryCtx as EngineQueryCtx,
  type SchemaDef,
} from "@hourwick/engine";
import type { AppSchema } from "../schema";
import type { AppServices } from "../services";
import { resolveAccess, type WorkspaceAccess } from "./workspace";

/** The caller as the server's functions see it: the engine's identity with Hourwick's role keys. */
export type Identity = EngineIdentity<RoleKey>;

export type QueryCtx<S extends SchemaDef = AppSchema> = EngineQueryCtx<S, Identity, WorkspaceAccess>;
export type MutationCtx<S extends SchemaDef = AppSchema> = EngineMutationCtx<S, Identity>;
export type ActionCtx = EngineActionCtx<AppServices, Identity>;
export type JobCtx = EngineJobCtx<AppServices, Identity>;

/**
 * The definitions product modules use: `export const startTimer = mutation({ args, handler })` in
 * `functions/<module>.ts`, registered as `<module>.startTimer`. `ctx.db` knows the tables of `../schema`; a
 * query's `ctx.access` is the caller's workspace and role.
 */
export const { query, mutation, action, job } = createFunctionBuilders<
  AppSchema,
  AppServices,
  Identity,
  WorkspaceAccess
>({ resolveAccess });
