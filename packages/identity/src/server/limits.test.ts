/*
 * Exercises the request and account limits end to end, against a fresh identity service for each
 * test and each database dialect. The first group covers limits per client address and failed
 * sign-ins per account; the second covers sign-ups with addresses that are already taken. Tests
 * read the real limits instead of repeating numbers, send requests up to the limit and then one
 * more, and move the kit's clock instead of waiting. Restarts in between show that counts outlive
 * the running service.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_LIMITS, TOO_MANY_ATTEMPTS_MESSAGE } from "./account-guards";
import { RATE_LIMITS } from "./rate-limits";
import { DIALECTS, startIdentity, type TestIdentity } from "./test-kit";

describe.each(DIALECTS)("rate limits on %s", (dialect) => {
  let kit: TestIdentity;
  // A new service per test, so counts from one test cannot use up the allowance of the next.
  beforeEach(async () => {
    kit = await startIdentity(dialect);
  });
  afterEach(async () => {
    await kit.close();
  });

  // Sends one request after the other, not in parallel, so the position of a status in the result
  // tells which request got it.
  async function burst(count: number, send: () => Promise<{ status: number }>): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) statuses.push((await send()).status);
    return statuses;
  }

  // Sign-ins spread over addresses, so only the client's own limit is reached, not an account's.
  it.each([
    [
      "sign-in",
      "/sign-in/*",
      "/sign-in/email",
      (n: number) => ({ email: `p${n}@example.com`, password: "wrong pass!" }),
    ],
    ["sign-up", "/sign-up/*", "/sign-up/email", () => ({ email: "", password: "x", name: "x" })],
    ["password reset", "/request-password-reset", "/request-password-reset", () => ({ email: "nobody@example.com" })],
    ["ticket exchange", "/hourwick/ticket/exchange", "/hourwick/ticket/exchange", () => ({ ticket: "guess" })],
  ])("answers %s with 429 once one address has used its allowance", async (_label, rule, path, body) => {
    const max = RATE_LIMITS[rule]?.max ?? 0;
    // A rule missing from RATE_LIMITS would give 0 and make the checks below meaningless, so it
    // fails here first.
    expect(max).toBeGreaterThan(0);
    const attacker = kit.browser("10.9.9.9");
    let n = 0;
    // With a max of 3, four requests go out: the first three may fail for other reasons but not
    // with 429, and the fourth must. The counter n gives each sign-in its own e-mail address.
    const statuses = await burst(max + 1, () => attacker.post(path, body(n++)));
    expect(statuses.slice(0, max)).not.toContain(429);
    expect(statuses.at(-1)).toBe(429);
    // Another client is not punished for it.
    expect((await kit.browser("10.8.8.8").post(path, body(0))).status).not.toBe(429);
  });

  it("limits invitations per sender address", async () => {
    const owner = kit.browser("10.7.7.7");
    // Inviting needs a signed-in owner and an organization, so both are set up before the counting
    // starts.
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
    // Unlike the test above, every invitation within the allowance must succeed, so the final 429
    // cannot be a run of failures in disguise.
    expect(statuses.slice(0, max).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it("ignores a forwarded address sent by the client itself", async () => {
    const max = RATE_LIMITS["/sign-in/*"]?.max ?? 0;
    const attacker = kit.browser("10.6.6.6");
    let n = 0;
    // Both headers change with each request: n++ puts 0 in the first one and n is then 1 in the
    // second. If either were believed, each request would look like a new client and the limit on
    // one address would not be reached.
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

  it("keeps the counts in the database, so a restart does not reset them", async () => {
    const max = RATE_LIMITS["/sign-in/*"]?.max ?? 0;
    const attacker = kit.browser("10.5.5.5");
    let n = 0;
    // Uses up the allowance exactly, without going over, so the single request after the restart
    // is the first one refused.
    await burst(max, () => attacker.post("/sign-in/email", { email: `p${n++}@example.com`, password: "wrong pass!" }));
    expect(await kit.db.selectFrom("auth_rate_limit").selectAll().execute()).not.toEqual([]);
    await kit.restart();
    // A new browser with the same address: the count has to follow the address, not cookies or the
    // old connection.
    const again = kit.browser("10.5.5.5");
    expect((await again.post("/sign-in/email", { email: "late@example.com", password: "wrong pass!" })).status).toBe(
      429,
    );
  });

  it("limits failed sign-ins per account from any client address, answering alike whether the account exists", async () => {
    await kit.browser().signUp("ada@example.com");
    // The window is in seconds, as Retry-After is; the clock counts milliseconds, hence the factor
    // of 1000 further down.
    const { max, window } = ACCOUNT_LIMITS.failedSignIns;
    const answers: unknown[] = [];
    for (const email of ["ada@example.com", "ghost@example.com"]) {
      // The guess that reaches the limit is still answered 401; the block shows from the next
      // attempt on.
      const statuses = await burst(max, () => kit.browser().signIn(email, "a wrong password"));
      expect(statuses.every((status) => status === 401)).toBe(true);
      // The right password does not get through either, from yet another address.
      const blocked = await kit.browser().signIn(email);
      expect(blocked.status).toBe(429);
      // The test clock has not moved since the failures, so the whole window is still to wait.
      expect(blocked.headers.get("retry-after")).toBe(String(window));
      answers.push(blocked.body);
    }
    // Equal bodies, on top of equal statuses, keep the answer from telling whether an account
    // exists.
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]).toMatchObject({ message: TOO_MANY_ATTEMPTS_MESSAGE });
    await kit.restart();
    expect((await kit.browser().signIn("ada@example.com")).status).toBe(429);
    // Moving the clock by exactly one window is enough to lift the block, with no successful
    // sign-in in between.
    kit.clock.now += window * 1000;
    expect((await kit.browser().signIn("ada@example.com")).status).toBe(200);
  });

  it("clears an account's failed sign-ins once its owner signs in", async () => {
    await kit.browser().signUp("ada@example.com");
    const { max } = ACCOUNT_LIMITS.failedSignIns;
    // Stays one short of the limit on both sides of the success. With a max of 5 that is 4 and 4:
    // had the first 4 still counted, the second run would hit the limit and return 429.
    await burst(max - 1, () => kit.browser().signIn("ada@example.com", "a wrong password"));
    expect((await kit.browser().signIn("ada@example.com")).status).toBe(200);
    const statuses = await burst(max - 1, () => kit.browser().signIn("ada@example.com", "a wrong password"));
    expect(statuses.every((status) => status === 401)).toBe(true);
    expect((await kit.browser().signIn("ada@example.com")).status).toBe(200);
  });
});

describe.each(DIALECTS)("sign-ups with an address that has an account, on %s", (dialect) => {
  let kit: TestIdentity;
  beforeEach(async () => {
    // The client-address limit on every sign-up is raised, to reach the ones on taken addresses.
    kit = await startIdentity(dialect, { rateLimits: { "/sign-up/*": { window: 60, max: 100 } } });
  });
  afterEach(async () => {
    await kit.close();
  });

  const signUp = (browser: ReturnType<TestIdentity["browser"]>, email: string) =>
    browser.post("/sign-up/email", { email, password: "another password 1", name: "Mallory" });
  // Filters by recipient and subject, so other mail to the same address, whatever it is for, does
  // not count as a notice.
  const notices = async (email: string) =>
    (await kit.outbox()).filter((mail) => mail.to === email && mail.subject.startsWith("Someone tried"));

  it("still answers 422, but limits the attempts per address tried and mails its owner once in a while", async () => {
    await kit.browser().signUp("ada@example.com");
    const { max } = ACCOUNT_LIMITS.takenSignUpsPerEmail;
    for (let i = 0; i < max; i++) {
      // Written in another case than the account and than the blocked attempt below; the attempts
      // must all count toward one address.
      const reply = await signUp(kit.browser(), "Ada@Example.com");
      expect(reply.status).toBe(422);
      expect(reply.body.message).toBe("User already exists. Use another email.");
    }
    const blocked = await signUp(kit.browser(), "ada@example.com");
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBe(TOO_MANY_ATTEMPTS_MESSAGE);
    // The attempts above, including the blocked one, may produce a single notice between them.
    const [notice, ...more] = await notices("ada@example.com");
    expect(more).toEqual([]);
    expect(notice?.text).toContain("No account was created and yours is unchanged.");
    expect(notice?.link).toBe("http://localhost:5179/");

    // A new address still signs up at once, and no one is mailed for it.
    expect((await signUp(kit.browser(), "new@example.com")).status).toBe(200);
    expect(await notices("new@example.com")).toEqual([]);

    // Passing the notice window allows a second mail. The 422 below also needs the count per
    // address to have run out by then.
    kit.clock.now += ACCOUNT_LIMITS.takenSignUpNotices.window * 1000;
    expect((await signUp(kit.browser(), "ada@example.com")).status).toBe(422);
    expect(await notices("ada@example.com")).toHaveLength(2);
  });

  it("limits one client's attempts on taken addresses, whichever addresses it tries", async () => {
    const { max } = ACCOUNT_LIMITS.takenSignUpsPerClient;
    // One more account than the limit, each tried once, so that no single address collects
    // repeated attempts and only the count per client can refuse.
    const taken = Array.from({ length: max + 1 }, (_, i) => `user${i}@example.com`);
    // Registered from other browsers, so the prober starts with nothing counted against it.
    for (const email of taken) await kit.browser().signUp(email);
    const prober = kit.browser("10.4.4.4");
    const statuses: number[] = [];
    for (const email of taken) statuses.push((await signUp(prober, email)).status);
    // The order matters: exactly max answers of 422, then the refusal.
    expect(statuses).toEqual([...Array(max).fill(422), 429]);
    // Its own new account is refused too, until the window passes; others are not affected.
    expect((await signUp(kit.browser(), "fresh@example.com")).status).toBe(200);
    expect((await signUp(prober, "mine@example.com")).status).toBe(429);
  });
});
