/*
 * Runs the token verifier against keys served over loopback HTTP or returned by a function, and
 * checks which tokens it accepts, how it refuses the others and how often it asks for keys and
 * sessions. The issuer, the server and its request counter are shared by the tests, so a test that
 * counts requests sets the counter to zero first. Each test builds its own verifier, so no cached
 * key set or session answer passes from one to the next.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTokenVerifier, TokenError } from "./auth";
import { createTestIssuer, TEST_AUDIENCE, TEST_ISSUER, TEST_ROLES, type TestIssuer } from "./testing";

describe("token verification", () => {
  let issuer: TestIssuer;
  let http: Server;
  let jwksUrl: string;
  let fetches = 0;

  beforeAll(async () => {
    issuer = await createTestIssuer();
    http = createServer((_req, res) => {
      fetches += 1;
      res.setHeader("content-type", "application/json");
      // Read from the issuer at each request, so a fetch after a rotation gets the new keys.
      res.end(JSON.stringify(issuer.jwks()));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    jwksUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}/jwks`;
  });
  afterAll(() => new Promise<void>((r) => http.close(() => r())));

  // With the default cooldown of 5 seconds, a token signed just after a rotation would be refused
  // as having an unknown key; 0 allows the second read at once.
  const verifier = () =>
    createTokenVerifier({
      issuer: TEST_ISSUER,
      audience: TEST_AUDIENCE,
      jwks: jwksUrl,
      roles: TEST_ROLES,
      refetchCooldownMs: 0,
    });

  it("reads the caller from the claims, with the key set fetched once", async () => {
    const v = verifier();
    fetches = 0;
    const token = await issuer.sign({ sub: "u1", sid: "s1", org_id: "org_1", org_role: "org:admin" });
    for (let i = 0; i < 5; i++) {
      const { identity, expiresAt } = await v.verify(token);
      expect(identity).toEqual({ userId: "u1", sessionId: "s1", organizationId: "org_1", role: "org:admin" });
      // `exp` is in seconds and `expiresAt` in milliseconds; without the factor of 1000 this would
      // fail.
      expect(expiresAt).toBeGreaterThan(Date.now());
    }
    expect(await v.verify(await issuer.sign({ sub: "u2" }))).toMatchObject({ identity: { userId: "u2" } });
    expect(fetches).toBe(1);
  });

  // Rows hold functions because the table is built before `beforeAll` assigns `issuer`. The
  // expired row uses -60 seconds, well beyond the 5 seconds of clock skew forgiven by default.
  it.each<[string, () => Promise<string>, RegExp]>([
    ["another audience", () => issuer.sign({ sub: "u" }, { audience: "other" }), /aud claim/],
    ["another issuer", () => issuer.sign({ sub: "u" }, { issuer: "http://evil.test" }), /iss claim/],
    ["an expired token", () => issuer.sign({ sub: "u" }, { expiresInSec: -60 }), /expired/],
    ["an unknown role", () => issuer.sign({ sub: "u", org_id: "o", org_role: "org:owner" }), /org_role/],
    ["no session", async () => await issuer.sign({ sub: "u", sid: "" }), /no session/],
    [
      "a changed payload",
      async () => {
        const [h, , s] = (await issuer.sign({ sub: "u" })).split(".");
        // Issuer, audience and expiry (2e9 seconds, in 2033) are all acceptable, so only the
        // signature, made for another payload, gives the change away.
        const body = Buffer.from(
          JSON.stringify({ sub: "admin", sid: "x", iss: TEST_ISSUER, aud: TEST_AUDIENCE, exp: 2e9 }),
        ).toString("base64url");
        return `${h}.${body}.${s}`;
      },
      /signature/,
    ],
    [
      "an unsigned token",
      async () => {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
        // The final dot leaves the signature part empty.
        return `${enc({ alg: "none" })}.${enc({ sub: "u", sid: "s", iss: TEST_ISSUER, aud: TEST_AUDIENCE, exp: 2e9 })}.`;
      },
      /malformed|not known/,
    ],
    ["garbage", async () => "not-a-token", /malformed/],
  ])("refuses %s", async (_name, token, message) => {
    // Turns the rejection into a value; a token wrongly accepted yields a plain object and fails
    // the `TokenError` check.
    const error = await verifier()
      .verify(await token())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TokenError);
    expect((error as Error).message).toMatch(message);
  });

  it("follows key rotation: a token with a new key makes it read the key set again", async () => {
    const v = verifier();
    await v.verify(await issuer.sign({ sub: "before" }));
    // The first verification has loaded the old keys; from here only the re-read counts.
    fetches = 0;
    await issuer.rotate();
    expect(await v.verify(await issuer.sign({ sub: "after" }))).toMatchObject({ identity: { userId: "after" } });
    expect(fetches).toBe(1);
  });

  it("takes the key set from a function when the provider runs in the same process", async () => {
    let calls = 0;
    const v = createTokenVerifier({
      issuer: TEST_ISSUER,
      audience: TEST_AUDIENCE,
      roles: TEST_ROLES,
      jwks: () => {
        calls += 1;
        return issuer.jwks();
      },
    });
    await v.verify(await issuer.sign({ sub: "a" }));
    await v.verify(await issuer.sign({ sub: "b" }));
    expect(calls).toBe(1);
  });

  describe("with the provider's session check", () => {
    // Session ids missing from `answers` count as ended, and an `Error` makes the check itself
    // fail. `asked` records each question in order, so cached answers show as absent entries.
    function checked(answers: Map<string, boolean | Error>, sessionCacheMs?: number) {
      const asked: string[] = [];
      // Starts at the real time because token expiry is judged by this clock too.
      let clock = Date.now();
      const v = createTokenVerifier({
        issuer: TEST_ISSUER,
        audience: TEST_AUDIENCE,
        roles: TEST_ROLES,
        jwks: () => issuer.jwks(),
        now: () => clock,
        ...(sessionCacheMs === undefined ? {} : { sessionCacheMs }),
        isSessionActive: async (sid) => {
          asked.push(sid);
          const answer = answers.get(sid) ?? false;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      });
      return { v, asked, advance: (ms: number) => (clock += ms) };
    }
    // Gives null when the token is accepted, so an expected refusal that never comes fails the
    // assertion.
    const refusal = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (e: TokenError) => e,
      );

    it("refuses a token whose session has ended as it refuses an expired one", async () => {
      const { v, asked } = checked(new Map([["live", true]]));
      expect(await v.verify(await issuer.sign({ sub: "u", sid: "live" }))).toMatchObject({
        identity: { userId: "u", sessionId: "live" },
      });
      const ended = await refusal(v.verify(await issuer.sign({ sub: "u", sid: "gone" })));
      expect(ended).toBeInstanceOf(TokenError);
      expect(ended).toMatchObject({ reason: "expired", message: "The token's session has ended" });
      expect(asked).toEqual(["live", "gone"]);
    });

    it("takes an active session's answer for the cache time, and asks again after it or after an ended one", async () => {
      const answers = new Map([["s1", true]]);
      const { v, asked, advance } = checked(answers, 10_000);
      const token = await issuer.sign({ sub: "u", sid: "s1" });
      await v.verify(token);
      advance(9_000);
      await v.verify(token);
      expect(asked).toEqual(["s1"]);
      // Not noticed until the cached answer lapses: asked at 0, it holds until 10,000 ms, so 9,000
      // is served from the cache and 11,000 asks again.
      answers.set("s1", false);
      advance(2_000);
      expect(await refusal(v.verify(token))).toMatchObject({ reason: "expired" });
      // The ended answer was not cached, hence a third question.
      expect(await refusal(v.verify(token))).toMatchObject({ reason: "expired" });
      expect(asked).toEqual(["s1", "s1", "s1"]);
    });

    it("asks once for tokens of one session checked at the same time", async () => {
      const { v, asked } = checked(new Map([["s2", true]]));
      const token = await issuer.sign({ sub: "u", sid: "s2" });
      // Calls that arrive while the question is pending share its promise.
      await Promise.all(Array.from({ length: 5 }, () => v.verify(token)));
      expect(asked).toEqual(["s2"]);
    });

    it("refuses the token when the check fails, without the failure's details", async () => {
      const { v } = checked(new Map([["s3", new Error("database at 10.0.0.5 is down")]]));
      const error = await refusal(v.verify(await issuer.sign({ sub: "u", sid: "s3" })));
      // The whole message is compared, so any part of the original error leaking into it would
      // fail here.
      expect(error).toMatchObject({ reason: "invalid", message: "Cannot check the token's session" });
    });
  });
});
