/*
 * Drives organizations end to end through HTTP, once for each database dialect: creation,
 * invitations, roles, removal, isolation between organizations, and logos. Each test begins with a
 * fresh server, a signed-in owner and the organization "Acme Inc", while `events` collects what
 * the server publishes. Tests act through browsers, each with its own session, and confirm results
 * from a second side: the membership read back, the outbox, the database or the latest event.
 * Invitation links are taken from the outbox, since the secret in them appears in no reply.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IdentityEvent } from "./events";
import { INVALID_INVITATION_LINK_MESSAGE } from "./hourwick-plugin";
import { LOGO_MAX_BYTES } from "./logo-route";
import { type Browser, DIALECTS, startIdentity, type TestIdentity } from "./test-kit";

/**
 * Starts with the eight bytes `sniffImageType` compares for PNG. It is not a complete image, which
 * is enough because the route does not decode what it stores.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

describe.each(DIALECTS)("organizations on %s", (dialect) => {
  let kit: TestIdentity;
  let events: IdentityEvent[];
  let owner: Browser;
  let orgId: string;

  // The subscription comes before the sign-up, so the events of creating the organization are
  // caught as well. Tests that look at `events.at(-1)` depend on their own action being the latest
  // one.
  beforeEach(async () => {
    kit = await startIdentity(dialect);
    events = [];
    kit.identity.subscribe((event) => {
      events.push(event);
    });
    owner = kit.browser();
    await owner.signUp("owner@example.com", undefined, "Olive", "Owner");
    orgId = (await owner.createOrganization("Acme Inc", "acme")).id;
  });
  afterEach(async () => {
    await kit.close();
  });

  /** Invites through the route, reads the link from the outbox, signs the invitee up and accepts. */
  async function join(email: string, role: "admin" | "member"): Promise<Browser> {
    const invite = await owner.post("/organization/invite-member", { email, role, organizationId: orgId });
    expect(invite.status).toBe(200);
    // The newest mail to this address counts, since a resent invitation leaves older ones in the
    // outbox. If there is none, `new URL("")` below throws and the test stops here.
    const mail = (await kit.outbox()).findLast((message) => message.to === email);
    const link = new URL(mail?.link ?? "");
    expect(link.searchParams.get("id")).toBe(invite.body.id);
    const person = kit.browser();
    await person.signUp(email, undefined, "Pat", role === "admin" ? "Admin" : "Member");
    // Acceptance takes both halves of the link: the invitation's id and the secret.
    const accepted = await person.post("/organization/accept-invitation", {
      invitationId: invite.body.id,
      secret: link.searchParams.get("secret"),
    });
    expect(accepted.status).toBe(200);
    return person;
  }

  // Asks the server object directly instead of going through a route, so a check does not depend
  // on what the browser is permitted to read. Gives null for someone who is not a member.
  async function membershipOf(browser: Browser) {
    return kit.identity.getMembership(orgId, (await browser.state()).userId);
  }

  it("makes the creator the owner and switches the session to the new organization", async () => {
    const state = await owner.state();
    expect(state).toMatchObject({
      orgId,
      orgRole: "org:admin",
      orgMemberRole: "owner",
      organization: { id: orgId, name: "Acme Inc", slug: "acme", imageUrl: null, createdAt: expect.any(Number) },
    });
    // The whole list is compared, so this also shows that signing up published nothing here. The
    // membership event comes before the one for the organization itself.
    expect(events).toEqual([
      expect.objectContaining({
        type: "membership.created",
        organizationId: orgId,
        role: "owner",
        roleKey: "org:admin",
      }),
      expect.objectContaining({ type: "organization.created", organizationId: orgId, slug: "acme" }),
    ]);
  });

  // Each body is wrong in one respect only, so the refusal can be traced to that field. "   " has
  // a length of 3 but is empty once trimmed.
  it.each([
    ["a slug with capitals", { name: "Team", slug: "My-Team" }],
    ["a slug with spaces", { name: "Team", slug: "my team" }],
    ["a blank name", { name: "   ", slug: "team" }],
    ["a logo from elsewhere", { name: "Team", slug: "team", logo: "https://tracker.example/pixel.png" }],
  ])("refuses to create an organization with %s", async (_label, body) => {
    const reply = await owner.post("/organization/create", body);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  it("mails an invitation whose link lets the invitee join with the role given", async () => {
    // Invited in mixed case on purpose: the mail, the listing and the later sign-up all use the
    // lower-case form.
    const invite = await owner.post("/organization/invite-member", {
      email: "Newbie@Example.com",
      role: "admin",
      organizationId: orgId,
    });
    expect(invite.status).toBe(200);
    const [mail] = (await kit.outbox()).filter((message) => message.to === "newbie@example.com");
    expect(mail?.subject).toBe("You're invited to join Acme Inc on Hourwick");
    // The pattern is anchored at both ends, so the link may carry the id and the secret and
    // nothing else.
    expect(mail?.link).toMatch(
      new RegExp(`^http://localhost:5179/accept-invitation\\?id=${invite.body.id}&secret=[\\w-]{43}$`),
    );
    expect(mail?.text).toContain(mail?.link);

    const pending = await owner.get(`/hourwick/invitations?organizationId=${orgId}&status=pending&limit=100`);
    expect(pending.body).toEqual({
      data: [
        {
          id: invite.body.id,
          organizationId: orgId,
          emailAddress: "newbie@example.com",
          role: "org:admin",
          status: "pending",
          createdAt: expect.any(Number),
          expiresAt: expect.any(Number),
        },
      ],
      totalCount: 1,
    });
    // The invitation must stay open for more than 13 days, 1,123,200,000 ms. Comparing its own two
    // timestamps keeps the check independent of the test's clock.
    expect(pending.body.data[0].expiresAt - pending.body.data[0].createdAt).toBeGreaterThan(13 * 24 * 3600 * 1000);

    const stranger = kit.browser();
    await stranger.signUp("stranger@example.com");
    const secret = await kit.invitationSecret("newbie@example.com");
    // The stranger presents the correct secret and is still refused: the account's address has to
    // match the invitation too.
    const wrongPerson = await stranger.post("/organization/accept-invitation", {
      invitationId: invite.body.id,
      secret,
    });
    expect(wrongPerson.status).toBe(403);

    const newbie = kit.browser();
    await newbie.signUp("newbie@example.com", undefined, "Nina", "Newbie");
    expect(
      (await newbie.post("/organization/accept-invitation", { invitationId: invite.body.id, secret })).status,
    ).toBe(200);
    const members = await owner.get(`/hourwick/memberships?organizationId=${orgId}&limit=100`);
    expect(members.body.totalCount).toBe(2);
    // The second entry, because the owner joined first. `role` is the stored role and `roleKey`
    // the key derived from it.
    expect(members.body.data[1]).toEqual({
      id: expect.any(String),
      organizationId: orgId,
      role: "admin",
      roleKey: "org:admin",
      createdAt: expect.any(Number),
      publicUserData: {
        userId: (await newbie.state()).userId,
        firstName: "Nina",
        lastName: "Newbie",
        identifier: "newbie@example.com",
        imageUrl: null,
      },
    });
    expect(events.at(-1)).toMatchObject({ type: "membership.created", role: "admin", roleKey: "org:admin" });
    // Accepting takes the invitation out of the pending list, although the invitation itself is
    // kept, as the paging test counts on.
    const accepted = await owner.get(`/hourwick/invitations?organizationId=${orgId}&status=pending`);
    expect(accepted.body.totalCount).toBe(0);
  });

  describe("the invitation link's secret", () => {
    /** Someone who signed up with the invited address without owning its mailbox, as the invitee's lookalike. */
    async function invitedAddress() {
      const invite = await owner.post("/organization/invite-member", {
        email: "newbie@example.com",
        role: "admin",
        organizationId: orgId,
      });
      // Signs up without opening the mail, so the holder has the matching address and the id but
      // not the secret. Tests that need the secret fetch it from the kit.
      const holder = kit.browser();
      await holder.signUp("newbie@example.com");
      return { invitationId: invite.body.id as string, holder };
    }

    it("is what acceptance takes: the id a member can list, a wrong or absent secret are refused", async () => {
      const { invitationId, holder } = await invitedAddress();
      const listed = await owner.get(`/hourwick/invitations?organizationId=${orgId}&limit=100`);
      const secret = await kit.invitationSecret("newbie@example.com");
      expect(JSON.stringify(listed.body)).not.toContain(secret);
      // The table keeps a hash, so reading its rows does not give a usable link either.
      expect(JSON.stringify(await kit.db.selectFrom("auth_invitation_secret").selectAll().execute())).not.toContain(
        secret,
      );
      // No secret, an empty one, one with its last character replaced by "x", and a number instead
      // of a string. Each goes to both endpoints, which makes eight refusals with the same code
      // and message, so the reply does not tell which part was wrong.
      for (const body of [
        { invitationId },
        { invitationId, secret: "" },
        { invitationId, secret: `${secret.slice(0, -1)}x` },
        { invitationId, secret: 42 },
      ]) {
        for (const path of ["/organization/accept-invitation", "/organization/reject-invitation"]) {
          const reply = await holder.post(path, body);
          expect(reply.status).toBe(403);
          expect(reply.body).toMatchObject({
            code: "INVALID_INVITATION_LINK",
            message: INVALID_INVITATION_LINK_MESSAGE,
          });
        }
      }
      // The refusals must leave things as they were: no membership came of them, and the correct
      // secret still works afterwards.
      expect(await kit.identity.getMembership(orgId, (await holder.state()).userId)).toBeNull();
      expect((await holder.post("/organization/accept-invitation", { invitationId, secret })).status).toBe(200);
    });

    it("lists an account's own pending invitations and mails their link to the address, never to the account", async () => {
      const { invitationId, holder } = await invitedAddress();
      const listed = await holder.get("/hourwick/user-invitations");
      expect(listed.body).toEqual({
        data: [
          expect.objectContaining({
            id: invitationId,
            organizationId: orgId,
            organizationName: "Acme Inc",
            role: "org:admin",
          }),
        ],
      });
      // The list carries no secret: answering still takes the mailed link.
      expect(JSON.stringify(listed.body)).not.toContain(await kit.invitationSecret("newbie@example.com"));
      const stranger = kit.browser();
      await stranger.signUp("stranger@example.com");
      expect((await stranger.get("/hourwick/user-invitations")).body).toEqual({ data: [] });
      // A stranger gets 404, the same answer as for an invitation that no longer exists, rather
      // than a sign that the id is real.
      expect((await stranger.post("/hourwick/user-invitations/send-link", { invitationId })).status).toBe(404);

      const before = (await kit.outbox()).length;
      // Read before the new mail is requested, because afterwards the newest mail for this address
      // holds a different secret.
      const first = await kit.invitationSecret("newbie@example.com");
      const sent = await holder.post("/hourwick/user-invitations/send-link", { invitationId });
      // The reply names only the address the mail went to. The new link has to be read from the
      // mailbox.
      expect(sent.body).toEqual({ sentTo: "newbie@example.com" });
      const mails = await kit.outbox();
      expect(mails).toHaveLength(before + 1);
      expect(mails.at(-1)).toMatchObject({
        to: "newbie@example.com",
        subject: "You're invited to join Acme Inc on Hourwick",
      });
      const fresh = new URL(mails.at(-1)?.link ?? "").searchParams.get("secret");
      expect(fresh).not.toBe(first);
      // Rejecting takes the newly mailed secret, which shows that the link sent on request works.
      // An answered invitation then leaves the list, and no further link can be requested for it.
      expect((await holder.post("/organization/reject-invitation", { invitationId, secret: fresh })).status).toBe(200);
      expect((await holder.get("/hourwick/user-invitations")).body).toEqual({ data: [] });
      expect((await holder.post("/hourwick/user-invitations/send-link", { invitationId })).status).toBe(404);
    });

    it("works once, and a resent mail's secret replaces the one before", async () => {
      const { invitationId, holder } = await invitedAddress();
      const first = await kit.invitationSecret("newbie@example.com");
      const resent = await owner.post("/organization/invite-member", {
        email: "newbie@example.com",
        role: "admin",
        organizationId: orgId,
        resend: true,
      });
      expect(resent.status).toBe(200);
      // Resending keeps the same invitation and changes only its secret, so the id stays valid
      // while the older link stops working.
      expect(resent.body.id).toBe(invitationId);
      const second = await kit.invitationSecret("newbie@example.com");
      expect(second).not.toBe(first);
      // The old secret is tried first, while the invitation is still pending. After an acceptance
      // the refusal would no longer prove that the secret had been replaced.
      expect((await holder.post("/organization/accept-invitation", { invitationId, secret: first })).status).toBe(403);
      expect((await holder.post("/organization/accept-invitation", { invitationId, secret: second })).status).toBe(200);
      // Acceptance deletes the stored hash. With no row left to compare with, the same secret
      // cannot be used to reject the invitation afterwards.
      expect(await kit.db.selectFrom("auth_invitation_secret").selectAll().execute()).toEqual([]);
      expect((await holder.post("/organization/reject-invitation", { invitationId, secret: second })).status).toBe(403);
    });

    it("is missing from invitations sent before links carried one, which can no longer be accepted", async () => {
      const { invitationId, holder } = await invitedAddress();
      // Removing the row leaves a pending invitation without a stored secret. Such an invitation
      // must be refused, not treated as one that needs no secret.
      await kit.db.deleteFrom("auth_invitation_secret").execute();
      const reply = await holder.post("/organization/accept-invitation", { invitationId, secret: "anything-at-all" });
      expect(reply.status).toBe(403);
    });
  });

  it("pages memberships and invitations", async () => {
    for (const n of [1, 2, 3]) {
      await owner.post("/organization/invite-member", {
        email: `p${n}@example.com`,
        role: "member",
        organizationId: orgId,
      });
    }
    // A fourth invitation, accepted at once: it counts among all invitations but not among the
    // pending ones, and adds a second member.
    await join("m@example.com", "member");
    const first = await owner.get(`/hourwick/invitations?organizationId=${orgId}&status=pending&limit=2`);
    const second = await owner.get(`/hourwick/invitations?organizationId=${orgId}&status=pending&limit=2&offset=2`);
    // `totalCount` covers every match and not just the page: 3 pending invitations arrive as pages
    // of 2 and 1, and without the status filter the total is 4.
    expect(first.body.totalCount).toBe(3);
    expect(first.body.data).toHaveLength(2);
    expect(second.body.data).toHaveLength(1);
    const all = await owner.get(`/hourwick/invitations?organizationId=${orgId}&limit=200`);
    expect(all.body.totalCount).toBe(4);
    // Skipping one entry passes over the owner and leaves the member who joined later, while the
    // total still counts both.
    const members = await owner.get(`/hourwick/memberships?organizationId=${orgId}&limit=1&offset=1`);
    expect(members.body).toMatchObject({ totalCount: 2, data: [{ publicUserData: { identifier: "m@example.com" } }] });
    // A limit that is too large is answered with 400 instead of being cut down silently; 200 was
    // accepted above.
    expect((await owner.get(`/hourwick/memberships?organizationId=${orgId}&limit=501`)).status).toBe(400);
  });

  it("revokes an invitation, updates a role, removes a member and tells the backend each time", async () => {
    const invite = await owner.post("/organization/invite-member", {
      email: "x@example.com",
      role: "member",
      organizationId: orgId,
    });
    expect((await owner.post("/organization/cancel-invitation", { invitationId: invite.body.id })).status).toBe(200);
    expect((await owner.get(`/hourwick/invitations?organizationId=${orgId}&status=pending`)).body.totalCount).toBe(0);

    const member = await join("m@example.com", "member");
    // Fetched while the membership exists, since its id is needed for the role change, for the
    // removal and for checking the last event.
    const membership = await membershipOf(member);
    const updated = await owner.post("/organization/update-member-role", {
      memberId: membership?.id,
      role: "admin",
      organizationId: orgId,
    });
    expect(updated.status).toBe(200);
    expect(await membershipOf(member)).toMatchObject({ role: "admin", roleKey: "org:admin" });
    // The event carries both roles, so a listener can see the change without having kept the
    // earlier one.
    expect(events.at(-1)).toMatchObject({ type: "membership.updated", previousRole: "member", role: "admin" });

    const removed = await owner.post("/organization/remove-member", {
      memberIdOrEmail: membership?.id,
      organizationId: orgId,
    });
    expect(removed.status).toBe(200);
    expect(await membershipOf(member)).toBeNull();
    expect(events.at(-1)).toMatchObject({ type: "membership.deleted", membershipId: membership?.id });
  });

  it("updates the name and slug, and lets only the owner destroy the organization", async () => {
    const admin = await join("a@example.com", "admin");
    const update = await admin.post("/organization/update", {
      organizationId: orgId,
      data: { name: "Acme Co.", slug: "acme-co" },
    });
    expect(update.status).toBe(200);
    expect(await kit.identity.getOrganization(orgId)).toMatchObject({ name: "Acme Co.", slug: "acme-co" });
    // The slug rule holds for updates as well as for creation; "Bad Slug" breaks it with its
    // capitals and its space.
    expect(
      (await admin.post("/organization/update", { organizationId: orgId, data: { slug: "Bad Slug" } })).status,
    ).toBe(400);

    // The admin tries first, while the organization still exists, so the 403 is about the role.
    // The same request from the owner then succeeds.
    expect((await admin.post("/organization/delete", { organizationId: orgId })).status).toBe(403);
    expect((await owner.post("/organization/delete", { organizationId: orgId })).status).toBe(200);
    expect(await kit.identity.getOrganization(orgId)).toBeNull();
    expect(events.at(-1)).toEqual({ type: "organization.deleted", organizationId: orgId });
    // The owner's session had this organization active. After the deletion it must point to none,
    // and not to an id that no longer resolves.
    expect(await owner.state()).toMatchObject({ orgId: null, organization: null });
  });

  it("refuses a member of another organization everything on this one", async () => {
    const outsider = kit.browser();
    await outsider.signUp("outsider@example.com");
    // The outsider owns an organization, so these attempts come from someone with full rights
    // elsewhere. That shows the role is looked up in the organization addressed and not taken from
    // the session's active one.
    await outsider.createOrganization("Other", "other");
    const member = await join("m@example.com", "member");
    const membership = await membershipOf(member);
    // Left pending to give the cancel attempt a real target, and to be counted at the end.
    const invitation = await owner.post("/organization/invite-member", {
      email: "p@example.com",
      role: "member",
      organizationId: orgId,
    });

    // The attempts run one after another against real ids, so a refusal cannot be explained by a
    // target that does not exist.
    const attempts = [
      await outsider.get(`/hourwick/memberships?organizationId=${orgId}&limit=100`),
      await outsider.get(`/hourwick/invitations?organizationId=${orgId}&status=pending&limit=100`),
      await outsider.get(`/organization/list-members?organizationId=${orgId}`),
      await outsider.post("/organization/update", { organizationId: orgId, data: { name: "Pwned" } }),
      await outsider.post("/organization/invite-member", {
        email: "evil@example.com",
        role: "admin",
        organizationId: orgId,
      }),
      await outsider.post("/organization/update-member-role", {
        memberId: membership?.id,
        role: "admin",
        organizationId: orgId,
      }),
      await outsider.post("/organization/remove-member", { memberIdOrEmail: membership?.id, organizationId: orgId }),
      await outsider.post("/organization/cancel-invitation", { invitationId: invitation.body.id }),
      await outsider.post("/organization/set-active", { organizationId: orgId }),
      await outsider.post("/organization/delete", { organizationId: orgId }),
      await outsider.request("POST", `/hourwick/organization/logo?organizationId=${orgId}`, PNG, {
        "content-type": "image/png",
      }),
    ];
    for (const attempt of attempts) {
      // The status must lie from 400 to 499: a crash answering 500 would not count as a refusal.
      // The body is passed as the message, so a failure shows which attempt got through.
      expect(attempt.status, JSON.stringify(attempt.body)).toBeGreaterThanOrEqual(400);
      expect(attempt.status).toBeLessThan(500);
    }
    // Using its own organization id with another organization's member id does not help either.
    const outsiderOrg = (await outsider.state()).orgId;
    const crossed = await outsider.post("/organization/update-member-role", {
      memberId: membership?.id,
      role: "admin",
      organizationId: outsiderOrg,
    });
    // Either status will do, as long as the request is refused; the membership check below proves
    // that the role stayed the same.
    expect([400, 403]).toContain(crossed.status);
    // The replies alone do not prove that nothing happened, so the state is read back. The name is
    // unchanged, the member keeps the role, and exactly one pending invitation means that the
    // outsider's was not created and the owner's was not cancelled.
    expect(await kit.identity.getOrganization(orgId)).toMatchObject({ name: "Acme Inc" });
    expect(await membershipOf(member)).toMatchObject({ role: "member" });
    expect((await owner.get(`/hourwick/invitations?organizationId=${orgId}&status=pending`)).body.totalCount).toBe(1);
  });

  it("keeps the owner out of an admin's reach and the last owner in the organization", async () => {
    const admin = await join("a@example.com", "admin");
    const member = await join("m@example.com", "member");
    const ownerMembership = await membershipOf(owner);
    const memberMembership = await membershipOf(member);

    // Three kinds of refusal: an admin who hands out the owner role or acts on the owner, a plain
    // member who manages others, and the only owner leaving or stepping down. The last two would
    // leave the organization without an owner.
    const refused = [
      await admin.post("/organization/update-member-role", {
        memberId: memberMembership?.id,
        role: "owner",
        organizationId: orgId,
      }),
      await admin.post("/organization/update-member-role", {
        memberId: ownerMembership?.id,
        role: "member",
        organizationId: orgId,
      }),
      await admin.post("/organization/remove-member", { memberIdOrEmail: ownerMembership?.id, organizationId: orgId }),
      await admin.post("/organization/invite-member", {
        email: "boss@example.com",
        role: "owner",
        organizationId: orgId,
      }),
      await member.post("/organization/invite-member", {
        email: "friend@example.com",
        role: "member",
        organizationId: orgId,
      }),
      await member.post("/organization/remove-member", {
        memberIdOrEmail: (await membershipOf(admin))?.id,
        organizationId: orgId,
      }),
      await owner.post("/organization/leave", { organizationId: orgId }),
      await owner.post("/organization/update-member-role", {
        memberId: ownerMembership?.id,
        role: "admin",
        organizationId: orgId,
      }),
    ];
    for (const reply of refused) {
      expect(reply.status, JSON.stringify(reply.body)).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
    }
    // Read back after the refusals, because an update that took effect despite an error reply
    // would pass the loop above.
    expect(await membershipOf(owner)).toMatchObject({ role: "owner" });
    expect(await membershipOf(member)).toMatchObject({ role: "member" });

    // Leaving is open to a member who is not the last owner, and produces the same event as being
    // removed by someone else.
    expect((await member.post("/organization/leave", { organizationId: orgId })).status).toBe(200);
    expect(events.at(-1)).toMatchObject({ type: "membership.deleted", membershipId: memberMembership?.id });
    expect(await member.state()).toMatchObject({ orgId: null });
  });

  it("takes a logo image from an admin and serves it safely", async () => {
    const uploaded = await owner.request("POST", `/hourwick/organization/logo?organizationId=${orgId}`, PNG, {
      "content-type": "image/png",
    });
    expect(uploaded.status).toBe(200);
    expect(uploaded.body.imageUrl).toMatch(
      new RegExp(`^http://localhost:5179/api/auth/hourwick/organization/logo/${orgId}\\?v=`),
    );
    // The upload also reached the organization record, so the session state shows the same
    // address, version included.
    expect((await owner.state()).organization.imageUrl).toBe(uploaded.body.imageUrl);
    // The browser helper takes paths below "/api/auth", so that part is cut off. `pathname` also
    // drops the `?v=` query, which the lookup does not need.
    const path = new URL(uploaded.body.imageUrl).pathname.replace("/api/auth", "");
    // A new browser without a session, since logos can be read by anyone.
    const served = await kit.browser().get(path);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");

    const member = await join("m@example.com", "member");
    const byMember = await member.request("POST", `/hourwick/organization/logo?organizationId=${orgId}`, PNG, {
      "content-type": "image/png",
    });
    expect(byMember.status).toBe(403);
    // An SVG can carry script and has none of the accepted signatures. It is sent with an honest
    // image type, so the 415 shows that the bytes decide and not the header.
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const script = await owner.request("POST", `/hourwick/organization/logo?organizationId=${orgId}`, svg, {
      "content-type": "image/svg+xml",
    });
    expect(script.status).toBe(415);
    // One byte over the limit, 1,048,577 in all, and beginning like a valid PNG, so that size is
    // the only possible reason for the refusal.
    const huge = new Uint8Array(LOGO_MAX_BYTES + 1);
    huge.set(PNG);
    const tooBig = await owner.request("POST", `/hourwick/organization/logo?organizationId=${orgId}`, huge, {
      "content-type": "image/png",
    });
    expect(tooBig.status).toBe(413);
    const removed = await owner.request("DELETE", `/hourwick/organization/logo?organizationId=${orgId}`);
    expect(removed.body).toEqual({ imageUrl: null });
    // Asked without the version, as before, the address now answers 404: the row itself is gone,
    // not just the reference on the organization.
    expect((await kit.browser().get(path)).status).toBe(404);
  });
});
