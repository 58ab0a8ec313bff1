/*
 * Checks the signed tokens that the provider issues to a signed-in browser for use at the backend.
 * Each test signs users up through the kit, fetches tokens from the token route and verifies them
 * with `jose` against the provider's public keys, once over HTTP and otherwise from a local key
 * set. The claims are then compared with the user, session and organization set up before.
 * Organization claims depend on the active organization at the time of the request, so the order
 * of joining, activating and fetching matters.
 */
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TOKEN_TTL_SECONDS } from "./settings";
import { AUDIENCE, type Browser, DIALECTS, serveOnLoopback, startIdentity, type TestIdentity } from "./test-kit";

describe.each(DIALECTS)("backend tokens on %s", (dialect) => {
  let kit: TestIdentity;
  beforeEach(async () => {
    kit = await startIdentity(dialect);
  });
  afterEach(async () => {
    await kit.close();
  });

  // Checks the status first, so a refused request fails here and not as an unreadable token inside
  // `jwtVerify`.
  async function tokenOf(browser: Browser): Promise<string> {
    const reply = await browser.get("/token");
    expect(reply.status).toBe(200);
    return reply.body.token;
  }

  it("carries user, session, organization and role, and verifies against the JWKS over HTTP", async () => {
    const owner = kit.browser();
    const user = await owner.signUp("ada@example.com");
    const org = await owner.createOrganization("Analytical Engines", "engines");
    const state = await owner.state();
    // `createRemoteJWKSet` fetches the keys itself over HTTP, which the in-process browser cannot
    // serve.
    const server = await serveOnLoopback(kit.identity);
    try {
      const jwks = createRemoteJWKSet(new URL(`${server.url}/api/auth/jwks`));
      // Verification also rejects a wrong signature, issuer or audience and an expired token, so
      // the claims below come from a token a backend would accept.
      const { payload } = await jwtVerify(await tokenOf(owner), jwks, {
        issuer: kit.identity.issuer,
        audience: AUDIENCE,
      });
      expect(payload).toMatchObject({
        sub: user.id,
        sid: state.sessionId,
        org_id: org.id,
        org_role: "org:admin",
        aud: AUDIENCE,
      });
      // Both claims count seconds: issued at 1000, the token must expire at 1300. If both were
      // missing the difference would be 0 and the check would fail.
      expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(TOKEN_TTL_SECONDS);
      expect(payload).not.toHaveProperty("email");
    } finally {
      // Runs even when an expectation fails, so the port is not left open for the tests that
      // follow.
      await server.close();
    }
  });

  it("maps each stored role to its key in the token", async () => {
    const owner = kit.browser();
    await owner.signUp("owner@example.com");
    const org = await owner.createOrganization("Team", "team");
    const jwks = createLocalJWKSet(await kit.identity.getJwks());
    const roles: Array<[string, string]> = [];
    for (const role of ["admin", "member"] as const) {
      const person = kit.browser();
      const created = await person.signUp(`${role}@example.com`);
      const invite = await owner.post("/organization/invite-member", { email: `${role}@example.com`, role });
      expect(invite.status).toBe(200);
      // Accepting takes the invitation's id and the mailed secret; the secret is read from the
      // outbox, as the invitee would get it.
      const secret = await kit.invitationSecret(`${role}@example.com`);
      expect(
        (await person.post("/organization/accept-invitation", { invitationId: invite.body.id, secret })).status,
      ).toBe(200);
      // Has to come before the token is fetched, because the role claim describes the active
      // organization.
      await person.post("/organization/set-active", { organizationId: org.id });
      const { payload } = await jwtVerify(await tokenOf(person), jwks, { audience: AUDIENCE });
      expect(payload.sub).toBe(created.id);
      // Pairs the role used in the invitation with the one in the token, so a mix-up between the
      // two shows in the final comparison.
      roles.push([role, String(payload.org_role)]);
    }
    expect(roles).toEqual([
      ["admin", "org:admin"],
      ["member", "org:member"],
    ]);
  });

  it("leaves the organization out without an active one, and after the user was removed from it", async () => {
    const owner = kit.browser();
    await owner.signUp("owner@example.com");
    const jwks = createLocalJWKSet(await kit.identity.getJwks());
    // Taken before any organization exists, as the plain case in which both claims must be absent
    // and not merely null.
    const bare = (await jwtVerify(await tokenOf(owner), jwks, { audience: AUDIENCE })).payload;
    expect(bare).not.toHaveProperty("org_id");
    expect(bare).not.toHaveProperty("org_role");

    const org = await owner.createOrganization("Team", "team");
    const member = kit.browser();
    await member.signUp("member@example.com");
    const invite = await owner.post("/organization/invite-member", { email: "member@example.com", role: "member" });
    const secret = await kit.invitationSecret("member@example.com");
    await member.post("/organization/accept-invitation", { invitationId: invite.body.id, secret });
    await member.post("/organization/set-active", { organizationId: org.id });
    // Looks up the membership while it still exists, since the removal below names it by its own
    // id and not by the user's.
    const membership = await kit.identity.getMembership(org.id, (await member.state()).userId);
    expect(
      (await owner.post("/organization/remove-member", { memberIdOrEmail: membership?.id, organizationId: org.id }))
        .status,
    ).toBe(200);
    // The member has not signed in again or switched organization, so the claim must vanish from
    // the next token of the running session.
    const after = (await jwtVerify(await tokenOf(member), jwks, { audience: AUDIENCE })).payload;
    expect(after).not.toHaveProperty("org_id");
    expect(await member.state()).toMatchObject({ orgId: null, orgRole: null });
  });

  it("is refused for another audience and without a session", async () => {
    const browser = kit.browser();
    await browser.signUp("ada@example.com");
    const jwks = createLocalJWKSet(await kit.identity.getJwks());
    // Signature and keys are the same as in a successful check; only the expected audience
    // differs.
    await expect(jwtVerify(await tokenOf(browser), jwks, { audience: "someone-else" })).rejects.toThrow();
    // A new browser has an empty jar, so this request arrives without a session.
    expect((await kit.browser().get("/token")).status).toBe(401);
  });
});
