/*
 * Drives users, workspaces and memberships through the backend's calls for the storage dialect
 * that describeStorage hands in. One backend, one identity provider and one clock serve the whole
 * suite, so tests make their own people and teams and cannot count on an empty database. A change
 * at the provider reaches the backend through the subscription made in beforeAll, which passes the
 * event to applyIdentityEvent. Tests of missed or late events go around that path with internal
 * mutations or hand-made events. Where follow-up work has to finish before a check, the test calls
 * backend.settle() first.
 */
import { describeStorage } from "@hourwick/engine/testing";
import { TICKET_PATTERN } from "@hourwick/identity/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUPPORTED_CURRENCIES } from "./currencies";
import { applyIdentityEvent, MembershipEventApplier, reconcileOrganization } from "./MembershipEventApplier";
import { type Backend, HOUR, inOrg, makeTask, makeTeam, Person, personal, signIn, startBackend, uid } from "./test-kit";
import { NOT_PROVISIONED, WORKSPACE_DELETED } from "./workspace";

describeStorage("users, workspaces and members", (dialect) => {
  let backend: Backend;
  let unsubscribe: () => void;
  beforeAll(async () => {
    backend = await startBackend(dialect, { identity: true });
    const provider = backend.identity;
    if (!provider) throw new Error("no identity provider");
    const deps = { engine: backend.engine, directory: provider, log: { info() {}, warn() {}, error() {} } };
    // Without this subscription, an organization created at the provider would leave no owner
    // record in the backend, and tests that read the member list straight after createOrganization
    // or invite would fail.
    unsubscribe = provider.subscribe((event) => applyIdentityEvent(deps, event));
  });
  afterAll(async () => {
    // Events stop before the backend closes, so none is applied to a closed engine. Both optional
    // calls cover a beforeAll that threw partway, when either variable can still be undefined.
    unsubscribe?.();
    await backend?.close();
  });

  // Several tests reuse the same first and last names, so the address carries a fresh uid to keep
  // sign-ups at the shared provider apart. Compare people by userId, not by name.
  const person = async (first = "Pat", last = "Doe") => {
    const provider = backend.identity;
    if (!provider || !backend.mailDir) throw new Error("no identity provider");
    return new Person(provider, backend.mailDir).signUp(`${uid("p")}@example.com`, first, last);
  };
  /** Runs one of the backend's internal mutations, as the membership event applier does. */
  const internal = (name: string, args: Record<string, unknown>) =>
    backend.engine.mutation(name, args, null, undefined, true);
  // This is a function because backend is assigned only in beforeAll. An object built while the
  // describe body runs would read it while it is still undefined.
  const deps = () => ({
    engine: backend.engine,
    directory: backend.identity as NonNullable<Backend["identity"]>,
    log: { info() {}, warn() {}, error() {} },
  });

  describe("provisioning", () => {
    it("provisions a personal workspace once, with the user as owner and the provider's profile", async () => {
      const ada = await person("Ada", "Lovelace");
      const client = backend.as(ada.identityIn(null));
      // Signing up at the provider alone creates no backend record. Before the first sync,
      // getCurrent answers null, while a call that needs a workspace is refused; a client has to
      // handle both forms.
      expect(await client.call("users.getCurrent", {})).toBeNull();
      expect(await client.refusal("tasks.listTasks", {})).toBe(NOT_PROVISIONED);
      const first = await client.call("users.syncIdentity", {});
      // The second sync must return the same _id and organizationId as the first. A sync that
      // provisioned again would produce new ids and fail the comparison.
      const again = await client.call("users.syncIdentity", {});
      expect(again).toEqual(first);
      expect(first).toEqual({
        _id: expect.any(String),
        organizationId: expect.any(String),
        clerkUserId: ada.userId,
        role: "owner",
      });
      expect(await client.call("users.getCurrent", {})).toEqual(first);
      // What syncIdentity returns holds no name or email. The list below expects both, so
      // outstanding work is settled before it is read.
      await backend.settle();
      expect(await client.call("users.listOrgUsers", {})).toEqual([
        { _id: first._id, clerkUserId: ada.userId, role: "owner", name: "Ada Lovelace", email: expect.any(String) },
      ]);
    });

    it("refuses every call without a signed-in user", async () => {
      // The cast gets a missing identity past the type checker. The calls come from three
      // different modules, so the check does not rest on one module's own guard.
      const nobody = backend.as(null as never);
      expect(await nobody.refusal("users.syncIdentity", {})).toBe("Not signed in");
      expect(await nobody.refusal("timers.getActiveTimer", {})).toBe("Not signed in");
      expect(await nobody.refusal("desktopAuth.createSignInTicket", {})).toBe("Not signed in");
    });
  });

  describe("team workspaces", () => {
    it("moves the creator's personal data into the team and makes them owner; a repeat changes nothing", async () => {
      const olive = await person("Olive", "Owner");
      const own = await signIn(backend, olive.identityIn(null));
      const { taskId, projectId } = await makeTask(own, "Carry over", { defaultBillable: true });
      await own.call("tasks.pinTask", { taskId });
      const now = backend.clock.now;
      // The finished entry covers the hour from two hours ago to one hour ago, and the running one
      // starts at now. That fixes the order expected from the team's day list later: done first,
      // then running.
      const done = await own.call("entries.addManualEntry", { taskId, startTime: now - 2 * HOUR, endTime: now - HOUR });
      const running = await own.call("timers.startTimer", { taskId, now });

      const orgId = await olive.createOrganization("Acme");
      const team = backend.as(olive.identityIn(orgId));
      // The organization named in the arguments must equal the active one in the caller's
      // identity. Both mismatches are tried: a team identity naming another organization, and here
      // below a personal identity naming the team.
      expect(await team.refusal("users.upgradeToTeamWorkspace", { organizationId: "another" })).toContain(
        "does not match the active Clerk org claim",
      );
      expect(await own.refusal("users.upgradeToTeamWorkspace", { organizationId: orgId })).toContain(
        "does not match the active Clerk org claim",
      );
      const current = await team.call("users.upgradeToTeamWorkspace", { organizationId: orgId });
      expect(current).toMatchObject({ organizationId: orgId, clerkUserId: olive.userId, role: "owner" });
      expect(await team.call("users.getCurrent", {})).toEqual(current);

      expect(await team.call("projects.listProjects", {})).toEqual([expect.objectContaining({ _id: projectId })]);
      expect(await team.call("tasks.listTasks", {})).toEqual([expect.objectContaining({ _id: taskId })]);
      expect(await team.call("tasks.getPinnedTasks", {})).toEqual([expect.objectContaining({ _id: taskId })]);
      // The timer must arrive in the team still running, with its id and start time unchanged.
      // Stopping it and starting a new one during the move would change the id and fail here.
      expect(await team.call("timers.getActiveTimer", {})).toMatchObject({ _id: running, startTime: now });
      const entries = await team.call("entries.listEntriesByDay", { dayStart: now - 3 * HOUR, dayEnd: now + HOUR });
      expect(entries.map((e) => e._id)).toEqual([done, running]);
      // The personal workspace must end up empty, which tells a move from a copy. A copy would
      // pass all the team checks above and fail only here.
      expect(await own.call("tasks.listTasks", {})).toEqual([]);
      expect(await own.call("timers.getActiveTimer", {})).toBeNull();

      // Calling the engine directly shows the version beside the value, which the client's call
      // does not return. The repeat must give back the same user record with a null version, so
      // comparing the value alone would not be enough.
      const repeat = await backend.engine.mutation(
        "users.upgradeToTeamWorkspace",
        { organizationId: orgId },
        olive.identityIn(orgId),
      );
      expect(repeat).toEqual({ outcome: { ok: true, value: current }, version: null });
    });

    it("never makes an invited admin or member the owner", async () => {
      const olive = await person("Olive", "Owner");
      const orgId = await olive.createOrganization("Beta");
      const ada = await person("Ada", "Admin");
      await olive.invite(ada, (await backend.identity?.getUser(ada.userId))?.primaryEmailAddress ?? "", orgId, "admin");
      await signIn(backend, ada.identityIn(orgId));
      expect(
        await backend.as(ada.identityIn(orgId)).refusal("users.upgradeToTeamWorkspace", { organizationId: orgId }),
      ).toContain("Only the organization's owner");
      // The same user calls again with the member role key in the identity, so both non-owner
      // roles are covered without a third person. The check after it shows that neither refused
      // call altered the stored admin role.
      expect(
        await backend
          .as(ada.identityIn(orgId, "org:member"))
          .refusal("users.upgradeToTeamWorkspace", { organizationId: orgId }),
      ).toContain("Only the organization's owner");
      expect(await backend.as(ada.identityIn(orgId)).call("users.getCurrent", {})).toMatchObject({ role: "admin" });
    });
  });

  describe("members from the identity provider", () => {
    it("keeps the member list true as people join, change role and leave", async () => {
      const olive = await person("Olive", "Owner");
      const orgId = await olive.createOrganization("Gamma");
      const owner = backend.as(olive.identityIn(orgId));
      // The owner never called syncIdentity here. Their record, including the name, comes from the
      // provider's event for the new organization.
      expect(await owner.call("users.listOrgUsers", {})).toEqual([
        expect.objectContaining({ clerkUserId: olive.userId, role: "owner", name: "Olive Owner" }),
      ]);
      const max = await person("Max", "Member");
      const maxEmail = (await backend.identity?.getUser(max.userId))?.primaryEmailAddress ?? "";
      await olive.invite(max, maxEmail, orgId, "member");
      const users = await owner.call("users.listOrgUsers", {});
      expect(users).toHaveLength(2);
      expect(users.find((u) => u.clerkUserId === max.userId)).toEqual({
        _id: expect.any(String),
        clerkUserId: max.userId,
        role: "member",
        name: "Max Member",
        email: maxEmail,
      });

      // The provider identifies a membership by its own id, which is neither the user's id nor the
      // backend's _id. Both the role change and the removal below need it.
      const membership = await backend.identity?.getMembership(orgId, max.userId);
      await olive.post("/organization/update-member-role", {
        memberId: membership?.id,
        role: "admin",
        organizationId: orgId,
      });
      const promoted = (await owner.call("users.listOrgUsers", {})).find((u) => u.clerkUserId === max.userId);
      expect(promoted).toMatchObject({ role: "admin" });

      // Leaving keeps the member's time but stops their timer and removes their record.
      const maxClient = backend.as(inOrg(max.userId, orgId, "org:admin"));
      const { taskId } = await makeTask(owner, "Shared");
      await maxClient.call("timers.startTimer", { taskId, now: backend.clock.now });
      // The timer started at the old clock value, so a removal now ends the entry with a duration
      // of exactly HOUR. The clock is shared and not set back, so other tests must read
      // backend.clock.now afresh instead of assuming a start value.
      backend.clock.now += HOUR;
      await olive.post("/organization/remove-member", { memberIdOrEmail: membership?.id, organizationId: orgId });
      expect((await owner.call("users.listOrgUsers", {})).map((u) => u.clerkUserId)).toEqual([olive.userId]);
      // The identity still claims an admin role in the organization, yet the call is refused. The
      // backend's own member record decides access, not the claim alone.
      expect(await maxClient.refusal("timers.getActiveTimer", {})).toBe(NOT_PROVISIONED);
      // After the clock moved, the entry runs from now - HOUR to now, well inside this range of
      // two hours back to just past now. The row still names the removed user, so reports must
      // cope with entries whose user has no member record.
      const rows = await owner.call("entries.listOrgEntriesInRange", {
        start: backend.clock.now - 2 * HOUR,
        end: backend.clock.now + 1,
      });
      expect(rows).toEqual([expect.objectContaining({ duration: HOUR, userId: max.userId })]);
    });

    it("repairs missed events: a lookup on sign-in and a reconcile bring records in line", async () => {
      const olive = await person("Olive", "Owner");
      const orgId = await olive.createOrganization("Delta");
      // This deletes only the backend's record and leaves the provider's membership in place,
      // which is the state a missed event would leave behind.
      await internal("users.removeMembership", { organizationId: orgId, userId: olive.userId });
      // Signed in with an admin key the backend cannot yet tell from owner; the provider's lookup settles it.
      expect(await backend.as(olive.identityIn(orgId)).call("users.syncIdentity", {})).toMatchObject({ role: "admin" });
      // The role reads admin before this line and owner after it. The sync answers at once from
      // what the identity says, and the provider's answer corrects the record afterwards.
      await backend.settle();
      expect(await backend.as(olive.identityIn(orgId)).call("users.getCurrent", {})).toMatchObject({ role: "owner" });

      const ghost = uid("ghost");
      // Here the drift runs the other way: the backend has a member the provider does not know.
      // Reconciling must remove the ghost and keep the owner.
      await internal("users.applyMembership", { organizationId: orgId, userId: ghost, role: "member" });
      await reconcileOrganization(deps(), orgId);
      const ids = (await backend.as(olive.identityIn(orgId)).call("users.listOrgUsers", {})).map((u) => u.clerkUserId);
      expect(ids).toEqual([olive.userId]);
    });

    it("applies a late event as the provider now stands, and checks every team at start", async () => {
      const olive = await person("Olive", "Owner");
      const max = await person("Max", "Member");
      const orgId = await olive.createOrganization("Echo");
      await olive.invite(max, max.email, orgId, "member");
      await backend.settle();
      const owner = backend.as(olive.identityIn(orgId));
      // Both sides of each comparison are sorted, since membership is under test here and not the
      // order of the list.
      const listed = async () => (await owner.call("users.listOrgUsers", {})).map((u) => u.clerkUserId).sort();
      expect(await listed()).toEqual([olive.userId, max.userId].sort());

      // A removal that arrives after the member rejoined, and a creation for someone never there.
      const stranger = uid("stranger");
      // The provider still lists this member, so the event's own content is out of date. Removing
      // whoever a deletion event names would drop a current member. The creation event below is
      // the reverse case and must add nobody, whatever role it carries.
      await applyIdentityEvent(deps(), {
        type: "membership.deleted",
        organizationId: orgId,
        membershipId: "m",
        userId: max.userId,
      });
      await applyIdentityEvent(deps(), {
        type: "membership.created",
        organizationId: orgId,
        membershipId: "s",
        userId: stranger,
        role: "admin",
        roleKey: "org:admin",
      });
      expect(await listed()).toEqual([olive.userId, max.userId].sort());

      // Changes no server heard: a record the provider no longer has, and a member the backend never heard of.
      const ghost = uid("ghost");
      await internal("users.applyMembership", { organizationId: orgId, userId: ghost, role: "member" });
      await internal("users.removeMembership", { organizationId: orgId, userId: max.userId });
      const applier = new MembershipEventApplier(deps());
      // Other tests leave teams in the same backend, so the exact count depends on which of them
      // ran. Only a lower bound holds in every case; the list afterwards proves that this team was
      // repaired in both directions.
      expect(await applier.reconcileAll()).toBeGreaterThanOrEqual(1);
      await applier.close();
      expect(await listed()).toEqual([olive.userId, max.userId].sort());
    });
  });

  describe("roles", () => {
    // [actor, target, new role, refusal or null]
    it.each([
      ["owner", "member", "admin", null],
      ["owner", "admin", "owner", null],
      ["owner", "admin", "member", null],
      ["admin", "member", "admin", null],
      ["admin", "member", "owner", "Only an owner can make someone an owner"],
      ["admin", "admin", "member", "Admins cannot change the role of an admin or an owner"],
      ["admin", "owner", "member", "Admins cannot change the role of an admin or an owner"],
      ["member", "admin", "member", "Only owners and admins can change member roles"],
      ["member", "member", "admin", "Only owners and admins can change member roles"],
    ] as const)("%s setting a %s to %s: %s", async (actor, target, role, refusal) => {
      // Every row gets a new team, because an allowed change alters the roles that the next row
      // would start from.
      const team = await makeTeam(backend);
      // A team from makeTeam offers one client per role. When actor and target share a role, as in
      // admin on admin, the team's own client would be acting on itself, so a second user is added
      // with that role through the internal mutation.
      const targetClient = target === actor ? backend.as(inOrg(uid(), team.organizationId, "org:admin")) : team[target];
      if (target === actor) {
        await internal("users.applyMembership", {
          organizationId: team.organizationId,
          userId: targetClient.identity.userId,
          role: target,
        });
      }
      const targetUser = await targetClient.call("users.getCurrent", {});
      const args = { userId: targetUser?._id as string, role };
      if (refusal) expect(await team[actor].refusal("users.setMemberRole", args)).toBe(refusal);
      else await team[actor].call("users.setMemberRole", args);
      // The owner reads the result in all rows, whoever acted. A refusal must leave the role as it
      // was: an admin trying to make a member an owner still finds "member" here, while an allowed
      // change shows the new role.
      const roles = await team.owner.call("users.listOrgUsers", {});
      expect(roles.find((u) => u._id === targetUser?._id)?.role).toBe(refusal ? target : role);
    });

    it("refuses to demote the last owner, and allows it once there is another", async () => {
      const team = await makeTeam(backend);
      const me = await team.owner.call("users.getCurrent", {});
      const admin = await team.admin.call("users.getCurrent", {});
      expect(await team.owner.refusal("users.setMemberRole", { userId: me?._id as string, role: "admin" })).toContain(
        "The last owner cannot be demoted",
      );
      // The order matters: the second owner must exist before the first steps down. The same
      // demotion that was refused above then passes, since one owner remains.
      await team.owner.call("users.setMemberRole", { userId: admin?._id as string, role: "owner" });
      await team.owner.call("users.setMemberRole", { userId: me?._id as string, role: "admin" });
      expect(await team.owner.call("users.getCurrent", {})).toMatchObject({ role: "admin" });
      // An owner change at the provider keeps its key (org:admin), so the finer backend role survives it.
      await internal("users.applyMembership", {
        organizationId: team.organizationId,
        userId: team.admin.identity.userId,
        role: "admin",
      });
      expect(await team.admin.call("users.getCurrent", {})).toMatchObject({ role: "owner" });
    });
  });

  describe("organization settings", () => {
    it("defaults to USD and lets admin-level users pick a supported currency", async () => {
      const team = await makeTeam(backend);
      expect(await team.member.call("users.getOrgSettings", {})).toEqual({ currency: "USD" });
      await team.admin.call("users.setOrgCurrency", { currency: "EUR" });
      expect(await team.member.call("users.getOrgSettings", {})).toEqual({ currency: "EUR" });
      // GBP is a supported code, as the list below confirms, so this refusal can only come from
      // the member's role.
      expect(await team.member.refusal("users.setOrgCurrency", { currency: "GBP" })).toBe(
        "Only owners and admins can change the currency",
      );
      // The code is not folded to upper case: "eur" is refused although "EUR" was accepted above.
      expect(await team.owner.refusal("users.setOrgCurrency", { currency: "eur" })).toContain("not a supported");
      expect(await team.owner.refusal("users.setOrgCurrency", { currency: "XYZ" })).toContain("not a supported");
      const codes = await team.member.call("users.listSupportedCurrencies", {});
      expect(codes).toEqual([...SUPPORTED_CURRENCIES]);
      expect(new Set(codes).size).toBe(codes.length);
      for (const code of codes) expect(code).toMatch(/^[A-Z]{3}$/);
      expect(codes).toEqual(expect.arrayContaining(["USD", "EUR", "GBP", "JPY"]));
    });
  });

  describe("deleting an organization's data", () => {
    it("lets only the owner delete; removes every project, task, entry, pin and timer of that workspace only", async () => {
      const team = await makeTeam(backend);
      const other = await makeTeam(backend);
      const { taskId } = await makeTask(team.owner, "Doomed", { defaultBillable: true });
      const { taskId: otherTask } = await makeTask(other.owner, "Safe");
      // The pin and the timer give the pins, entries and timers tables rows to lose. The second
      // team's running timer and task are the control that shows the deletion stays within one
      // workspace.
      await team.member.call("tasks.pinTask", { taskId });
      await team.member.call("timers.startTimer", { taskId, now: backend.clock.now });
      await other.owner.call("timers.startTimer", { taskId: otherTask, now: backend.clock.now });
      const organizationId = team.organizationId;
      expect(await team.admin.refusal("users.deleteOrganizationData", { organizationId })).toBe(
        "Only the owner can delete the organization's data",
      );
      expect(
        await team.owner.refusal("users.deleteOrganizationData", { organizationId: other.organizationId }),
      ).toContain("does not match");
      await team.owner.call("users.deleteOrganizationData", { organizationId });
      for (const table of ["projects", "tasks", "pins", "entries", "timers"]) {
        // The rows are read from storage directly, because calls into a deleted workspace are
        // refused and could not show what is left. The table name passed to expect labels a
        // failure inside the loop.
        const rows = await backend.storage.db
          .selectFrom(table)
          .select("id")
          .where("workspaceId", "=", organizationId)
          .execute();
        expect(rows, table).toEqual([]);
      }
      // Remaining members get a refusal of their own, distinct from NOT_PROVISIONED, so a client
      // can tell a deleted workspace from an account that was never set up.
      expect(await team.member.refusal("tasks.listTasks", {})).toBe(WORKSPACE_DELETED);
      expect(await team.owner.call("users.getCurrent", {})).toBeNull();
      // A repeat (the provider's own deletion failed) succeeds; the other team keeps everything.
      await team.owner.call("users.deleteOrganizationData", { organizationId });
      expect(await other.owner.call("timers.getActiveTimer", {})).toMatchObject({ taskId: otherTask });
      expect(await other.owner.call("tasks.listTasks", {})).toHaveLength(1);
      // Should the organization live on, signing in again opens an empty workspace.
      expect(await team.owner.call("users.syncIdentity", {})).toMatchObject({ organizationId, role: "owner" });
      expect(await team.owner.call("tasks.listTasks", {})).toEqual([]);
    });

    it("empties a large workspace in batches through a job", async () => {
      const team = await makeTeam(backend);
      const { taskId } = await makeTask(team.owner, "Bulk");
      const ownerId = team.owner.identity.userId;
      // The rows go straight into storage, so values must already be in the form the database
      // takes: SQLite has no boolean type, hence the 0. Entry i runs from i + 2 to i + 1 hours
      // ago, so neighbours touch and none overlap.
      const rows = Array.from({ length: 2600 }, (_, i) => ({
        workspaceId: team.organizationId,
        id: `bulk-${i}-${uid()}`,
        userId: ownerId,
        taskId,
        startTime: backend.clock.now - (i + 2) * HOUR,
        endTime: backend.clock.now - (i + 1) * HOUR,
        duration: HOUR,
        startDay: "2026-01-01",
        billable: dialect === "sqlite" ? 0 : false,
        createdAt: 0,
        updatedAt: 0,
      }));
      // Slices of 500 rows with 11 columns keep a statement to 5,500 bound values. The 2,600 rows
      // take six inserts, the last with 100.
      for (let i = 0; i < rows.length; i += 500) {
        await backend.storage.db
          .insertInto("entries")
          .values(rows.slice(i, i + 500))
          .execute();
      }
      const progress = { organizationId: team.organizationId };
      // Null means no deletion was requested, which differs from the finished state checked at the
      // end, with zero entries left and done set to true.
      expect(await team.owner.call("users.getDeletionProgress", progress)).toBeNull();
      expect(await team.admin.refusal("users.getDeletionProgress", progress)).toBe(
        "Only the owner can delete the organization's data",
      );
      await team.owner.call("users.deleteOrganizationData", progress);
      // The mutation empties what it can at once; the job takes the rest while the owner watches.
      const during = await team.owner.call("users.getDeletionProgress", progress);
      // The count must lie strictly between 0 and 2600. Reaching 0 already would mean the mutation
      // did all the work itself, and 2600 would mean it removed nothing before handing over to the
      // job.
      expect(during?.done).toBe(false);
      expect(during?.entriesLeft).toBeGreaterThan(0);
      expect(during?.entriesLeft).toBeLessThan(2600);
      await backend.settle();
      expect(await team.owner.call("users.getDeletionProgress", progress)).toEqual({ entriesLeft: 0, done: true });
      const left = await backend.storage.db
        .selectFrom("entries")
        .select(backend.storage.db.fn.countAll().as("n"))
        .where("workspaceId", "=", team.organizationId)
        .executeTakeFirstOrThrow();
      // A count can arrive as a string from a PostgreSQL driver, so it is converted before the
      // comparison.
      expect(Number(left.n)).toBe(0);
      const workspace = await backend.storage.db
        .selectFrom("workspaces")
        .select("purgedAt")
        .where("id", "=", team.organizationId)
        .executeTakeFirstOrThrow();
      // The workspace row outlives its data and carries the purge time. If the row were deleted
      // too, the query above would throw.
      expect(workspace.purgedAt).not.toBeNull();
    });

    it("follows the provider's deletion of an organization: members and data go", async () => {
      const olive = await person("Olive", "Owner");
      const orgId = await olive.createOrganization("Epsilon");
      const owner = backend.as(olive.identityIn(orgId));
      await makeTask(owner, "Gone");
      // No backend function is called for the deletion. The provider's event alone has to clear
      // both the member records and the workspace's data.
      await olive.post("/organization/delete", { organizationId: orgId });
      expect(await owner.call("users.getCurrent", {})).toBeNull();
      const tasks = await backend.storage.db
        .selectFrom("tasks")
        .select("id")
        .where("workspaceId", "=", orgId)
        .execute();
      expect(tasks).toEqual([]);
    });
  });

  describe("desktop sign-in tickets", () => {
    it("asks the identity provider for a one-time ticket for the caller", async () => {
      const ada = await person("Ada", "Lovelace");
      // This user has never synced, so the ticket does not depend on a provisioned workspace;
      // being signed in is enough.
      const result = await backend.as(ada.identityIn(null)).call("desktopAuth.createSignInTicket", {});
      expect(Object.keys(result)).toEqual(["ticket"]);
      expect(result.ticket).toMatch(TICKET_PATTERN);
      // The made-up user id is unknown to the provider. The caller gets one general message and no
      // detail about the cause.
      const unknown = await backend.as(personal(uid())).refusal("desktopAuth.createSignInTicket", {});
      expect(unknown).toBe("Could not create a sign-in ticket");
    });
  });
});
