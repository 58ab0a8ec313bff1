/*
 * Exercises mail delivery along both of its paths, the SMTP relay and the outbox directory. The
 * SMTP tests start a loopback server that records logins and messages, point an identity server at
 * it, trigger mails through ordinary requests and compare what arrived with what was logged. The
 * outbox test drives the mailer directly while a second loop keeps reading the newest file.
 * Servers started by a test are kept in `kit` and `peer`, so that they are closed even when an
 * assertion fails.
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { createMailer, isLoopbackHost } from "./mail";
import { startIdentity, type TestIdentity } from "./test-kit";

interface Received {
  from: string;
  to: string[];
  raw: string;
}

const SMTP_USER = "relay-user";
const SMTP_PASSWORD = "relay-secret-password-0451";

/** A real SMTP peer on loopback that keeps what it is given. */
async function startSmtpPeer(overrides: Partial<SMTPServerOptions> = {}) {
  const received: Received[] = [];
  const logins: string[] = [];
  const server = new SMTPServer({
    authOptional: false,
    allowInsecureAuth: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    // The login is recorded before it is judged, so `logins` would show refused attempts too.
    onAuth(auth, _session, callback) {
      logins.push(`${auth.username}:${auth.password}`);
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) callback(null, { user: auth.username });
      else callback(new Error("Invalid username or password"));
    },
    // The message is stored before `callback()` acknowledges it. The sender's `send` waits for
    // that acknowledgement, so once a request has returned, its mail is already in `received`.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        callback();
      });
    },
    ...overrides,
  });
  // Port 0 lets the system pick a free port, which is read back below; a fixed one could collide
  // with another process.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    received,
    logins,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Quoted-printable bodies fold long lines and escape "="; undo both to read the link back. */
