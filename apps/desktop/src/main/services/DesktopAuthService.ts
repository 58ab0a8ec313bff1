/*
 * Carries a sign-in out through the browser and back through a deep link. begin() stores one
 * pending state with its expiry and opens the page; handleDeepLink() parses the link, then checks
 * for a pending sign-in, its expiry and the state, in that order, before delivering the ticket. A
 * later begin() overwrites the pending state, so links from an earlier one stop matching.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { consoleLogger, type Logger } from "../log";

export const DEEP_LINK_SCHEME = "hourwick";
export const DEV_DEEP_LINK_SCHEME = "hourwick-dev";
export const STATE_TTL_MS = 600_000;
export const TICKET_PATTERN = /^[A-Za-z0-9._-]{1,4096}$/;
const STATE_BYTES = 32;

export type HandshakeOutcome = "accepted" | "malformed" | "no-pending" | "expired" | "state-mismatch";

export interface PendingSignIn {
  state: string;
  expiresAt: number;
}

/** The first command-line argument that is a deep link of the scheme. */
export function findDeepLink(args: readonly string[], scheme: string): string | undefined {
  // Including "://" keeps a longer scheme with the same beginning from matching.
  return args.find((arg) => arg.startsWith(`${scheme}://`));
}

/** The ticket and state of a well-formed sign-in link of the scheme, or undefined. */
export function parseAuthLink(address: string, scheme: string): { ticket: string; state: string } | undefined {
  if (!URL.canParse(address)) return undefined;
  const url = new URL(address);
  // URL parsing has already lower-cased the protocol and kept its colon, so the scheme is brought
  // to the same form.
  if (url.protocol.toLowerCase() !== `${scheme.toLowerCase()}:` || url.host !== "auth") return undefined;
  const ticket = url.searchParams.get("ticket");
  const state = url.searchParams.get("state");
  // searchParams has decoded the values by now, so the pattern judges the real ticket characters.
  if (!ticket || !state || !TICKET_PATTERN.test(ticket)) return undefined;
  return { ticket, state };
}

/** Equality of two state texts in constant time for texts of the same length. */
export function sameState(received: string, expected: string): boolean {
  const a = Buffer.from(received, "utf8");
  const b = Buffer.from(expected, "utf8");
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface DesktopAuthServiceOptions {
  /** The browser sign-in page, without its query. */
  signInPageUrl: string;
  scheme: string;
  isDev: boolean;
  openBrowser: (url: string) => void | Promise<void>;
  deliverTicket: (ticket: string) => void;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  log?: Logger;
}

/** The browser sign-in handshake: a random state out through the browser, a ticket back through a deep link. */
export class DesktopAuthService {
  private pending: PendingSignIn | null = null;
  private readonly now: () => number;
  private readonly random: (size: number) => Uint8Array;
  private readonly log: Logger;

  constructor(private readonly options: DesktopAuthServiceOptions) {
    this.now = options.now ?? Date.now;
    this.random = options.randomBytes ?? randomBytes;
    this.log = options.log ?? consoleLogger;
  }

  get pendingSignIn(): PendingSignIn | null {
    // A copy, so a caller cannot alter the pending state or its expiry.
    return this.pending ? { ...this.pending } : null;
  }

  begin(): void {
    const state = Buffer.from(this.random(STATE_BYTES)).toString("base64url");
    this.pending = { state, expiresAt: this.now() + STATE_TTL_MS };
    const url = new URL(this.options.signInPageUrl);
    url.searchParams.set("state", state);
    if (this.options.isDev) url.searchParams.set("app", "dev");
    // openBrowser may return nothing or a promise; wrapping it lets one handler log a rejection.
    // The sign-in stays pending in that case.
    Promise.resolve(this.options.openBrowser(url.toString())).catch((error: unknown) => {
      this.log.error("[auth] failed to open the sign-in page:", error);
    });
  }

  handleDeepLink(address: string): HandshakeOutcome {
    const link = parseAuthLink(address, this.options.scheme);
    if (!link) {
      this.log.warn("[auth] ignored malformed sign-in link");
      return "malformed";
    }
    const pending = this.pending;
    if (!pending) {
      this.log.warn("[auth] ignored sign-in link: no sign-in in progress");
      return "no-pending";
    }
    if (this.now() > pending.expiresAt) {
      this.pending = null;
      this.log.warn("[auth] ignored sign-in link: sign-in expired");
      return "expired";
    }
    if (!sameState(link.state, pending.state)) {
      this.log.warn("[auth] ignored sign-in link: state mismatch");
      return "state-mismatch";
    }
    // Cleared before delivery, so a link handled again, even from within deliverTicket, finds
    // nothing pending.
    this.pending = null;
    this.options.deliverTicket(link.ticket);
    return "accepted";
  }
}
