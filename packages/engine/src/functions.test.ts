/*
 * Checks the types a client derives from the demo modules, then how Registry names and looks up
 * the same modules at run time. The expectTypeOf assertions are settled by the type checker and
 * compare nothing when the test runs.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { z } from "zod";
import type { ApiFromModules, FunctionSpec } from "./functions";
import { Registry } from "./registry";
import { demoModules } from "./testing";

type DemoApi = ApiFromModules<typeof demoModules>;

describe("function definitions", () => {
  it("give the client argument and result types from the definitions themselves", () => {
    expectTypeOf<DemoApi["demo"]["listMine"]>().toEqualTypeOf<
      FunctionSpec<
        "query",
        { limit?: number | undefined },
        { _id: string; title: string; points: number; done: boolean; tags: string[] | null }[]
      >
    >();
    // Arguments use the schema's input type, what a caller may send before parsing.
    expectTypeOf<DemoApi["demo"]["add"]["args"]>().toEqualTypeOf<{
      title: string;
      points?: number | undefined;
      tags?: string[] | undefined;
    }>();
    // The builders apply Awaited to the handler's return type, so no Promise shows here.
    expectTypeOf<DemoApi["demo"]["add"]["result"]>().toEqualTypeOf<string>();
    expectTypeOf<DemoApi["demo"]["addViaAction"]["kind"]>().toEqualTypeOf<"action">();
    // Internal functions and jobs never reach the client's types.
    expectTypeOf<DemoApi["demo"]>().not.toHaveProperty("recordRun");
    expectTypeOf<DemoApi["demo"]>().not.toHaveProperty("flaky");
  });

  it("registers exports as module.name and refuses names the wire cannot carry", () => {
    const registry = new Registry(demoModules);
    expect(registry.function("demo.listMine")?.kind).toBe("query");
    expect(registry.job("demo.flaky")?.kind).toBe("job");
    expect(registry.nameOf(demoModules.demo.add)).toBe("demo.add");
    expect(() => new Registry({ "bad-name": {} })).toThrow(/Invalid module name/);
    const q = demoModules.demo.whoami;
    // The very same definition object sits under two modules; nameOf maps a definition to one
    // name, so a second is refused.
    expect(() => new Registry({ a: { q }, b: { q } })).toThrow(/also registered as "a.q"/);
    // The spread makes a new object, leaving the dotted name as the reason for refusal.
    expect(() => new Registry({ a: { "x.y": { ...q, args: z.object({}) } } })).toThrow(/Invalid function name/);
  });
});
