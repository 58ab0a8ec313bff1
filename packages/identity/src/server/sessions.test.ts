import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DIALECTS, startIdentity, type TestIdentity } from "./test-kit";

describe.each(DIALECTS)("sessions on %s", (dialect) => {
  let kit: TestIdentity;
  beforeEach(async () => {
    kit = await startIdentity(dialect);
  });
  afterEach(async () => {
    await kit.close();
  });

  describe("the organization a new session starts in", () => {
    it("is the one last active, after sign-out and sign-in, and in a desktop session from a ticket", async () => {
      const web = kit.browser();
      const user = await web.signUp("ada@example.com");
      const first = await web.createOrganization("First", "first");
      const second = await web.createOrganization("Second", "second");
      await web.post("/organization/set-active", { organizationId: first.id });
      await web.post("/sign-out");
      expect((await web.signIn("ada@example.com")).status).toBe(200);
      expect(await web.state()).toMatchObject({ orgId: first.id, orgRole: "org:admin" });

      await web.post("/organization/set-active", { organizationId: second.id });
      const { ticket } = await kit.identity.createSignInTicket(user.id, (await web.state()).sessionId);
      const desktop = kit.browser();
      expect((await desktop.post("/hourwick/ticket/exchange", { ticket })).status).toBe(200);
      expect(await desktop.state()).toMatchObject({ orgId: second.id });
    });

    it("is none for a user without a team, and their only team once they joined one by invitation", async () => {
      const owner = kit.browser();
      await owner.signUp("owner@example.com");
      const org = await owner.createOrganization("Team", "team");
      const invitee = kit.browser();
      await invitee.signUp("bob@example.com");
      expect(await invitee.state()).toMatchObject({ orgId: null });
      const invitation = await owner.post("/organization/invite-member", {
        email: "bob@example.com",
        role: "member",
        organizationId: org.id,
      });
      const secret = await kit.invitationSecret("bob@example.com");
      expect(
        (await invitee.post("/organization/accept-invitation", { invitationId: invitation.body.id, secret })).status,
      ).toBe(200);
      // Joined, but never made active in any session: the next session still starts there.
      const later = kit.browser();
      await later.signIn("bob@example.com");
      expect(await later.state()).toMatchObject({ orgId: org.id, orgRole: "org:member" });
    });

    it("falls back to a team the user still belongs to when the last active one is gone", async () => {
      const web = kit.browser();
      await web.signUp("ada@example.com");
      const kept = await web.createOrganization("Kept", "kept");
      const gone = await web.createOrganization("Gone", "gone");
      await web.post("/organization/set-active", { organizationId: gone.id });
      expect((await web.post("/organization/delete", { organizationId: gone.id })).status).toBe(200);
      const again = kit.browser();
      await again.signIn("ada@example.com");
      expect(await again.state()).toMatchObject({ orgId: kept.id });
    });
  });
});
