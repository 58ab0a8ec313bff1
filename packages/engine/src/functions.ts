import type { z } from "zod";
import type { SchemaDef } from "./schema";
import type { DatabaseReader, DatabaseWriter } from "./tracked-db";

/**
 * Who is calling, from a verified token; null when signed out. `Role` is the application's vocabulary of
 * organization roles (the token verifier accepts only the roles it is given).
 */
export interface Identity<Role extends string = string> {
  userId: string;
  sessionId: string;
  organizationId?: string;
  role?: Role;
}

export type ArgsSchema = z.ZodObject;

export interface EnqueueOptions {
  /** Run no earlier than this many milliseconds after commit. */
  delayMs?: number;
  /** Attempts before the job is kept as failed; default 8. */
  maxAttempts?: number;
}

export interface JobQueue {
  enqueue<A extends ArgsSchema>(
    job: JobDefinition<A> | string,
    args: z.input<A>,
    options?: EnqueueOptions,
  ): Promise<string>;
}

/** Domain events, written in the same transaction and delivered later (webhooks). */
export interface Outbox {
  emit(type: string, payload: unknown, options?: { workspaceId?: string }): void;
}

/**
 * What a caller may see, resolved from the identity before a query's handler runs: a scope (a workspace) and a
 * role in it. A handler that reads only this, not `identity`, gives every caller with the same access the same
 * result, so their live queries share one execution.
 */
export interface Access<Role extends string = string> {
  scope: string;
  role: Role;
}

/** Resolves a caller's access; its reads are tracked, so a change to them (a new role) reaches the caller. */
export type AccessResolver<
  S extends SchemaDef = SchemaDef,
  I extends Identity = Identity,
  A extends Access = Access,
> = (identity: I | null, db: DatabaseReader<S>) => Promise<A>;

export interface QueryCtx<S extends SchemaDef, I extends Identity = Identity, A extends Access = Access> {
  /** Reading it (`ctx.identity.userId`) makes the result the caller's own: it is no longer shared. */
  identity: I | null;
  /** The caller's access; reading it throws what the resolver threw (not signed in, no workspace). */
  readonly access: A;
  db: DatabaseReader<S>;
  /** The clock: epoch milliseconds. */
  now(): number;
}

export interface MutationCtx<S extends SchemaDef, I extends Identity = Identity> {
  identity: I | null;
  db: DatabaseWriter<S>;
  now(): number;
  jobs: JobQueue;
  outbox: Outbox;
}

export type FunctionRef<K extends FunctionKind, A extends ArgsSchema = ArgsSchema, R = unknown> =
  FunctionDefinition<K, A, R, Visibility> | string;

/**
 * What the server hands to actions and jobs: outside services such as the identity directory. Queries and
 * mutations never see it: they run inside a transaction, and on SQLite a service that uses the process's one
 * connection would wait there on itself.
 */
export type Services = object;

export interface ActionCtx<Svc extends Services = Services, I extends Identity = Identity> {
  identity: I | null;
  services: Svc;
  now(): number;
  runQuery<A extends ArgsSchema, R>(ref: FunctionRef<"query", A, R>, args: z.input<A>): Promise<R>;
  runMutation<A extends ArgsSchema, R>(ref: FunctionRef<"mutation", A, R>, args: z.input<A>): Promise<R>;
  runAction<A extends ArgsSchema, R>(ref: FunctionRef<"action", A, R>, args: z.input<A>): Promise<R>;
  jobs: JobQueue;
}

export interface JobCtx<Svc extends Services = Services, I extends Identity = Identity> extends ActionCtx<Svc, I> {
  job: { id: string; name: string; attempt: number };
}

export type FunctionKind = "query" | "mutation" | "action";
export type Visibility = "public" | "internal";

export interface FunctionDefinition<K extends FunctionKind, A extends ArgsSchema, R, V extends Visibility = "public"> {
  readonly kind: K;
  readonly args: A;
  readonly visibility: V;
  // biome-ignore lint/suspicious/noExplicitAny: handlers are called by the engine with the context of their kind.
  readonly handler: (ctx: any, args: z.output<A>) => Promise<R> | R;
  /** Mutations: the result is a secret shown once, so the request log keeps only that it was applied. */
  readonly secretResult?: boolean;
  /** Queries: resolves `ctx.access` before the handler. */
  // biome-ignore lint/suspicious/noExplicitAny: the schema and identity types are fixed by the builders that made it.
  readonly access?: AccessResolver<any, any, any>;
  /** Phantom: the result type as the client sees it. */
  readonly __result?: R;
}

