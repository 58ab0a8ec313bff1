/*
 * Pins how stored role text, member roles and role keys map to one another. Unknown, empty and
 * null input must end at the lowest role.
 */
import { describe, expect, it } from "vitest";
import { isAdminLevel, isRoleKey, providerRoleFor, roleFromProvider, roleKeyFor, roleKeyOf } from "./roles";

describe("roles", () => {
  it("counts owners and admins as admin-level, anything else not", () => {
    expect(["owner", "admin", "member", "billing", "", null, undefined].map(isAdminLevel)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("gives owners and admins the admin key", () => {
    expect([roleKeyOf("owner"), roleKeyOf("admin"), roleKeyOf("member")]).toEqual([
      "org:admin",
      "org:admin",
      "org:member",
    ]);
    // A bare "admin" is a role but not a key, so it must be refused.
    expect(["org:admin", "org:member", "admin", null].map(isRoleKey)).toEqual([true, true, false, false]);
  });

  // The list rows show that the highest role wins wherever it stands, and that the space in
  // "admin, owner" is trimmed before comparing.
  it.each([
    ["owner", "owner", "org:admin"],
    ["admin", "admin", "org:admin"],
    ["member", "member", "org:member"],
    ["member,admin", "admin", "org:admin"],
    ["admin, owner", "owner", "org:admin"],
    ["billing", "member", "org:member"],
    ["", "member", "org:member"],
    [null, "member", "org:member"],
  ])("reads the provider's stored role %j as %s, key %s", (stored, role, key) => {
    expect(roleFromProvider(stored)).toBe(role);
    expect(roleKeyFor(stored)).toBe(key);
  });

  // A key covers owners and admins alike, so turning it back into a role must settle for admin.
  it("stores a key as admin or member, never owner, and a role as itself", () => {
    const roles = ["org:admin", "org:member", "owner", "admin", "member"] as const;
    expect(roles.map((role) => providerRoleFor(role))).toEqual(["admin", "member", "owner", "admin", "member"]);
  });
});
