/*
 * Exercises the pure functions behind the team screens: joining memberships to backend records,
 * filtering and dating invitations, wording labels, deciding a row's menu, and guarding writes by
 * organization. Data is built by small factories around a fixed clock that is passed in as an
 * argument, so the results do not depend on when the tests run. No rendering or network is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { NO_ACTIVE_ORGANIZATION, requireActiveOrganization } from "./organization-guard";
import {
  buildPendingInvitations,
  buildTeamMembers,
  expiryText,
  INVITATION_LIFETIME_MS,
  joinedText,
  memberMenu,
  roleKeyLabel,
  roleLabel,
  roleOf,
} from "./team-model";

/**
 * Noon UTC on 10 March 2026; Date.UTC counts months from zero.
 */
const NOW = Date.UTC(2026, 2, 10, 12);

/**
 * The default date is one millisecond before NOW, so a row that wrongly fell back to the current
 * time would show up. Passing null keeps the date missing, because a default applies only to
 * undefined. The data is spread last and can replace the identifier.
 */
function membership(id: string, data: Record<string, string | null> = {}, createdAt: number | null = NOW - 1) {
  return { id, createdAt, publicUserData: { userId: `user_${id}`, identifier: `${id}@example.com`, ...data } };
}

describe("team members", () => {
  it("joins memberships to backend records by provider user id, in membership order", () => {
    // The records come in the opposite order to the memberships, so pairing them by position would
    // swap the two roles. Ada has no provider image and takes the backend avatar.
    const members = buildTeamMembers(
      [
        membership("b", { firstName: "Grace", lastName: "Hopper", imageUrl: "https://img/b.png" }),
        membership("a", { firstName: "Ada", lastName: null }),
      ],
      [
        { _id: "m_a", clerkUserId: "user_a", role: "admin", name: "", email: "", avatarUrl: "https://img/a.png" },
        { _id: "m_b", clerkUserId: "user_b", role: "owner", name: "", email: "" },
      ],
      NOW,
    );
    expect(members).toEqual([
      {
        id: "b",
        userId: "user_b",
        role: "owner",
        createdAt: NOW - 1,
        user: { id: "m_b", name: "Grace Hopper", email: "b@example.com", image: "https://img/b.png" },
      },
      {
        id: "a",
        userId: "user_a",
        role: "admin",
        createdAt: NOW - 1,
        user: { id: "m_a", name: "Ada", email: "a@example.com", image: "https://img/a.png" },
      },
    ]);
  });

  // With no record to join, the role, the date and the user's id each take their own fallback:
  // "member", the given now, and the provider's user id.
  it("lists a membership without a backend record as a member under its provider id", () => {
    const [member] = buildTeamMembers([membership("c", {}, null)], [], NOW);
    expect(member).toMatchObject({ role: "member", createdAt: NOW, user: { id: "user_c", image: undefined } });
  });

  // The name falls back from the full name to the identifier, then to "Member". A blank first name
  // is dropped before joining, so "Lamarr" gets no leading space.
  it.each([
    [{ firstName: " ", lastName: "Lamarr" }, "Lamarr"],
    [{ firstName: null, lastName: null }, "x@example.com"],
    [{ firstName: null, lastName: null, identifier: "" }, "Member"],
  ])("names %o as %s", (data, name) => {
    expect(buildTeamMembers([membership("x", data)], [], NOW)[0]?.user.name).toBe(name);
  });

  it("keeps an empty user id when the provider sends none", () => {
    const [member] = buildTeamMembers([{ id: "m", publicUserData: null }], [], NOW);
    expect(member).toMatchObject({ userId: "", user: { id: "", name: "Member", email: "" } });
  });
});

