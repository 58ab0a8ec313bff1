/*
 * Exercises session behaviour end to end on each database dialect: how long a session lasts, how
 * users list and end their sessions, and which organization a new session starts in. Every test
 * gets its own identity server from the kit, and each kit.browser() acts as a separate device with
 * its own sign-in. Tests drive the server through requests and judge the outcome mostly by what
 * state() reports afterwards. Only the lifetime tests reach around the requests, by moving the
 * clocks or rewriting a stored row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CURRENT_SESSION_MESSAGE, SESSION_GONE_MESSAGE } from "./hourwick-plugin";
import { DIALECTS, startIdentity, type TestIdentity } from "./test-kit";

const DAY = 24 * 60 * 60 * 1000;
const CHROME_MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
const FIREFOX_LINUX = "Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0";

describe.each(DIALECTS)("sessions on %s", (dialect) => {
  let kit: TestIdentity;
  beforeEach(async () => {
    kit = await startIdentity(dialect);
  });
  afterEach(async () => {
    // Restored here rather than in the test, so a failed assertion cannot leave a faked date to
    // the tests that follow.
    vi.useRealTimers();
    await kit.close();
  });

  /** Moves every clock, better-auth's too, to `ms` from the start. */
  function travel(start: number, ms: number) {
    // The offset counts from start, not from the previous stop: 2 days and then 10 days lands on
    // day 10, not day 12. Both clocks get the same value so that code reading either one agrees on
    // the time.
    vi.setSystemTime(start + ms);
    kit.clock.now = start + ms;
  }

  describe("lifetime", () => {
    it("ends a session 30 days after sign-in, however much it was used", async () => {
      const start = Date.now();
      // Only Date is faked; real timers keep running, so awaited requests and database calls can
      // still finish.
      vi.useFakeTimers({ toFake: ["Date"], now: start, shouldAdvanceTime: true });
      const web = kit.browser();
      await web.signUp("ada@example.com");
      // Each check is also a use of the session. If use renewed it, the visit on day 29 would
      // carry it well past day 30 and the last assertion would fail.
      for (const day of [2, 10, 20, 29]) {
        travel(start, day * DAY);
        expect(await web.state()).toMatchObject({ signedIn: true });
      }
      // The extra minute covers the gap between reading start and the sign-up, since the 30 days
      // count from the session's own creation.
      travel(start, 30 * DAY + 60_000);
      expect(await web.state()).toMatchObject({ signedIn: false });
    });

    it("cuts back, at upgrade, sessions that use had renewed past 30 days from their sign-in", async () => {
      const old = kit.browser();
      await old.signUp("ada@example.com");
      const recent = kit.browser();
      await recent.signIn("ada@example.com");
      const renewedUntil = new Date(Date.now() + 29 * DAY).toISOString();
      const oldId = (await old.state()).sessionId;
      // Written straight to the table to build a session made 40 days ago that still has 29 days
      // to run. Its sign-in plus 30 days lies 10 days in the past, so migrating must end it at
      // once, while the recent session keeps its time.
      await kit.db
        .updateTable("auth_session")
        .set({ createdAt: new Date(Date.now() - 40 * DAY).toISOString(), expiresAt: renewedUntil })
        .where("id", "=", oldId)
        .execute();
      await kit.identity.migrate();
      expect(await old.state()).toMatchObject({ signedIn: false });
      expect(await recent.state()).toMatchObject({ signedIn: true });
    });
  });

  describe("the user's own list", () => {
    it("shows each signed-in device with its browser and sign-in time, this one marked, and no token", async () => {
      const laptop = kit.browser();
      await laptop.signUp("ada@example.com");
      const phone = kit.browser();
      await phone.request(
        "POST",
        "/sign-in/email",
        { email: "ada@example.com", password: "correct horse battery" },
        {
          "user-agent": FIREFOX_LINUX,
        },
      );
      const here = kit.browser();
      await here.request(
        "POST",
        "/sign-in/email",
        { email: "ada@example.com", password: "correct horse battery" },
        {
          "user-agent": CHROME_MAC,
        },
      );
      // A fourth session, belonging to another user, must stay out of the list: the expected three
      // are laptop, phone and here.
      await kit.browser().signUp("someone-else@example.com");

      const reply = await here.get("/hourwick/sessions");
      expect(reply.status).toBe(200);
      expect(reply.body.data).toHaveLength(3);
      // toEqual rejects unexpected fields, so a token added to the row would fail here. It also
      // fixes the current session as the first entry.
      expect(reply.body.data[0]).toEqual({
        id: (await here.state()).sessionId,
        userAgent: CHROME_MAC,
        createdAt: expect.any(Number),
        expiresAt: expect.any(Number),
        current: true,
      });
      expect(reply.body.data.filter((row: { current: boolean }) => row.current)).toHaveLength(1);
      expect(reply.body.data.map((row: { userAgent: string | null }) => row.userAgent)).toContain(FIREFOX_LINUX);
      // The two times are stamped a moment apart when the session is made.
      const lifetime = reply.body.data[0].expiresAt - reply.body.data[0].createdAt;
      expect(Math.abs(lifetime - 30 * DAY)).toBeLessThan(1000);
      // A new browser has not signed in, so the list is refused rather than returned empty.
      expect((await kit.browser().get("/hourwick/sessions")).status).toBe(401);
    });

    it("ends one other session, or all the others, and never this one or another user's", async () => {
      const here = kit.browser();
      await here.signUp("ada@example.com");
      const [phone, tablet, desktop] = [kit.browser(), kit.browser(), kit.browser()];
      for (const device of [phone, tablet, desktop]) await device.signIn("ada@example.com");
      const stranger = kit.browser();
      await stranger.signUp("eve@example.com");
      const phoneId = (await phone.state()).sessionId;

      // Another user's session gets the same 404 as one already ended, so the reply does not
      // reveal that the id exists.
      const refused = await stranger.post("/hourwick/sessions/revoke", { sessionId: phoneId });
      expect(refused.status).toBe(404);
      expect(refused.body.message).toBe(SESSION_GONE_MESSAGE);
      // The current session is refused with its own message, and a request naming no session gets
      // a 400 too.
      const own = await here.post("/hourwick/sessions/revoke", { sessionId: (await here.state()).sessionId });
      expect(own.status).toBe(400);
      expect(own.body.message).toBe(CURRENT_SESSION_MESSAGE);
      expect((await here.post("/hourwick/sessions/revoke", {})).status).toBe(400);

      expect((await here.post("/hourwick/sessions/revoke", { sessionId: phoneId })).status).toBe(200);
      expect(await phone.state()).toMatchObject({ signedIn: false });
      // The session must be gone for the server-side check as well as for the browser that held
      // it.
      expect(await kit.identity.isSessionActive(phoneId)).toBe(false);
      expect((await here.post("/hourwick/sessions/revoke", { sessionId: phoneId })).status).toBe(404);
      expect(await tablet.state()).toMatchObject({ signedIn: true });

      const others = await here.post("/hourwick/sessions/revoke-others");
      // Ada had four sessions; the phone's is already ended and the caller's is spared, which
      // leaves the tablet and the desktop.
      expect(others.body).toEqual({ status: true, ended: 2 });
      expect([await tablet.state(), await desktop.state()]).toMatchObject([{ signedIn: false }, { signedIn: false }]);
      expect(await here.state()).toMatchObject({ signedIn: true });
      expect(await stranger.state()).toMatchObject({ signedIn: true });
      expect((await here.get("/hourwick/sessions")).body.data).toHaveLength(1);
    });
  });

  describe("the organization a new session starts in", () => {
    it("is the one last active, after sign-out and sign-in, and in a desktop session from a ticket", async () => {
      const web = kit.browser();
      const user = await web.signUp("ada@example.com");
      const first = await web.createOrganization("First", "first");
      const second = await web.createOrganization("Second", "second");
      // First is made active although Second was created later, so starting in First shows that
      // the last active organization counts, not the newest.
      await web.post("/organization/set-active", { organizationId: first.id });
      await web.post("/sign-out");
      expect((await web.signIn("ada@example.com")).status).toBe(200);
      expect(await web.state()).toMatchObject({ orgId: first.id, orgRole: "org:admin" });

      await web.post("/organization/set-active", { organizationId: second.id });
      // The desktop browser never signs in with a password; it only exchanges the ticket, made
      // from the web session in which Second is now active.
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
      // Accepting takes both the invitation's id and the secret that the kit looks up by the
      // invitee's address.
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
      // The team is made active before its deletion, so the remembered choice points to an
      // organization that no longer exists when the next session starts.
      await web.post("/organization/set-active", { organizationId: gone.id });
      expect((await web.post("/organization/delete", { organizationId: gone.id })).status).toBe(200);
      const again = kit.browser();
      await again.signIn("ada@example.com");
      expect(await again.state()).toMatchObject({ orgId: kept.id });
    });
  });
});