export interface JobDefinition<A extends ArgsSchema = ArgsSchema> {
  readonly kind: "job";
  readonly args: A;
  // biome-ignore lint/suspicious/noExplicitAny: the services and identity types are fixed by the builders that made the job.
  readonly handler: (ctx: JobCtx<any, any>, args: z.output<A>) => Promise<void> | void;
}

type Def<K extends FunctionKind, Ctx, A extends ArgsSchema, R, I extends boolean> = {
  args: A;
  /** Internal functions are callable from actions and jobs only, never from a client. */
  internal?: I;
  /** The result is a secret the caller sees once (a new key); a resend is told it was applied, not the result. */
  secretResult?: boolean;
  handler: (ctx: Ctx, args: z.output<A>) => Promise<R> | R;
} & { kind?: K };

type VisibilityOf<I extends boolean> = I extends true ? "internal" : "public";

/**
 * The definition helpers for a schema: `ctx.db` knows its tables, rows and indexes, `ctx.services` the services
 * and `ctx.identity` the application's identity type.
 */
export function createFunctionBuilders<
  S extends SchemaDef,
  Svc extends Services = Services,
  Id extends Identity = Identity,
  Acc extends Access = Access,
>(options: { resolveAccess?: AccessResolver<S, Id, Acc> } = {}) {
  const build =
    <K extends FunctionKind>(kind: K) =>
    // biome-ignore lint/suspicious/noExplicitAny: the context type is fixed by each exported helper below.
    <A extends ArgsSchema, R, I extends boolean = false>(def: Def<K, any, A, R, I>) =>
      ({
        kind,
        args: def.args,
        visibility: (def.internal ? "internal" : "public") as VisibilityOf<I>,
        handler: def.handler,
        ...(def.secretResult ? { secretResult: true } : {}),
        ...(kind === "query" && options.resolveAccess ? { access: options.resolveAccess } : {}),
      }) as FunctionDefinition<K, A, Awaited<R>, VisibilityOf<I>>;
  return {
    query: build("query") as <A extends ArgsSchema, R, I extends boolean = false>(
      def: Def<"query", QueryCtx<S, Id, Acc>, A, R, I>,
    ) => FunctionDefinition<"query", A, Awaited<R>, VisibilityOf<I>>,
    mutation: build("mutation") as <A extends ArgsSchema, R, I extends boolean = false>(
      def: Def<"mutation", MutationCtx<S, Id>, A, R, I>,
    ) => FunctionDefinition<"mutation", A, Awaited<R>, VisibilityOf<I>>,
    action: build("action") as <A extends ArgsSchema, R, I extends boolean = false>(
      def: Def<"action", ActionCtx<Svc, Id>, A, R, I>,
    ) => FunctionDefinition<"action", A, Awaited<R>, VisibilityOf<I>>,
    job: <A extends ArgsSchema>(def: {
      args: A;
      handler: (ctx: JobCtx<Svc, Id>, args: z.output<A>) => Promise<void> | void;
    }): JobDefinition<A> => ({
      kind: "job",
      args: def.args,
      handler: def.handler,
    }),
  };
}

/** One function as the client sees it: kind, the arguments it takes and the result it gets. */
export interface FunctionSpec<K extends FunctionKind = FunctionKind, Args = unknown, Result = unknown> {
  kind: K;
  args: Args;
  result: Result;
}

type PublicFunctions<M> = {
  [F in keyof M as M[F] extends FunctionDefinition<FunctionKind, ArgsSchema, unknown, "public"> ? F : never]: M[F];
};

/** The client-facing shape of a set of modules: `Api["timers"]["startTimer"]` is a FunctionSpec. */
export type ApiFromModules<Modules> = {
  [Mod in keyof Modules]: {
    [F in keyof PublicFunctions<Modules[Mod]>]: PublicFunctions<Modules[Mod]>[F] extends FunctionDefinition<
      infer K,
      infer A,
      infer R,
      "public"
    >
      ? FunctionSpec<K, z.input<A>, R>
      : never;
  };
};

/** A validation failure as one line: each issue's path and message. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join(".") : "(arguments)"}: ${issue.message}`)
    .join("; ");
}
