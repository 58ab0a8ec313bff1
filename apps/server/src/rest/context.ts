import type { Engine } from "@hourwick/engine";
import type { Context } from "hono";
import type { Api } from "../api";
import type { ApiKeyCaller } from "../functions/apiKeys";
import type { Identity } from "../functions/builders";
import { ApiProblem } from "./problems";

/** What the public API's middleware puts on each request for the handlers. */
export interface RestEnv {
  Variables: {
    engine: Engine;
    apiKey: ApiKeyCaller;
    identity: Identity;
    /** Set on a POST with an Idempotency-Key: the request's mutations run once per key and function. */
    idempotencyKey?: string;
  };
}

type ModuleName = keyof Api & string;
type FunctionName = { [M in ModuleName]: `${M}.${keyof Api[M] & string}` }[ModuleName];
type SpecOf<N extends FunctionName> = N extends `${infer M extends ModuleName}.${infer F}`
  ? F extends keyof Api[M]
    ? Api[M][F]
    : never
  : never;
type NamesOf<K extends string> = { [N in FunctionName]: SpecOf<N> extends { kind: K } ? N : never }[FunctionName];
type ArgsOf<N extends FunctionName> = SpecOf<N> extends { args: infer A } ? A : never;
type ResultOf<N extends FunctionName> = SpecOf<N> extends { result: infer R } ? R : never;

/** A backend query as the key's user: the same function, arguments and role rules as the screens. */
export async function runQuery<N extends NamesOf<"query">>(
  c: Context<RestEnv>,
  name: N,
  args: ArgsOf<N>,
): Promise<ResultOf<N>> {
  const outcome = await c.var.engine.query(name, args, c.var.identity);
  if (!outcome.ok) throw ApiProblem.fromError(outcome.error);
  return outcome.value as ResultOf<N>;
}

/** A backend mutation as the key's user; under an Idempotency-Key it runs at most once, as the socket's do. */
export async function runMutation<N extends NamesOf<"mutation">>(
  c: Context<RestEnv>,
  name: N,
  args: ArgsOf<N>,
): Promise<ResultOf<N>> {
  const key = c.var.idempotencyKey;
  const request = key ? { sessionKey: c.var.identity.sessionId, requestId: `${name} ${key}` } : undefined;
  const { outcome } = await c.var.engine.mutation(name, args, c.var.identity, request);
  if (!outcome.ok) throw ApiProblem.fromError(outcome.error);
  return outcome.value as ResultOf<N>;
}
