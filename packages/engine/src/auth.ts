import { createLocalJWKSet, errors, type JSONWebKeySet, type JWTPayload, jwtVerify } from "jose";
import type { Identity } from "./functions";

/** Where the identity provider's public keys come from: its JWKS address, or (same process) a function. */
export type JwksSource = URL | string | (() => Promise<JSONWebKeySet> | JSONWebKeySet);

export interface TokenVerifierOptions {
  issuer: string;
  audience: string;
  jwks: JwksSource;
  /** The organization roles (`org_role`) a token may carry; a token with any other is refused. */
  roles: readonly string[];
  /** Seconds of clock skew forgiven on exp/nbf/iat. */
  clockToleranceSec?: number;
  /** Keys are re-read at most this often, even when a token names a key not in the set. */
  refetchCooldownMs?: number;
  /** Keys older than this are re-read before use. */
  cacheMaxAgeMs?: number;
  /**
   * Whether the identity provider's session (the token's `sid`) is still signed in. Without it, a token stays
   * good until it expires even when its session was signed out.
   */
  isSessionActive?: (sessionId: string) => Promise<boolean>;
  /** How long a session found active is taken as active without asking again; an ended one is never cached. */
  sessionCacheMs?: number;
  now?: () => number;
}

export interface VerifiedToken {
  identity: Identity;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** Why a token was refused. The message is safe to show; it never contains the token. */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly reason: "expired" | "invalid",
  ) {
    super(message);
    this.name = "TokenError";
  }
}

const ALGORITHMS = ["EdDSA", "ES256", "ES384", "ES512", "RS256", "RS384", "RS512", "PS256", "PS384", "PS512"];

export interface TokenVerifier {
  verify(token: string): Promise<VerifiedToken>;
}

/** Sessions remembered as active at most; past it the oldest answers are forgotten first. */
const SESSION_CACHE_ENTRIES = 10_000;

/** The provider's session check, with active answers cached briefly and one question per session at a time. */
function sessionLiveness(
  isSessionActive: (sessionId: string) => Promise<boolean>,
  cacheMs: number,
  now: () => number,
): (sessionId: string) => Promise<boolean> {
  const activeUntil = new Map<string, number>();
  const asking = new Map<string, Promise<boolean>>();
  return async (sessionId) => {
    const until = activeUntil.get(sessionId);
    if (until !== undefined && now() < until) return true;
    activeUntil.delete(sessionId);
    let answer = asking.get(sessionId);
    if (!answer) {
      answer = isSessionActive(sessionId).finally(() => asking.delete(sessionId));
      asking.set(sessionId, answer);
    }
    const active = await answer;
    if (active && cacheMs > 0) {
      if (activeUntil.size >= SESSION_CACHE_ENTRIES) activeUntil.delete(activeUntil.keys().next().value as string);
      activeUntil.set(sessionId, now() + cacheMs);
    }
    return active;
  };
}

/**
 * Verifies the identity provider's backend tokens: signature against its key set (cached, re-read when a token
 * names an unknown key, so rotation needs no restart), issuer, audience and expiry.
 */
