import type { FunctionKind, FunctionSpec } from "./protocol";

// Subscriptions are keyed by their arguments in this form.
export { canonicalJson } from "./protocol";

export type { FunctionKind };

/** Names one backend function; carries its kind, arguments and result for the type checker only. */
export interface FunctionReference<K extends FunctionKind = FunctionKind, Args = unknown, Result = unknown> {
  readonly name: string;
  readonly __kind?: K;
  readonly __args?: Args;
  readonly __result?: Result;
}

export type FunctionArgs<R> = R extends FunctionReference<FunctionKind, infer A, unknown> ? A : never;
export type FunctionResult<R> = R extends FunctionReference<FunctionKind, unknown, infer T> ? T : never;

/** Arguments may be left out when the function takes none that are required. */
export type ArgsParam<R> =
  Record<never, never> extends FunctionArgs<R> ? [args?: FunctionArgs<R>] : [args: FunctionArgs<R>];

export type ApiReferences<Api> = {
  [M in keyof Api]: {
    [F in keyof Api[M]]: Api[M][F] extends FunctionSpec<infer K, infer A, infer R> ? FunctionReference<K, A, R> : never;
  };
};

export function makeFunctionReference<K extends FunctionKind, Args = Record<string, unknown>, Result = unknown>(
  name: string,
): FunctionReference<K, Args, Result> {
  return Object.freeze({ name });
}

/**
 * The typed reference object: `createApi<Api>().timers.startTimer` names "timers.startTimer", with the argument
 * and result types of its definition. References are created once and stay identical, so hooks can depend on them.
 */
export function createApi<Api>(): ApiReferences<Api> {
  const modules = new Map<string, object>();
  return new Proxy({} as ApiReferences<Api>, {
    get(_target, moduleName) {
      if (typeof moduleName !== "string") return undefined;
      let mod = modules.get(moduleName);
      if (!mod) {
        const refs = new Map<string, FunctionReference>();
        mod = new Proxy(
          {},
          {
            get(_t, fn) {
              if (typeof fn !== "string") return undefined;
              let ref = refs.get(fn);
              if (!ref) {
                ref = makeFunctionReference(`${moduleName}.${fn}`);
                refs.set(fn, ref);
              }
              return ref;
            },
          },
        );
        modules.set(moduleName, mod);
      }
      return mod;
    },
  });
}
