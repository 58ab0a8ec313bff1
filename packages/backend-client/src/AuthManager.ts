import type { ClientMessage } from "./protocol";

export type TokenFetcher = (options: { forceRefresh: boolean }) => Promise<string | null | undefined>;

type Timer = ReturnType<typeof setTimeout>;

/** One `setAuth`: where its tokens come from, who hears the outcome, and what they last heard. */
interface Source {
  fetchToken: TokenFetcher;
  onChange: ((isAuthenticated: boolean) => void) | undefined;
  reported: boolean | undefined;
}

/**
 * setAuth ─▶ firstFetch ──token─▶ awaitingServer ──its Transition─▶ confirmed ──near expiry─▶ refetching
 *            refetching ──token─▶ awaitingServer;   firstFetch or refetching ──none─▶ noToken
 *            awaitingServer ──AuthError─▶ refetching (forceRefresh), or refused when that token was already fresh
 *            confirmed ──AuthError (expired)─▶ refetching (forceRefresh)
 * expectAuth ─▶ loading;   clearAuth ─▶ signedOut.   In loading and firstFetch only Connect and Authenticate go out.
 * On a new socket the current token goes again: awaitingServer, confirmed and refused await the server anew;
 * refetching sends the token it is replacing, so that the connection is not signed out meanwhile.
 */
type AuthState =
  | { state: "signedOut" }
  | { state: "loading" }
  | { state: "firstFetch"; source: Source }
  | { state: "awaitingServer"; source: Source; token: string; version: number | undefined; retried: boolean }
  | { state: "confirmed"; source: Source; token: string; version: number; refresh: Timer | undefined }
  | { state: "refetching"; source: Source; token: string; retried: boolean }
  | { state: "noToken"; source: Source }
  | { state: "refused"; source: Source; token: string };

type Fetching = Extract<AuthState, { state: "firstFetch" | "refetching" }>;
type Confirmed = Extract<AuthState, { state: "confirmed" }>;

export interface AuthOptions {
  /** Sends on the open socket; false when there is none. */
  send: (message: ClientMessage) => boolean;
  /** Sign-in no longer holds back the client's other messages. */
  released: () => void;
  /** A fresh token is fetched this long before the current one expires. */
  refreshLeewayMs: number;
  log: (line: string) => void;
}

