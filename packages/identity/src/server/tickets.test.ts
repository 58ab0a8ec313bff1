import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVALID_TICKET_MESSAGE } from "./hourwick-plugin";
import { TICKET_PATTERN, TICKET_TTL_MS } from "./TicketStore";
import { DIALECTS, startIdentity, type TestIdentity } from "./test-kit";

describe.each(DIALECTS)("desktop sign-in tickets on %s", (dialect) => {
  let kit: TestIdentity;
  let userId: string;
  beforeEach(async () => {
    kit = await startIdentity(dialect);
    userId = (await kit.browser().signUp("ada@example.com")).id;
  });
  afterEach(async () => {
    await kit.close();
  });

  it("exchanges a ticket once for a new session of the same user, leaving the browser's session alone", async () => {
    const web = kit.browser();
    await web.signIn("ada@example.com");
    const webState = await web.state();
    const { ticket, expiresAt } = await kit.identity.createSignInTicket(userId);
    expect(ticket).toMatch(TICKET_PATTERN);
    expect(expiresAt).toBe(kit.clock.now + TICKET_TTL_MS);

    const desktop = kit.browser();
    const first = await desktop.post("/hourwick/ticket/exchange", { ticket });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ status: "complete", createdSessionId: expect.any(String) });
    const desktopState = await desktop.state();
    expect(desktopState).toMatchObject({ signedIn: true, userId, sessionId: first.body.createdSessionId });
    expect(desktopState.sessionId).not.toBe(webState.sessionId);

    const again = await kit.browser().post("/hourwick/ticket/exchange", { ticket });
    expect(again.status).toBe(400);
    expect(again.body.message).toBe(INVALID_TICKET_MESSAGE);

    await desktop.post("/sign-out");
    expect(await web.state()).toMatchObject({ signedIn: true, sessionId: webState.sessionId });
  });

  it("keeps only a hash of the ticket", async () => {
    const { ticket } = await kit.identity.createSignInTicket(userId);
    const rows = await kit.db.selectFrom("auth_desktop_ticket").selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(ticket);
  });

  it("refuses an expired ticket and does not let it be retried", async () => {
    const { ticket } = await kit.identity.createSignInTicket(userId);
    kit.clock.now += TICKET_TTL_MS;
    const late = await kit.browser().post("/hourwick/ticket/exchange", { ticket });
    expect(late.status).toBe(400);
    kit.clock.now -= TICKET_TTL_MS;
    expect((await kit.browser().post("/hourwick/ticket/exchange", { ticket })).status).toBe(400);
  });

  it("lets exactly one of two racing exchanges win", async () => {
    const { ticket } = await kit.identity.createSignInTicket(userId);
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
    expect(await browser.state()).toMatchObject({ signedIn: false });
  });

  it("mints no ticket for an unknown user", async () => {
    await expect(kit.identity.createSignInTicket("no-such-user")).rejects.toThrow("No such user");
  });
});
