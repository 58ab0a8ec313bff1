/*
 * Checks that credentials and plain e-mail addresses stay out of the logs. Two groups run a real
 * identity service, one through a successful account flow and one through failing requests, while
 * console spies and the kit's logger collect the lines; the tests then search those lines for each
 * secret that was used. The last group feeds single lines to the redaction functions and compares
 * the exact result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { redact } from "./log";
import { redactLink } from "./mail";
import { DIALECTS, startIdentity } from "./test-kit";

describe.each(DIALECTS)("logs on %s", (dialect) => {
  // The spies replace global console methods, so they must be undone even when a test fails.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("hold no password, token, ticket or cookie through a full sign-up, sign-in, reset and ticket run", async () => {
    const printed: string[] = [];
    // Installed before the service starts, so lines printed during startup are caught too. The
    // mocks also keep the output off the terminal.
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(" "));
      });
    }
    const kit = await startIdentity(dialect);
    // The kit is started inside the test, after the spies, so the finally block has to close it.
    try {
      const password = "correct horse battery staple";
      const secrets: string[] = [password];
      const web = kit.browser();
      const user = await web.signUp("ada@example.com", password);
      expect((await web.signIn("ada@example.com", "a wrong password 123")).status).toBe(401);
      expect((await web.signIn("ada@example.com", password)).status).toBe(200);
      // Taken after the sign-in, when the browser holds the cookies of the current session.
      secrets.push(...web.cookies.values());
      const org = await web.createOrganization("Team", "team");
      await web.post("/organization/invite-member", {
        email: "bob@example.com",
        role: "member",
        organizationId: org.id,
      });
      // This route is the one whose JSON answer keeps its "token" field, so the backend token can
      // be read here.
      secrets.push((await web.get("/token")).body.token);

      await kit.browser().post("/request-password-reset", { email: "ada@example.com" });
      const reset = (await kit.outbox()).find((mail) => mail.subject.includes("Reset"));
      // The token exists only in the mailed link. If the mail is missing, building the URL throws
      // and the test stops here.
      const resetToken = new URL(reset?.link ?? "").searchParams.get("token") ?? "";
      secrets.push(resetToken);

      // Made in process for the session the web browser holds, the way a backend would hand a
      // sign-in over to the desktop app.
      const { ticket } = await kit.identity.createSignInTicket(user.id, (await web.state()).sessionId);
      secrets.push(ticket);
      const desktop = kit.browser();
      await desktop.post("/hourwick/ticket/exchange", { ticket });
      // The same ticket is sent a second time from another browser, so the path for a used ticket
      // gets its chance to log as well.
      await kit.browser().post("/hourwick/ticket/exchange", { ticket });
      secrets.push(...desktop.cookies.values());
      await kit.browser().post("/reset-password", { token: resetToken, newPassword: "another long password" });

      const lines = [...kit.logger.lines, ...printed];
      // The outbox was announced, so the log was really captured.
      expect(lines.some((line) => line.includes("written to outbox/"))).toBe(true);
      for (const secret of secrets) {
        // Guards the search itself: a secret that came back missing or very short would make the
        // comparison say little.
        expect(secret.length).toBeGreaterThan(8);
        for (const line of lines) expect(line).not.toContain(secret);
      }
      // The address is no credential, but log lines should carry it masked at most.
      expect(lines.join("\n")).not.toContain("ada@example.com");
    } finally {
      await kit.close();
    }
  });
});

describe.each(DIALECTS)("failing requests on %s", (dialect) => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("reach no log line with a secret they carried, and nothing the identity library says bypasses our log", async () => {
    const printed: string[] = [];
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(" "));
      });
    }
    const kit = await startIdentity(dialect);
    try {
      const web = kit.browser();
      await web.signUp("ada@example.com", "the first password");
      // Sends the text as bytes, so a deliberately broken body arrives as written instead of being
      // encoded as valid JSON.
      const raw = (path: string, text: string, type = "application/json") =>
        web.request("POST", path, new TextEncoder().encode(text), { "content-type": type });
      const secrets = ["Pa55word-in-broken-json", "Pa55word-as-form", "Reset-t0ken-broken", "New-pa55word-broken"];
      const cookie = "hourwick.session_token=Forged-c00kie-value.signature";
      // The order of these requests is the order of the expected statuses below. Parse errors come
      // first in the mix because their messages may quote the body, secret included.
      const replies = [
        await raw("/sign-in/email", `{"email":"ada@example.com","password":${secrets[0]}}`),
        await raw(
          "/sign-in/email",
          `email=ada%40example.com&password=${secrets[1]}`,
          "application/x-www-form-urlencoded",
        ),
        await raw("/reset-password", `{"token":"${secrets[2]}","newPassword": ${secrets[3]} }`),
        await web.post("/sign-in/email", { email: "ada@example.com", password: "Wr0ng-pa55word-given" }),
        await web.post("/reset-password", { token: "Unkn0wn-reset-t0ken", newPassword: "Some-new-pa55word" }),
        await web.post("/change-password", { currentPassword: "Wr0ng-current-pa55", newPassword: "Next-pa55word-12" }),
        await kit.browser().request("POST", "/sign-out", {}, { cookie }),
        await web.post("/hourwick/ticket/exchange", { ticket: "Guessed-t1cket-value" }),
        await web.post("/organization/accept-invitation", { invitationId: "inv", secret: "Guessed-inv1tation-secret" }),
      ];
      // The first four values went out in raw bodies; these are the ones sent through the ordinary
      // calls above.
      secrets.push(
        "Wr0ng-pa55word-given",
        "Unkn0wn-reset-t0ken",
        "Some-new-pa55word",
        "Wr0ng-current-pa55",
        "Next-pa55word-12",
        "Forged-c00kie-value",
        "Guessed-t1cket-value",
        "Guessed-inv1tation-secret",
      );
      // Signing out with a forged cookie ends nothing, and says so no differently.
      expect(replies.map((reply) => reply.status)).toEqual([400, 401, 400, 401, 400, 400, 200, 400, 403]);
      // A message the library printed by itself would land in the console spies, past the
      // redacting logger, so the list must stay empty.
      expect(printed).toEqual([]);
      const lines = kit.logger.lines.join("\n");
      for (const secret of secrets) expect(lines).not.toContain(secret);
    } finally {
      await kit.close();
    }
  });
});

// Each row pairs a line with its exact result, so the text around a secret must survive too. In
// the row with the unquoted password, the match ends at the closing brace and the replacement
// gains quotes.
describe("redaction", () => {
  it.each([
    ["http://x/reset-password?token=abc123&mode=1", "http://x/reset-password?token=[redacted]&mode=1"],
    ['{"password":"hunter22","email":"a"}', '{"password":"[redacted]","email":"a"}'],
    ['{"email":"a","password":hunter22}', '{"email":"a","password":"[redacted]"}'],
    ["password=hunter22&email=a", "password=[redacted]&email=a"],
    ["Authorization: Bearer abc.def-ghi", "Authorization: Bearer [redacted]"],
    ["cookie hourwick.session_token=abc.def; other=1", "cookie hourwick.session_token=[redacted]; other=1"],
    ["jwt eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl end", "jwt [redacted-jwt] end"],
    ["GET /api/auth/reset-password/tok3n?callbackURL=/", "GET /api/auth/reset-password/[redacted]?callbackURL=/"],
  ])("cleans %s", (line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  // The key "id" is not among those redact looks for, so links need this stricter function, which
  // blanks query values whatever their key.
  it("keeps a mailed link's address but none of its query values", () => {
    expect(redactLink("http://localhost:5179/accept-invitation?id=secret-id")).toBe(
      "http://localhost:5179/accept-invitation?id=…",
    );
  });
});