/** Expiry of a JWT in epoch milliseconds, read without verifying it (the server does that). */
function tokenExpiry(token: string): number | undefined {
  try {
    const part = token.split(".")[1] ?? "";
    const base64 = part
      .replaceAll("-", "+")
      .replaceAll("_", "/")
      .padEnd(Math.ceil(part.length / 4) * 4, "=");
    const exp = (JSON.parse(atob(base64)) as { exp?: unknown }).exp;
    return typeof exp === "number" ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** The connection's sign-in: fetches tokens, sends them as versioned Authenticate messages, follows the answers. */
export class AuthManager {
  #state: AuthState = { state: "signedOut" };
  /** The last Authenticate on this connection: the server's identity version and whether it carried a token. */
  #sent: { version: number; token: string | null } = { version: 0, token: null };

  constructor(private readonly options: AuthOptions) {}

  /** While sign-in is loading or its first token is on its way, nothing but Connect and Authenticate goes out. */
  get holding(): boolean {
    return this.#state.state === "loading" || this.#state.state === "firstFetch";
  }

  setAuth(fetchToken: TokenFetcher, onChange: ((isAuthenticated: boolean) => void) | undefined): void {
    const next: Fetching = { state: "firstFetch", source: { fetchToken, onChange, reported: undefined } };
    this.#set(next);
    void this.#fetch(next, false);
  }

  expectAuth(): void {
    this.#set({ state: "loading" });
  }

  clearAuth(): void {
    this.#signOutConnection();
    this.#set({ state: "signedOut" });
  }

  /** Forgets the sign-in without telling the server (the socket is closing). */
  stop(): void {
    this.#set({ state: "signedOut" });
  }

  /** A new connection knows no token yet: send the current one. */
  opened(): void {
    this.#sent = { version: 0, token: null };
    const s = this.#state;
    switch (s.state) {
      case "signedOut":
      case "loading":
      case "firstFetch":
      case "noToken":
        return;
      case "awaitingServer":
        this.#set({ ...s, version: this.#authenticate(s.token) });
        return;
      case "confirmed":
      case "refused":
        this.#set({
          state: "awaitingServer",
          source: s.source,
          token: s.token,
          version: this.#authenticate(s.token),
          retried: s.state === "refused",
        });
        return;
      case "refetching":
        this.#authenticate(s.token);
        return;
      default:
        s satisfies never;
    }
  }

  /** The client's results now reflect identity `version`. */
  identityApplied(version: number): void {
    const s = this.#state;
    switch (s.state) {
      case "awaitingServer": {
        if (s.version !== version) return;
        const next: Confirmed = { state: "confirmed", source: s.source, token: s.token, version, refresh: undefined };
        next.refresh = this.#scheduleRefresh(next);
        this.#set(next);
        this.#report(s.source, true);
        return;
      }
      case "signedOut":
      case "loading":
      case "firstFetch":
      case "confirmed":
      case "refetching":
      case "noToken":
      case "refused":
        return;
      default:
        s satisfies never;
    }
  }

  /** The server refused the token sent as identity `version`, or signed it out when it expired. */
  authError(version: number, reason: string): void {
    const s = this.#state;
    switch (s.state) {
      case "awaitingServer":
      case "confirmed": {
        if (s.version !== version) return;
        if (s.state === "confirmed" || !s.retried) {
          // The provider's cached token may be stale (expired, or from before an organization change).
          const next: Fetching = { state: "refetching", source: s.source, token: s.token, retried: true };
          this.#set(next);
          void this.#fetch(next, true);
          return;
        }
        this.options.log(`the backend refused a fresh token (${reason})`);
        this.#set({ state: "refused", source: s.source, token: s.token });
        this.#report(s.source, false);
        return;
      }
      case "signedOut":
      case "loading":
      case "firstFetch":
      case "refetching":
      case "noToken":
      case "refused":
        return;
      default:
        s satisfies never;
    }
  }

  async #fetch(fetching: Fetching, forceRefresh: boolean): Promise<void> {
    let token: string | null = null;
    try {
      token = (await fetching.source.fetchToken({ forceRefresh })) ?? null;
    } catch (error) {
      this.options.log(`token fetch failed: ${(error as Error)?.message ?? error}`);
    }
    if (this.#state !== fetching) return; // superseded meanwhile
    const { source } = fetching;
    if (!token) {
      this.#signOutConnection();
      this.#set({ state: "noToken", source });
      this.#report(source, false);
      return;
    }
    const retried = fetching.state === "refetching" && fetching.retried;
    this.#set({ state: "awaitingServer", source, token, version: this.#authenticate(token), retried });
  }

  /** Keeps a confirmed token until shortly before it expires. */
  #scheduleRefresh(confirmed: Confirmed): Timer | undefined {
    const exp = tokenExpiry(confirmed.token);
    if (exp === undefined) return undefined;
    const lifetime = exp - Date.now();
    const delay = Math.max(0, lifetime - Math.min(this.options.refreshLeewayMs, lifetime / 2));
    return setTimeout(() => {
      if (this.#state !== confirmed) return;
      const next: Fetching = { state: "refetching", source: confirmed.source, token: confirmed.token, retried: false };
      this.#set(next);
      void this.#fetch(next, true);
    }, delay);
  }

  /** Sends a token (or none) as the next identity version; undefined when there is no open socket. */
  #authenticate(token: string | null): number | undefined {
    if (!this.options.send({ type: "Authenticate", baseVersion: this.#sent.version, token })) return undefined;
    this.#sent = { version: this.#sent.version + 1, token };
    return this.#sent.version;
  }

  #signOutConnection(): void {
    if (this.#sent.token !== null) this.#authenticate(null);
  }

  #set(next: AuthState): void {
    const previous = this.#state;
    const wasHolding = this.holding;
    if (previous !== next && previous.state === "confirmed" && previous.refresh) clearTimeout(previous.refresh);
    this.#state = next;
    if (wasHolding && !this.holding) this.options.released();
  }

  #report(source: Source, isAuthenticated: boolean): void {
    if (source.reported === isAuthenticated) return;
    source.reported = isAuthenticated;
    source.onChange?.(isAuthenticated);
  }
}
