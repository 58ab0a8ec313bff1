/*
 * Checks the mapping between stored roles and coarse keys, which does not round-trip: owner
 * becomes org:admin, and org:admin comes back as admin.
 */
import { describe, expect, it } from "vitest";
import { providerRoleFor, roleKeyFor } from "./roles";

describe("role keys", () => {
  it.each([
    ["owner", "org:admin"],
    ["admin", "org:admin"],
    ["member", "org:member"],
    ["member,admin", "org:admin"],
    ["", "org:member"],
    [null, "org:member"],
  ])("maps the stored role %j to %s", (role, key) => {
    expect(roleKeyFor(role)).toBe(key);
  });

  it("never makes an owner from a key", () => {
    expect(providerRoleFor("org:admin")).toBe("admin");
    expect(providerRoleFor("org:member")).toBe("member");
  });
});