describe("pending invitations", () => {
  // An undated invitation lacks the createdAt key entirely instead of holding undefined.
  const invitation = (id: string, status: string, createdAt?: number) => ({
    id,
    emailAddress: `${id}@example.com`,
    role: "org:admin" as const,
    status,
    organizationId: "org_1",
    ...(createdAt === undefined ? {} : { createdAt }),
  });

  it("keeps pending ones, expiring 14 days after sending, and stamps undated ones with now", () => {
    // The accepted invitation is dropped. The undated one gets NOW as both its creation and its
    // expiry, with no 14 days added, because its real sending time is unknown.
    const pending = buildPendingInvitations(
      [invitation("a", "pending", NOW - 5), invitation("b", "accepted", NOW), invitation("c", "pending")],
      NOW,
    );
    expect(pending.map((entry) => [entry.id, entry.role, entry.createdAt, entry.expiresAt])).toEqual([
      ["a", "org:admin", NOW - 5, NOW - 5 + INVITATION_LIFETIME_MS],
      ["c", "org:admin", NOW, NOW],
    ]);
  });

  it("shows the expiry as a date until it passes, then as Expired", () => {
    // Sent one millisecond longer ago than the lifetime, so the expiry works out at NOW - 1, just
    // past.
    const sent = NOW - INVITATION_LIFETIME_MS - 1;
    const [old] = buildPendingInvitations([invitation("old", "pending", sent)], NOW);
    expect(expiryText(old?.expiresAt ?? 0, NOW)).toBe("Expired");
    // The comparison is strict: an expiry equal to now still reads as a date. The expected text is
    // formatted by the same call, so it holds in whatever time zone the tests run.
    expect(expiryText(NOW, NOW, "en-US")).toBe(`Expires ${new Date(NOW).toLocaleDateString("en-US")}`);
    expect(roleKeyLabel("org:member")).toBe("Org:member");
  });
});

describe("labels", () => {
  it("writes roles and joining dates", () => {
    // A role outside the label table, such as "billing", comes back unchanged.
    expect(["owner", "admin", "member", "billing"].map(roleLabel)).toEqual(["Owner", "Admin", "Member", "billing"]);
    expect(joinedText(Date.UTC(2026, 0, 5, 12), "en-US")).toBe("Jan 5, 2026");
    // An invalid date must be caught before formatting, since Intl.DateTimeFormat throws a
    // RangeError on it.
    expect(joinedText(Number.NaN)).toBe("—");
  });
});

describe("member menu", () => {
  // Own rows are decided first, so even an owner gets only "leave" there. Otherwise an admin can
  // manage plain members but not other admins or owners, and only an owner can hand out ownership.
  // The row's current role is left out of the choices, which is why an unknown role like "billing"
  // is offered all three.
  it.each([
    // viewer, row, own row, what the menu holds
    ["member", "member", true, "leave"],
    ["owner", "owner", true, "leave"],
    ["member", "admin", false, "none"],
    ["member", "member", false, "none"],
    ["admin", "owner", false, "none"],
    ["admin", "admin", false, "none"],
    ["admin", "member", false, "admin,remove"],
    ["owner", "admin", false, "member,owner,remove"],
    ["owner", "member", false, "admin,owner,remove"],
    ["owner", "owner", false, "member,admin,remove"],
    ["owner", "billing", false, "member,admin,owner,remove"],
  ] as const)("%s viewing a %s row (own: %s) gets %s", (viewer, row, own, expected) => {
    const menu = memberMenu(viewer, row, own);
    // Flattens the menu into one string so each case fits a table row; the roles keep the order in
    // which memberMenu adds them.
    const held = menu.kind === "manage" ? [...menu.setRoles, "remove"].join(",") : menu.kind;
    expect(held).toBe(expected);
  });
});

describe("roles and the organization guard", () => {
  // An empty role string counts as missing too, not just null or undefined.
  it("counts a missing record or role as a member", () => {
    expect([roleOf(null), roleOf(undefined), roleOf({ role: "" }), roleOf({ role: "admin" })]).toEqual([
      "member",
      "member",
      "member",
      "admin",
    ]);
  });

  it("lets an operation through only for the organization the screen was showing", () => {
    const active = { id: "org_1" };
    // The guard hands back the very same object, so callers can go on with its result.
    expect(requireActiveOrganization(active, "org_1")).toBe(active);
    expect(() => requireActiveOrganization(active, "org_2")).toThrow(NO_ACTIVE_ORGANIZATION);
    expect(() => requireActiveOrganization(null, "org_1")).toThrow(NO_ACTIVE_ORGANIZATION);
    expect(() => requireActiveOrganization(active, undefined)).toThrow(NO_ACTIVE_ORGANIZATION);
  });
});
