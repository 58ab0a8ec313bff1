/*
 * Runs the team operations against a fake organization whose methods append to one `calls` log, so
 * a test can assert which provider calls happened and in what order. Operations receive a getter
 * for the organization and the id the screen showed, plus callbacks where the backend or the leave
 * operation is needed. The refusal tests read the same log to show that an error came before any
 * write.
 */
import type { OrganizationResource } from "@hourwick/identity/client";
import { describe, expect, it } from "vitest";
import { changeMemberRole, leaveOrganization, removeMember, sendInvitation } from "./team-operations";

/** An organization that records what was asked of it, for the paths a live provider cannot be made to take. */
function organization(memberships: Array<{ id: string; userId?: string; identifier?: string }>) {
  // Shared by the organization's methods and by every membership it hands out, so lookups and
  // writes land in one sequence.
  const calls: string[] = [];
  // Has only the members these tests reach; the cast below hides the rest from the type checker,
  // so an operation that used another, such as `getInvitations`, would throw here.
  const resource = {
    id: "org_1",
    async inviteMember({ emailAddress, role }: { emailAddress: string; role: string }) {
      calls.push(`invite ${emailAddress} ${role}`);
      return { id: "inv_1" };
    },
    // Logs the page size too, which lets the tests pin the lookup to pages of 200.
    async getMemberships(page?: { pageSize?: number }) {
      calls.push(`memberships ${page?.pageSize}`);
      // A membership given without a user id gets an empty string, which is falsy and so trips the
      // missing-user-id check in `changeMemberRole`.
      return {
        data: memberships.map((membership) => ({
          id: membership.id,
          publicUserData: { userId: membership.userId ?? "", identifier: membership.identifier ?? "" },
          async update({ role }: { role: string }) {
            calls.push(`update ${membership.id} ${role}`);
          },
          async destroy() {
            calls.push(`destroy ${membership.id}`);
          },
        })),
        totalCount: memberships.length,
      };
    },
  } as unknown as OrganizationResource;
  return { resource, calls, active: () => resource };
}

/**
 * The two ids differ, so a mix-up shows: `clerkUserId` is matched against the membership's user
 * id, while `_id` is what the backend callback must receive.
 */
const ORG_USERS = [{ _id: "m_ann", clerkUserId: "user_ann", role: "member", name: "Ann", email: "ann@example.com" }];

describe("team operations", () => {
  it("invites the trimmed, lower-cased address with the role's key, and sends nothing for a blank one", async () => {
    const org = organization([]);
    expect(await sendInvitation(org.active, "org_1", "  Ann.Lee@Example.COM ", "admin")).toBe(true);
    // Three spaces trim to an empty string, so the call returns false before it even asks for the
    // active organization.
    expect(await sendInvitation(org.active, "org_1", "   ", "member")).toBe(false);
    expect(org.calls).toEqual(["invite ann.lee@example.com org:admin"]);
  });

  it("changes the backend role first, then the provider's key", async () => {
    const org = organization([{ id: "mem_ann", userId: "user_ann" }]);
    const backend: string[] = [];
    await changeMemberRole(
      org.active,
      "org_1",
      "mem_ann",
      "owner",
      () => ORG_USERS,
      async ({ userId, role }) => {
        backend.push(`${userId} ${role}`);
        // Also written to the organization's log, because two separate arrays could not show that
        // the backend ran between the lookup and the update.
        org.calls.push("backend");
      },
    );
    expect(backend).toEqual(["m_ann owner"]);
    // An owner gets the same provider key as an admin, `org:admin`; the exact role reaches only
    // the backend.
    expect(org.calls).toEqual(["memberships 200", "backend", "update mem_ann org:admin"]);
  });

  // The cases fail one step later each time: no membership with that id, then a membership without
  // a user id, then a user id that `ORG_USERS` lacks.
  it.each([
    ["mem_gone", [{ id: "mem_ann", userId: "user_ann" }], "Member not found"],
    ["mem_ann", [{ id: "mem_ann" }], "Member is missing an identity user id"],
    ["mem_bob", [{ id: "mem_bob", userId: "user_bob" }], "This member's backend profile was not found"],
  ])("refuses a role change for %s and writes nothing", async (membershipId, memberships, message) => {
    const org = organization(memberships);
    let backendCalled = false;
    const change = changeMemberRole(
      org.active,
      "org_1",
      membershipId,
      "admin",
      () => ORG_USERS,
      async () => {
        backendCalled = true;
      },
    );
    await expect(change).rejects.toThrow(message);
    expect(backendCalled).toBe(false);
    // The lookup has to run before these checks can, so it is the one call expected.
    expect(org.calls).toEqual(["memberships 200"]);
  });

  it("leaves the provider's key alone when the backend refuses", async () => {
    const org = organization([{ id: "mem_ann", userId: "user_ann" }]);
    const change = changeMemberRole(
      org.active,
      "org_1",
      "mem_ann",
      "admin",
      () => ORG_USERS,
      async () => {
        // The rejection passes through the awaited backend call, so `membership.update` is not
        // reached and the two roles stay in step.
        throw new Error("Admins cannot change the role of an admin or an owner");
      },
    );
    await expect(change).rejects.toThrow("Admins cannot");
    expect(org.calls).toEqual(["memberships 200"]);
  });

  it("removes by membership id or identifier, and says so when neither matches", async () => {
    const org = organization([{ id: "mem_ann", userId: "user_ann", identifier: "ann@example.com" }]);
    await removeMember(org.active, "org_1", "ann@example.com");
    await expect(removeMember(org.active, "org_1", "mem_other")).rejects.toThrow("Member not found");
    // The filter drops the lookups that both calls logged; the failed one must add no destroy.
    expect(org.calls.filter((call) => call.startsWith("destroy"))).toEqual(["destroy mem_ann"]);
  });

  it("acts only on the organization the screen showed, and leaves only with a membership", async () => {
    const org = organization([{ id: "mem_ann", userId: "user_ann" }]);
    const left: string[] = [];
    const leave = async (id: string) => {
      left.push(id);
    };
    // The fake's id is `org_1`, so asking for `org_2` stands for a session that switched
    // organization after the screen drew.
    await expect(removeMember(org.active, "org_2", "mem_ann")).rejects.toThrow("No active organization");
    await expect(sendInvitation(() => null, "org_1", "a@example.com", "member")).rejects.toThrow(
      "No active organization",
    );
    // The organization check comes before the user check, so this needs a matching organization to
    // reach "Not signed in".
    await expect(leaveOrganization(org.active, "org_1", null, leave)).rejects.toThrow("Not signed in");
    // Without a membership of their own the call resolves quietly and `leave` is not called, hence
    // the single entry expected below.
    await leaveOrganization(org.active, "org_1", "user_someone_else", leave);
    await leaveOrganization(org.active, "org_1", "user_ann", leave);
    expect(left).toEqual(["org_1"]);
    expect(org.calls.some((call) => call.startsWith("destroy") || call.startsWith("invite"))).toBe(false);
  });
});
