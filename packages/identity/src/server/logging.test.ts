import { afterEach, describe, expect, it, vi } from "vitest";
import { redact } from "./log";
import { redactLink } from "./mail";
import { DIALECTS, startIdentity } from "./test-kit";

describe.each(DIALECTS)("logs on %s", (dialect) => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("hold no password, token, ticket or cookie through a full sign-up, sign-in, reset and ticket run", async () => {
    const printed: string[] = [];
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(" "));
      });
    }
    const kit = await startIdentity(dialect);
    try {
      const password = "correct horse battery staple";
      const secrets: string[] = [password];
      const web = kit.browser();
      const user = await web.signUp("ada@example.com", password);
      expect((await web.signIn("ada@example.com", "a wrong password 123")).status).toBe(401);
      expect((await web.signIn("ada@example.com", password)).status).toBe(200);
      secrets.push(...web.cookies.values());
      const org = await web.createOrganization("Team", "team");
      await web.post("/organization/invite-member", {
        email: "bob@example.com",
        role: "member",
        organizationId: org.id,
      });
      secrets.push((await web.get("/token")).body.token);

      await kit.browser().post("/request-password-reset", { email: "ada@example.com" });
      const reset = (await kit.outbox()).find((mail) => mail.subject.includes("Reset"));
      const resetToken = new URL(reset?.link ?? "").searchParams.get("token") ?? "";
      secrets.push(resetToken);

      const { ticket } = await kit.identity.createSignInTicket(user.id, (await web.state()).sessionId);
      secrets.push(ticket);
      const desktop = kit.browser();
      await desktop.post("/hourwick/ticket/exchange", { ticket });
      await kit.browser().post("/hourwick/ticket/exchange", { ticket });
      secrets.push(...desktop.cookies.values());
      await kit.browser().post("/reset-password", { token: resetToken, newPassword: "another long password" });

      const lines = [...kit.logger.lines, ...printed];
      // The outbox was announced, so the log was really captured.
      expect(lines.some((line) => line.includes("written to outbox/"))).toBe(true);
      for (const secret of secrets) {
        expect(secret.length).toBeGreaterThan(8);
        for (const line of lines) expect(line).not.toContain(secret);
      }
      expect(lines.join("\n")).not.toContain("ada@example.com");
    } finally {
      await kit.close();
    }
  });
});

describe("redaction", () => {
  it.each([
    ["http://x/reset-password?token=abc123&mode=1", "http://x/reset-password?token=[redacted]&mode=1"],
    ['{"password":"hunter22","email":"a"}', '{"password":"[redacted]","email":"a"}'],
    ["Authorization: Bearer abc.def-ghi", "Authorization: Bearer [redacted]"],
    ["cookie hourwick.session_token=abc.def; other=1", "cookie hourwick.session_token=[redacted]; other=1"],
    ["jwt eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl end", "jwt [redacted-jwt] end"],
    ["GET /api/auth/reset-password/tok3n?callbackURL=/", "GET /api/auth/reset-password/[redacted]?callbackURL=/"],
  ])("cleans %s", (line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  it("keeps a mailed link's address but none of its query values", () => {
    expect(redactLink("http://localhost:5179/accept-invitation?id=secret-id")).toBe(
      "http://localhost:5179/accept-invitation?id=…",
    );
  });
});
