import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { isIPv4 } from "node:net";
import { dirname, join } from "node:path";
import nodemailer from "nodemailer";
import { describeError, type IdentityLogger, maskEmail, redact } from "./log";

export interface SmtpSettings {
  host: string;
  port: number;
  /**
   * TLS from the first byte (port 465). Otherwise STARTTLS is required, except towards a relay on this machine,
   * where the mail never crosses a network.
   */
  secure?: boolean;
  user?: string;
  password?: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the message exists to deliver. */
  link: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface MailerOptions {
  from: string;
  outboxDir: string;
  smtp?: SmtpSettings;
  logger: IdentityLogger;
}

/** SMTP when configured; otherwise each message lands as a file in the outbox, so a fresh start needs nothing. */
export function createMailer(options: MailerOptions): Mailer {
  const { smtp, logger } = options;
  if (smtp) {
    const secure = smtp.secure ?? smtp.port === 465;
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure,
      requireTLS: !secure && !isLoopbackHost(smtp.host),
      auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? "" } : undefined,
      // A request that sends mail waits on it: fail within seconds, not nodemailer's minutes.
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
    return {
      async send(message) {
        try {
          await transport.sendMail({
            from: options.from,
            to: message.to,
            subject: message.subject,
            text: message.text,
            html: message.html,
          });
          logger.info(`[identity] mail "${message.subject}" sent to ${maskEmail(message.to)}`);
        } catch (error) {
          logger.error(
            `[identity] mail "${message.subject}" to ${maskEmail(message.to)} failed: ${describeError(error)}`,
          );
          throw error;
        }
      },
    };
  }
  return {
    async send(message) {
      await mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.json`;
      const record = { from: options.from, ...message, createdAt: Date.now() };
      // The file holds a live link (a reset token, an invitation): readable by the owner only. Written beside the
      // outbox and moved in whole, so whoever reads the outbox never opens a mail half written.
      const writing = join(dirname(options.outboxDir), `.outbox-${name}`);
      await writeFile(writing, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
      await rename(writing, join(options.outboxDir, name));
      logger.info(
        `[identity] mail "${message.subject}" to ${maskEmail(message.to)} written to outbox/${name}; link: ${redactLink(message.link)}`,
      );
    },
  };
}

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, "");
  if (name === "localhost" || name.endsWith(".localhost") || name === "::1") return true;
  return isIPv4(name) && name.startsWith("127.");
}

/** The link's address without the parts that act as a credential. */
export function redactLink(link: string): string {
  try {
    const url = new URL(link);
    for (const key of [...url.searchParams.keys()]) url.searchParams.set(key, "…");
    return redact(`${url.origin}${url.pathname}${url.search ? url.search.replaceAll("%E2%80%A6", "…") : ""}`);
  } catch {
    return "[unparseable link]";
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
