/*
 * Checks by types alone that the client's `Api` has exactly the keys of `modules`.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { Api } from "./api";
import type { modules } from "./functions";

describe("the client's types", () => {
  it("name every module of server functions", () => {
    expectTypeOf<keyof Api>().toEqualTypeOf<keyof typeof modules>();
  });
});
