import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RATE_LIMITS } from "./rate-limits";
import { DIALECTS, startIdentity, type TestIdentity } from "./test-kit";

describe.each(DIALECTS)("rate limits on %s", (dialect) => {
  let kit: TestIdentity;
  beforeEach(async () => {
    kit = await startIdentity(dialect);
  });
  afterEach(async () => {
    await kit.close();
  });

  async function burst(count: number, send: () => Promise<{ status: number }>): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) statuses.push((await send()).status);
    return statuses;
  }

  it.each([
    ["sign-in", "/sign-in/*", "/sign-in/email", { email: "ada@example.com", password: "wrong password!" }],
    ["sign-up", "/sign-up/*", "/sign-up/email", { email: "", password: "x", name: "x" }],
    ["password reset", "/request-password-reset", "/request-password-reset", { email: "nobody@example.com" }],
    ["ticket exchange", "/hourwick/ticket/exchange", "/hourwick/ticket/exchange", { ticket: "guess" }],
  ])("answers %s with 429 once one address has used its allowance", async (_label, rule, path, body) => {
    const max = RATE_LIMITS[rule]?.max ?? 0;
    expect(max).toBeGreaterThan(0);
    const attacker = kit.browser("10.9.9.9");
    const statuses = await burst(max + 1, () => attacker.post(path, body));
    expect(statuses.slice(0, max)).not.toContain(429);
    expect(statuses.at(-1)).toBe(429);
    // Another client is not punished for it.
    expect((await kit.browser("10.8.8.8").post(path, body)).status).not.toBe(429);
  });

  it("limits invitations per sender address", async () => {
    const owner = kit.browser("10.7.7.7");
    await owner.signUp("owner@example.com");
    const org = await owner.createOrganization("Team", "team");
    const max = RATE_LIMITS["/organization/invite-member"]?.max ?? 0;
    let n = 0;
    const statuses = await burst(max + 1, () =>
      owner.post("/organization/invite-member", {
        email: `p${n++}@example.com`,
        role: "member",
        organizationId: org.id,
      }),
    );
    expect(statuses.slice(0, max).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it("ignores a forwarded address sent by the client itself", async () => {
    const max = RATE_LIMITS["/sign-in/*"]?.max ?? 0;
    const attacker = kit.browser("10.6.6.6");
    let n = 0;
    const statuses = await burst(max + 1, () =>
      attacker.request(
        "POST",
        "/sign-in/email",
        { email: "ada@example.com", password: "wrong password!" },
        { "x-forwarded-for": `192.0.2.${n++}`, "x-hourwick-client-ip": `198.51.100.${n}` },
      ),
    );
    expect(statuses.at(-1)).toBe(429);
  });
});
