// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { providerRoleFor, slugify } from "../src/client/api";
import { errorMessage, IdentityError } from "../src/client/errors";
import { safeReturnUrl } from "../src/client/navigation";

describe("browser client helpers", () => {
  // The page's own origin comes from the happy-dom URL in the vitest config. An address on it is
  // cut to path and query; "//host" counts as foreign because it names another host under the
  // current scheme.
  it.each([
    ["/team?tab=members", "/team?tab=members"],
    ["http://localhost:5179/desktop-auth?state=abc", "/desktop-auth?state=abc"],
    ["https://evil.example/phish", "/"],
    ["//evil.example/phish", "/"],
    ["javascript:alert(1)", "/"],
    [undefined, "/"],
  ])("keeps only same-origin return addresses: %s", (input, expected) => {
    expect(safeReturnUrl(input)).toBe(expected);
  });

  // The fallback appears only for a value that is neither an error nor a string.
  it.each([
    [new IdentityError(400, "X", "Provider said no"), "Provider said no"],
    [new Error("plain"), "plain"],
    ["text", "text"],
    [{}, "fallback"],
  ])("reports %o as %s", (error, expected) => {
    expect(errorMessage(error, "fallback")).toBe(expected);
  });

  it("slugifies like the settings form and maps role keys for writes", () => {
    expect(slugify("My Team 2!")).toBe("my-team-2");
    // Sixty letters are cut to the limit of 50.
    expect(slugify("a".repeat(60))).toHaveLength(50);
    // Keys with the "org:" prefix lose it, while a bare role passes through unchanged.
    expect(providerRoleFor("org:admin")).toBe("admin");
    expect(providerRoleFor("org:member")).toBe("member");
    expect(providerRoleFor("owner")).toBe("owner");
  });
});