export function createTokenVerifier(options: TokenVerifierOptions): TokenVerifier {
  const cooldown = options.refetchCooldownMs ?? 5_000;
  const maxAge = options.cacheMaxAgeMs ?? 10 * 60_000;
  const now = options.now ?? Date.now;
  const roles = new Set(options.roles);
  const sessionActive =
    options.isSessionActive && sessionLiveness(options.isSessionActive, options.sessionCacheMs ?? 15_000, now);
  let keys: ReturnType<typeof createLocalJWKSet> | undefined;
  let kids = new Set<string>();
  let fetchedAt = Number.NEGATIVE_INFINITY;
  let fetching: Promise<void> | undefined;

  const load = async (): Promise<JSONWebKeySet> => {
    const source = options.jwks;
    if (typeof source === "function") return await source();
    const response = await fetch(source, { headers: { accept: "application/json" } });
    if (!response.ok) throw new Error(`key set request failed with status ${response.status}`);
    return (await response.json()) as JSONWebKeySet;
  };

  const refresh = (): Promise<void> => {
    fetching ??= load()
      .then((set) => {
        if (!set || !Array.isArray(set.keys)) throw new Error("key set has no keys");
        keys = createLocalJWKSet(set);
        kids = new Set(set.keys.map((k) => k.kid).filter((k): k is string => typeof k === "string"));
        fetchedAt = now();
      })
      .finally(() => {
        fetching = undefined;
      });
    return fetching;
  };

  const keyFor = async (kid: string | undefined) => {
    const stale = now() - fetchedAt > maxAge;
    const unknown = kid !== undefined && !kids.has(kid) && now() - fetchedAt >= cooldown;
    if (!keys || stale || unknown) {
      try {
        await refresh();
      } catch (error) {
        // A provider that is down for a moment should not sign out everyone whose key we already hold.
        if (!keys)
          throw new TokenError(`Cannot read the identity provider's keys: ${(error as Error).message}`, "invalid");
      }
    }
    return keys as ReturnType<typeof createLocalJWKSet>;
  };

  return {
    async verify(token) {
      if (typeof token !== "string" || token.length === 0 || token.length > 16_384) {
        throw new TokenError("The token is malformed", "invalid");
      }
      let payload: JWTPayload;
      try {
        const header = JSON.parse(Buffer.from(token.split(".")[0] ?? "", "base64url").toString("utf8")) as {
          kid?: string;
        };
        const keySet = await keyFor(typeof header.kid === "string" ? header.kid : undefined);
        ({ payload } = await jwtVerify(token, keySet, {
          issuer: options.issuer,
          audience: options.audience,
          algorithms: ALGORITHMS,
          clockTolerance: options.clockToleranceSec ?? 5,
          requiredClaims: ["exp", "sub"],
          currentDate: new Date(now()),
        }));
      } catch (error) {
        if (error instanceof TokenError) throw error;
        if (error instanceof errors.JWTExpired) throw new TokenError("The token has expired", "expired");
        if (error instanceof errors.JWTClaimValidationFailed) {
          throw new TokenError(`The token's ${error.claim} claim is not accepted`, "invalid");
        }
        if (error instanceof errors.JWKSNoMatchingKey) throw new TokenError("The token's key is not known", "invalid");
        if (error instanceof errors.JWSSignatureVerificationFailed) {
          throw new TokenError("The token's signature is not valid", "invalid");
        }
        throw new TokenError("The token is malformed", "invalid");
      }
      const sub = payload.sub;
      const sid = payload.sid;
      if (typeof sub !== "string" || sub.length === 0) throw new TokenError("The token names no user", "invalid");
      if (typeof sid !== "string" || sid.length === 0) throw new TokenError("The token names no session", "invalid");
      const identity: Identity = { userId: sub, sessionId: sid };
      const org = payload.org_id;
      if (org !== undefined && org !== null) {
        if (typeof org !== "string" || org.length === 0)
          throw new TokenError("The token's org_id is malformed", "invalid");
        identity.organizationId = org;
        const role = payload.org_role;
        if (role !== undefined && role !== null) {
          if (typeof role !== "string" || !roles.has(role)) {
            throw new TokenError("The token's org_role is not a known role", "invalid");
          }
          identity.role = role;
        }
      }
      if (sessionActive) {
        let active: boolean;
        try {
          active = await sessionActive(sid);
        } catch {
          throw new TokenError("Cannot check the token's session", "invalid");
        }
        // Signed out before the token ran out: refused as an expired token is, so the client asks for a new one.
        if (!active) throw new TokenError("The token's session has ended", "expired");
      }
      return { identity, expiresAt: (payload.exp as number) * 1000 };
    },
  };
}
