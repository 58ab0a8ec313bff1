/*
 * Exercises the tickets that let a desktop client gain its own session from a browser's. A ticket
 * is minted directly on the provider for a user and a session, then exchanged over the HTTP route
 * by a browser with an empty jar. The tests cover single use, storage, expiry, racing exchanges,
 * malformed input and the tie to the minting session. They move the kit's clock instead of
 * waiting, and each begins with one signed-up user whose session does the minting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVALID_TICKET_MESSAGE } from "./hourwick-plugin";
import { TICKET_PATTERN, TICKET_TTL_MS } from "./TicketStore";
import { type Browser, DIALECTS, startIdentity, type TestIdentity } from "./test-kit";

describe.each(DIALECTS)("desktop sign-in tickets on %s", (dialect) => {
  let kit: TestIdentity;
  let userId: string;
  /** The browser session the tickets are minted from, as the backend token names it. */
  let minter: Browser;
  let sessionId: string;
  // Reads both ids when called, so it always uses the values set by the latest `beforeEach`.
  const mint = () => kit.identity.createSignInTicket(userId, sessionId);
  beforeEach(async () => {
    kit = await startIdentity(dialect);
    minter = kit.browser();
    userId = (await minter.signUp("ada@example.com")).id;
    // Must follow the sign-up, whose cookie is what lets `state` find a session.
    sessionId = (await minter.state()).sessionId;
  });
  afterEach(async () => {
    await kit.close();
  });

  it("exchanges a ticket once for a new session of the same user, leaving the browser's session alone", async () => {
    const web = kit.browser();
    await web.signIn("ada@example.com");
    const webState = await web.state();
    const { ticket, expiresAt } = await kit.identity.createSignInTicket(userId, webState.sessionId);
    expect(ticket).toMatch(TICKET_PATTERN);
    // Exact equality is possible because the kit's clock does not move between minting and this
    // check.
    expect(expiresAt).toBe(kit.clock.now + TICKET_TTL_MS);

    const desktop = kit.browser();
    const first = await desktop.post("/hourwick/ticket/exchange", { ticket });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ status: "complete", createdSessionId: expect.any(String) });
    const desktopState = await desktop.state();
    expect(desktopState).toMatchObject({ signedIn: true, userId, sessionId: first.body.createdSessionId });
    // The exchange must create a session, not hand over the browser's; otherwise the desktop's
    // sign-out below would end both.
    expect(desktopState.sessionId).not.toBe(webState.sessionId);

    // A fresh browser shows that the refusal comes from the spent ticket and not from cookies the
    // desktop already holds.
    const again = await kit.browser().post("/hourwick/ticket/exchange", { ticket });
    expect(again.status).toBe(400);
    expect(again.body.message).toBe(INVALID_TICKET_MESSAGE);

    await desktop.post("/sign-out");
    expect(await web.state()).toMatchObject({ signedIn: true, sessionId: webState.sessionId });
  });

  it("keeps only a hash of the ticket", async () => {
    const { ticket } = await mint();
    const rows = await kit.db.selectFrom("auth_desktop_ticket").selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searching the serialized row covers all its columns, whichever one a plain ticket might end
    // up in.
    expect(JSON.stringify(rows)).not.toContain(ticket);
  });

  it("refuses an expired ticket and does not let it be retried", async () => {
    const { ticket } = await mint();
    // Moves exactly to the expiry time, so the boundary itself counts as expired: a ticket minted
    // at 1000 with a lifetime of 500 is refused at 1500.
    kit.clock.now += TICKET_TTL_MS;
    const late = await kit.browser().post("/hourwick/ticket/exchange", { ticket });
    expect(late.status).toBe(400);
    // By the clock the ticket is valid again here. The second refusal therefore shows that the
    // late attempt used it up.
    kit.clock.now -= TICKET_TTL_MS;
    expect((await kit.browser().post("/hourwick/ticket/exchange", { ticket })).status).toBe(400);
  });

  it("lets exactly one of two racing exchanges win", async () => {
    const { ticket } = await mint();
    // The four requests start together, so any of them may win. Sorting the statuses makes the
    // comparison independent of which one does.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => kit.browser().post("/hourwick/ticket/exchange", { ticket })),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 400, 400, 400]);
  });

  it.each([
    ["an unknown ticket", { ticket: "x".repeat(43) }],
    ["a ticket with characters outside its form", { ticket: "abc=def" }],
    ["an over-long ticket", { ticket: "a".repeat(4097) }],
    ["no ticket", {}],
  ])("refuses %s without signing in", async (_label, body) => {
    const browser = kit.browser();
    const reply = await browser.post("/hourwick/ticket/exchange", body);
    expect(reply.status).toBe(400);
    // The status alone would not reveal a session cookie set along with the refusal, so the
    // browser's state is asked for too.
    expect(await browser.state()).toMatchObject({ signedIn: false });
  });

  it("mints no ticket for an unknown user, nor for a session that is not the user's", async () => {
    await expect(kit.identity.createSignInTicket("no-such-user", sessionId)).rejects.toThrow("No such user");
    const other = kit.browser();
    const otherId = (await other.signUp("bob@example.com")).id;
    // Both ids exist, but the session belongs to someone else. The error is the same as for an
    // unknown session, so the caller cannot tell the two cases apart.
    await expect(kit.identity.createSignInTicket(otherId, sessionId)).rejects.toThrow("The session has ended");
    await expect(kit.identity.createSignInTicket(userId, "no-such-session")).rejects.toThrow("The session has ended");
  });

  it("dies with the session that minted it: after sign-out no ticket is minted, and one minted before is refused", async () => {
    // Minted before the sign-out, because afterwards there is no way to get a ticket for this
    // session.
    const { ticket } = await mint();
    expect(await kit.identity.isSessionActive(sessionId)).toBe(true);
    expect((await minter.post("/sign-out")).status).toBe(200);
    expect(await kit.identity.isSessionActive(sessionId)).toBe(false);
    await expect(mint()).rejects.toThrow("The session has ended");
    const desktop = kit.browser();
    const reply = await desktop.post("/hourwick/ticket/exchange", { ticket });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(INVALID_TICKET_MESSAGE);
    expect(await desktop.state()).toMatchObject({ signedIn: false });
  });

  it("is refused once the minting session has expired", async () => {
    const { ticket } = await mint();
    // 31 days, or 2,678,400,000 ms; the step has to exceed the session's lifetime, so a longer
    // lifetime needs a larger one here.
    kit.clock.now += 31 * 24 * 60 * 60 * 1000;
    expect(await kit.identity.isSessionActive(sessionId)).toBe(false);
    await expect(mint()).rejects.toThrow("The session has ended");
    expect((await kit.browser().post("/hourwick/ticket/exchange", { ticket })).status).toBe(400);
  });
});
