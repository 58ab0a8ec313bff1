/*
 * Walks the exports of the given modules once, at construction, and files the functions and jobs
 * it finds under `module.name`. Lookups by name read one map per kind, while a third map leads
 * from the definition object back to its name and lets the constructor refuse an object it has
 * already filed. Nothing is added after construction.
 */
import type { ArgsSchema, FunctionDefinition, FunctionKind, JobDefinition, Visibility } from "./functions";

export type AnyFunction = FunctionDefinition<FunctionKind, ArgsSchema, unknown, Visibility>;
/** Modules by name, each a set of named exports (`import * as timers from "./timers"`). */
export type ModuleMap = Record<string, Record<string, unknown>>;

/**
 * With no dot allowed in either part, a full name splits into module and export in just one way.
 */
const NAME = /^[a-z][a-zA-Z0-9]*$/;

function isFunction(value: unknown): value is AnyFunction {
  if (typeof value !== "object" || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return (kind === "query" || kind === "mutation" || kind === "action") && "handler" in value;
}

function isJob(value: unknown): value is JobDefinition {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "job";
}

/** Functions and jobs by their `module.name`. */
export class Registry {
  readonly #functions = new Map<string, AnyFunction>();
  readonly #jobs = new Map<string, JobDefinition>();
  readonly #names = new Map<object, string>();

  constructor(modules: ModuleMap) {
    for (const [moduleName, exports] of Object.entries(modules)) {
      if (!NAME.test(moduleName)) throw new Error(`Invalid module name "${moduleName}"`);
      for (const [name, value] of Object.entries(exports)) {
        const full = `${moduleName}.${name}`;
        // Other exports are skipped before their name is checked, so a module may also export a
        // constant such as `MAX_ITEMS`.
        if (!isFunction(value) && !isJob(value)) continue;
        if (!NAME.test(name)) throw new Error(`Invalid function name "${full}"`);
        if (this.#names.has(value)) throw new Error(`"${full}" is also registered as "${this.#names.get(value)}"`);
        if (isJob(value)) this.#jobs.set(full, value);
        else this.#functions.set(full, value);
        this.#names.set(value, full);
      }
    }
  }

  function(name: string): AnyFunction | undefined {
    return this.#functions.get(name);
  }

  job(name: string): JobDefinition | undefined {
    return this.#jobs.get(name);
  }

  /**
   * Found by object identity, so a copy of a definition has no name here.
   */
  nameOf(definition: object): string | undefined {
    return this.#names.get(definition);
  }

  get functionNames(): string[] {
    return [...this.#functions.keys()];
  }
}
