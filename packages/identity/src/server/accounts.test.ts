/*
 * Exercises the account flows through requests to a running identity service: sign-up, sign-in,
 * sign-out, password reset and change, renaming, origin checks and bad input. The main suite
 * repeats for each entry in DIALECTS, while the https suite runs on sqlite alone. Each
 * kit.browser() is a separate client with its own session, so one test can hold an old session
 * beside a new one. Mails are read from kit.outbox() and stored rows from kit.db.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DIALECTS, startIdentity, type TestIdentity } from "./test-kit";

describe.each(DIALECTS)("accounts on %s", (dialect) => {
  let kit: TestIdentity;
  beforeEach(async () => {
    kit = await startIdentity(dialect);
  });
  afterEach(async () => {
    await kit.close();
  });

  it("signs up with a lower-cased email, sets a hardened cookie and reports the session state", async () => {
    const browser = kit.browser();
    const reply = await browser.post("/sign-up/email", {
      email: "Ada.Lovelace@Example.COM",
      password: "correct horse battery",
      name: "Ada Lovelace",
      firstName: "Ada",
      lastName: "Lovelace",
    });
    expect(reply.status).toBe(200);
    // getSetCookie keeps each cookie as its own line, so the checks below look at the session
    // cookie's attributes alone.
    const cookie = reply.headers.getSetCookie().find((line) => line.includes("session_token"));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    // The default kit runs on plain http, so neither a Secure attribute nor a __Secure- name
    // prefix may appear; the https suite checks the opposite.
    expect(cookie).not.toMatch(/Secure/i);
    const state = await browser.state();
    // A new account starts with no active organization, and the mixed-case address comes back in
    // lower case.
    expect(state).toMatchObject({
      signedIn: true,
      userId: reply.body.user.id,
      orgId: null,
      orgRole: null,
      tokenAudience: "hourwick-backend",
      user: { firstName: "Ada", lastName: "Lovelace", primaryEmailAddress: "ada.lovelace@example.com" },
    });
    expect(state.sessionId).toEqual(expect.any(String));
  });

  it("signs in whatever the letter case of the email, refuses a wrong password and signs out", async () => {
    // The account is made in another browser, so the states checked below come from this browser's
    // own sign-in attempts and not from the sign-up's session.
    await kit.browser().signUp("grace@example.com");
    const browser = kit.browser();
    expect((await browser.signIn("grace@example.com", "wrong password!")).status).toBe(401);
    expect(await browser.state()).toMatchObject({ signedIn: false });
    expect((await browser.signIn("GRACE@example.com")).status).toBe(200);
    expect(await browser.state()).toMatchObject({ signedIn: true });
    expect((await browser.post("/sign-out")).status).toBe(200);
    expect(await browser.state()).toMatchObject({ signedIn: false });
  });

  it("refuses a second account for the same address in other letter case", async () => {
    await kit.browser().signUp("linus@example.com");
    // Differs from the first address only in letter case, so the refusal shows that the comparison
    // ignores case.
    const reply = await kit.browser().post("/sign-up/email", {
      email: "Linus@Example.com",
      password: "another long password",
      name: "L",
    });
    expect(reply.status).toBe(422);
  });

  it("resets a password through the mailed link once, with the token stored hashed, and ends old sessions", async () => {
    // Holds a session opened before the reset, which must be signed out by the end.
    const old = kit.browser();
    await old.signUp("ada@example.com");
    const requester = kit.browser();
    expect((await requester.post("/request-password-reset", { email: "ada@example.com" })).status).toBe(200);
    const [mail] = await kit.outbox();
    expect(mail?.to).toBe("ada@example.com");
    const token = new URL(mail?.link ?? "").searchParams.get("token") ?? "";
    // Comparing the whole link pins the base address and path, and shows that token is the only
    // parameter.
    expect(mail?.link).toBe(`http://localhost:5179/reset-password?token=${token}`);
    const stored = await kit.db.selectFrom("auth_verification").select("identifier").execute();
    // Without this the next check could pass on an empty table, because some returns false when
    // there are no rows.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((row) => String(row.identifier).includes(token))).toBe(false);

    const first = await requester.post("/reset-password", { token, newPassword: "a brand new password" });
    expect(first.status).toBe(200);
    // The same token with a different password: the 400 shows the token is spent, and the last
    // sign-in below shows that the first new password stayed.
    const second = await requester.post("/reset-password", { token, newPassword: "yet another password" });
    expect(second.status).toBe(400);
    expect(await old.state()).toMatchObject({ signedIn: false });
    // Without a password argument signIn uses the kit's default, the one signUp set, so this
    // proves the old password no longer works.
    expect((await kit.browser().signIn("ada@example.com")).status).toBe(401);
    expect((await kit.browser().signIn("ada@example.com", "a brand new password")).status).toBe(200);
  });

  it("does not reveal whether an address has an account when a reset is asked for", async () => {
    // The status is the same 200 that a known address gets in the reset test; only the outbox
    // shows that nothing was sent.
    const reply = await kit.browser().post("/request-password-reset", { email: "nobody@example.com" });
    expect(reply.status).toBe(200);
    expect(await kit.outbox()).toEqual([]);
  });

  it("changes the password and the name of the signed-in user", async () => {
    const browser = kit.browser();
    await browser.signUp("ada@example.com");
    // The browser is signed in, so a wrong current password gives 400 here, not the 401 of a
    // failed sign-in.
    const wrong = await browser.post("/change-password", {
      currentPassword: "not my password",
      newPassword: "a brand new password",
    });
    expect(wrong.status).toBe(400);
    const changed = await browser.post("/change-password", {
      currentPassword: "correct horse battery",
      newPassword: "a brand new password",
      revokeOtherSessions: true,
    });
    expect(changed.status).toBe(200);
    expect((await kit.browser().signIn("ada@example.com", "a brand new password")).status).toBe(200);

    // Sent from the browser that changed the password, so it also shows that revokeOtherSessions
    // left the current session alive.
    const renamed = await browser.post("/update-user", {
      name: "Augusta King",
      firstName: "Augusta",
      lastName: "King",
    });
    expect(renamed.status).toBe(200);
    expect((await browser.state()).user).toMatchObject({
      firstName: "Augusta",
      lastName: "King",
      fullName: "Augusta King",
    });
  });

  it.each([
    ["a foreign origin", { origin: "http://evil.example" }],
    ["a foreign referer", { origin: "", referer: "http://evil.example/page" }],
  ])("refuses a state-changing request from %s", async (_label, headers) => {
    const browser = kit.browser();
    // Signing in first means the 403 cannot be put down to a missing session.
    await browser.signUp("ada@example.com");
    const sent: Record<string, string> = { "content-type": "application/json", origin: headers.origin };
    if ("referer" in headers) sent.referer = headers.referer as string;
    const reply = await browser.request("POST", "/update-user", { name: "Mallory" }, sent);
    expect(reply.status).toBe(403);
    // Reads the name back, since a refused request must also leave the stored user as signUp
    // created it.
    expect((await browser.state()).user.fullName).toBe("Ada Lovelace");
  });

  it("answers bad input with a clear error", async () => {
    const browser = kit.browser();
    const notJson = await browser.request("POST", "/sign-in/email", undefined, {
      "content-type": "application/json",
    });
    // Any status from 400 to 499 will do; the point is that a missing body does not end in a
    // server error.
    expect(notJson.status).toBeGreaterThanOrEqual(400);
    expect(notJson.status).toBeLessThan(500);
    const short = await browser.post("/sign-up/email", { email: "ada@example.com", password: "short", name: "Ada" });
    expect(short.status).toBe(400);
    expect(short.body.message).toMatch(/password/i);
    // The password alone is 70,000 characters, so the body passes the size limit and gets 413
    // instead of the 401 for wrong credentials.
    const huge = await browser.post("/sign-in/email", { email: "ada@example.com", password: "x".repeat(70_000) });
    expect(huge.status).toBe(413);
  });
});

describe("accounts over https", () => {
  it("marks the session cookie Secure", async () => {
    const kit = await startIdentity("sqlite", { baseUrl: "https://hourwick.example" });
    // This suite has no afterEach, so the finally block closes the kit even when an expectation
    // fails.
    try {
      const browser = kit.browser();
      await browser.signUp("ada@example.com");
      const reply = await browser.signIn("ada@example.com");
      const cookie = reply.headers.getSetCookie().find((line) => line.includes("session_token"));
      // Browsers accept a cookie with this name prefix only if it is also marked Secure.
      expect(cookie).toMatch(/^__Secure-/);
      // The leading semicolon makes this match the attribute; the __Secure- prefix alone would
      // satisfy a looser pattern.
      expect(cookie).toMatch(/; Secure/i);
    } finally {
      await kit.close();
    }
  });
});
