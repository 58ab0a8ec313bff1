/*
 * Checks what the provider's HTTP routes let a caller see, on SQLite and, when configured,
 * PostgreSQL. One test walks a browser through sign-up, sign-in and the session, organization and
 * token routes, collects replies and searches them for the session tokens found in the cookie jar.
 * The other runs through a table of routes that must answer 404 with or without a session. A new
 * provider starts before each test, so the same mail address can sign up again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Browser, DIALECTS, type Reply, startIdentity, type TestIdentity } from "./test-kit";

/** The session token inside the signed session cookie ("<token>.<signature>"). */
function sessionToken(browser: Browser): string {
  // Matching on the end of the name tolerates a prefix. A stored value of `abc.sig` yields `abc`,
  // after percent-decoding.
  const cookie = [...browser.cookies].find(([name]) => name.endsWith("session_token"))?.[1] ?? "";
  return decodeURIComponent(cookie).split(".")[0] ?? "";
}

describe.each(DIALECTS)("what the provider's routes show on %s", (dialect) => {
  let kit: TestIdentity;
  beforeEach(async () => {
    kit = await startIdentity(dialect);
  });
  afterEach(async () => {
    await kit.close();
  });

  it("keeps the session token in the cookie: no body or header of any route the screens use carries it", async () => {
    const web = kit.browser();
    const replies: Reply[] = [];
    // Takes the pending reply so that a call can be wrapped where it is made, and returns the very
    // object it stored, which lets the later filter pick one out by identity.
    const record = async (reply: Promise<Reply>) => {
      const done = await reply;
      replies.push(done);
      return done;
    };
    const signUp = await record(
      web.post("/sign-up/email", { email: "ada@example.com", password: "correct horse battery", name: "Ada" }),
    );
    expect(signUp.status).toBe(200);
    const firstToken = sessionToken(web);
    expect(firstToken.length).toBeGreaterThan(16);
    expect(signUp.body).toEqual({ user: expect.objectContaining({ email: "ada@example.com" }) });
    const signIn = await record(web.signIn("ada@example.com"));
    expect(signIn.status).toBe(200);
    expect(signIn.body).not.toHaveProperty("token");
    // The jar is read again after the second sign-in, so a token issued at sign-up and one issued
    // at sign-in are both searched for.
    const tokens = [firstToken, sessionToken(web)];
    await record(web.get("/hourwick/session"));
    await record(web.get("/hourwick/sessions"));
    const org = await web.createOrganization("Team", "team");
    await record(web.post("/organization/set-active", { organizationId: org.id }));
    await record(web.post("/update-user", { firstName: "Ada" }));
    // The backend token is the one token a page may hold; it is not the session's.
    const backendToken = await record(web.get("/token"));
    expect(backendToken.body.token).toMatch(/^eyJ/);

    for (const reply of replies.filter((each) => each !== backendToken)) {
      // Set-Cookie is where the session token belongs, so that header is dropped before the
      // search.
      const headers = [...reply.headers].filter(([name]) => name !== "set-cookie");
      const shown = JSON.stringify(reply.body) + JSON.stringify(headers);
      for (const token of tokens) expect(shown).not.toContain(token);
      expect(reply.headers.get("set-auth-token")).toBeNull();
    }
  });

  it.each([
    ["GET", "/get-session"],
    ["GET", "/list-sessions"],
    ["POST", "/revoke-session"],
    ["POST", "/revoke-sessions"],
    ["POST", "/revoke-other-sessions"],
    ["POST", "/update-session"],
    ["POST", "/delete-user"],
    ["POST", "/change-email"],
    ["POST", "/send-verification-email"],
    ["GET", "/verify-email"],
    ["POST", "/verify-password"],
    ["POST", "/sign-in/social"],
    ["POST", "/link-social"],
    ["GET", "/list-accounts"],
    ["GET", "/reset-password/some-token"],
    ["GET", "/organization/list"],
    ["GET", "/organization/get-full-organization"],
    ["GET", "/organization/list-members"],
    ["GET", "/organization/list-invitations"],
    ["GET", "/organization/list-user-invitations"],
    ["GET", "/ok"],
    ["GET", "/error"],
  ])("answers %s %s with 404, signed in or not", async (method, path) => {
    const web = kit.browser();
    // A GET request may not carry a body, so it gets none; the other methods send an empty JSON
    // object.
    const anonymous = await web.request(method, path, method === "GET" ? undefined : {});
    await web.signUp("ada@example.com");
    const signedIn = await web.request(method, path, method === "GET" ? undefined : {});
    expect([anonymous.status, signedIn.status]).toEqual([404, 404]);
    expect(signedIn.body).toEqual({ message: "Not found" });
  });
});