function decodeBody(raw: string): string {
  // Soft line breaks go first: "token=3Dab=\r\ncd" becomes "token=3Dabcd" and then "token=abcd".
  // In the other order an "=3D" at the end of a line would turn into "=" and be taken for a soft
  // break.
  return raw
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

describe("mail by SMTP", () => {
  let kit: TestIdentity | undefined;
  let peer: Awaited<ReturnType<typeof startSmtpPeer>> | undefined;

  // The identity server closes before the relay it sends to. Both variables are cleared because
  // some tests start neither, and would otherwise close the servers of an earlier test again.
  afterEach(async () => {
    await kit?.close();
    await peer?.close();
    kit = undefined;
    peer = undefined;
  });

  it("delivers the reset and invitation mails through the relay with its login, and writes no outbox file", async () => {
    peer = await startSmtpPeer();
    kit = await startIdentity("sqlite", {
      smtp: { host: "127.0.0.1", port: peer.port, user: SMTP_USER, password: SMTP_PASSWORD },
      mailFrom: "Hourwick <team@example.com>",
    });
    const owner = kit.browser();
    await owner.signUp("owner@example.com");
    const orgId = (await owner.createOrganization("Acme Inc", "acme")).id;

    // Sent from a browser that is not signed in, as someone who forgot a password would be.
    expect((await kit.browser().post("/request-password-reset", { email: "owner@example.com" })).status).toBe(200);
    const invite = await owner.post("/organization/invite-member", {
      email: "new@example.com",
      role: "member",
      organizationId: orgId,
    });
    expect(invite.status).toBe(200);

    // Two identical entries, because the transport is not pooled: each mail opens its own
    // connection and logs in again.
    expect(peer.logins).toEqual([`${SMTP_USER}:${SMTP_PASSWORD}`, `${SMTP_USER}:${SMTP_PASSWORD}`]);
    expect(peer.received.map(({ from, to }) => ({ from, to }))).toEqual([
      { from: "team@example.com", to: ["owner@example.com"] },
      { from: "team@example.com", to: ["new@example.com"] },
    ]);
    // Relies on arrival order, reset first and invitation second, which the envelope check above
    // has just confirmed.
    const [reset, invitation] = peer.received.map((mail) => decodeBody(mail.raw));
    expect(reset).toContain("Subject: Reset your Hourwick password");
    expect(reset).toMatch(/http:\/\/localhost:5179\/reset-password\?token=[\w-]+/);
    expect(invitation).toContain("Subject: You're invited to join Acme Inc on Hourwick");
    expect(invitation).toMatch(
      new RegExp(`http://localhost:5179/accept-invitation\\?id=${invite.body.id}&secret=[\\w-]+`),
    );
    // With `smtp` set the mailer does not touch the outbox, so no copy of a live link is left on
    // disk.
    expect(await kit.outbox()).toEqual([]);

    // The log may name the subject, but must not carry the relay password, the full address or the
    // reset token.
    const log = kit.logger.lines.join("\n");
    expect(log).toContain('mail "Reset your Hourwick password" sent to');
    expect(log).not.toContain(SMTP_PASSWORD);
    expect(log).not.toContain("owner@example.com");
    const token = /reset-password\?token=([\w-]+)/.exec(reset ?? "")?.[1] ?? "";
    // Every string contains the empty string, so a token that was not found would fail the check
    // below with a misleading message; this one says what went wrong.
    expect(token).not.toBe("");
    expect(log).not.toContain(token);
  });

  it("reports an invitation the relay refuses as a failure and leaves no pending invitation behind", async () => {
    // The override is spread last into the server's options, so the login still works and only the
    // recipient is refused. The refusal comes before any message content is sent, which is why
    // `received` stays empty.
    peer = await startSmtpPeer({
      onRcptTo(_address, _session, callback) {
        callback(Object.assign(new Error("Mailbox unavailable"), { responseCode: 550 }));
      },
    });
    kit = await startIdentity("sqlite", {
      smtp: { host: "127.0.0.1", port: peer.port, user: SMTP_USER, password: SMTP_PASSWORD },
    });
    const owner = kit.browser();
    await owner.signUp("owner@example.com");
    const orgId = (await owner.createOrganization("Acme Inc", "acme")).id;

    const invite = await owner.post("/organization/invite-member", {
      email: "new@example.com",
      role: "member",
      organizationId: orgId,
    });
    expect(invite).toMatchObject({
      status: 502,
      body: { message: "The invitation email could not be sent. Try again later." },
    });
    expect(peer.received).toEqual([]);
    // The invitation has to exist before its link can be mailed, so a failed send must also undo
    // it. Otherwise the organization would list an invitation that nobody received.
    const pending = await owner.get(`/hourwick/invitations?organizationId=${orgId}&status=pending&limit=100`);
    expect(pending.body).toMatchObject({ totalCount: 0, data: [] });
    const log = kit.logger.lines.join("\n");
    expect(log).toMatch(/mail "You're invited to join Acme Inc on Hourwick" to .* failed/);
    expect(log).not.toContain(SMTP_PASSWORD);
  });

  it("sends without TLS only to a relay on this machine", async () => {
    // Only loopback exists here, so the rule that decides it is what can be checked.
    expect(["localhost", "127.0.0.1", "127.3.0.1", "::1", "[::1]", "mail.localhost"].map(isLoopbackHost)).toEqual(
      Array(6).fill(true),
    );
    expect(["mail.example.com", "10.0.0.5", "128.0.0.1", "localhost.example.com"].map(isLoopbackHost)).toEqual(
      Array(4).fill(false),
    );
  });
});

describe("mail to the outbox", () => {
  it("never shows a reader of the outbox a mail half written", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "hourwick-mail-"));
    const outboxDir = join(dataDir, "outbox");
    const quiet = { info() {}, warn() {}, error() {} };
    const mailer = createMailer({ from: "Hourwick <hi@example.com>", outboxDir, logger: quiet });
    try {
      // One mail goes out before the reader starts, since the reader needs the directory and at
      // least one file to exist.
      await mailer.send({ to: "first@example.com", subject: "Hi", text: "t", html: "h", link: "https://x/0" });
      const unreadable: string[] = [];
      let sending = true;
      // A mailbox reader on this thread, turn after turn, opening the newest mail: it must always be whole.
      const reader = (async () => {
        while (sending) {
          // File names begin with an ISO timestamp, so the last name in sorted order is the newest
          // mail, or one of them when several share a millisecond.
          const newest = readdirSync(outboxDir).sort().at(-1) as string;
          try {
            JSON.parse(readFileSync(join(outboxDir, newest), "utf8"));
          } catch {
            unreadable.push(newest);
          }
          // The reads above are synchronous and block the thread. Giving up the turn here lets the
          // mailer's file operations advance, so that the reader sees different moments of a
          // write.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      for (let i = 1; i <= 200; i++) {
        await mailer.send({
          to: `to${i}@example.com`,
          subject: "Hi",
          text: "x".repeat(4000),
          html: "h",
          link: `https://x/${i}`,
        });
      }
      // The flag must drop before the reader is awaited, or its loop would not end.
      sending = false;
      await reader;
      expect(unreadable).toEqual([]);
      // The opening mail and the 200 from the loop. The next check shows that the temporary files,
      // which are written into `dataDir` beside the outbox, were all moved away.
      expect((await readdir(outboxDir)).length).toBe(201);
      expect(await readdir(dataDir)).toEqual(["outbox"]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
