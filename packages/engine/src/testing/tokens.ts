import { randomBytes } from "node:crypto";
import { exportJWK, generateKeyPair, type JSONWebKeySet, type JWK, SignJWT } from "jose";

export const TEST_ISSUER = "http://issuer.test";
export const TEST_AUDIENCE = "test-backend";
/** The organization roles test tokens may carry. */
export const TEST_ROLES = ["org:admin", "org:member"] as const;

export interface TestClaims {
  sub: string;
  sid?: string;
  org_id?: string;
  org_role?: string;
}

/** A stand-in identity provider: its own keys, a key set it can rotate, and tokens signed like the real one's. */
export async function createTestIssuer() {
  type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>["privateKey"];
  const keys: { kid: string; privateKey: PrivateKey; publicJwk: JWK }[] = [];
  const addKey = async () => {
    const { privateKey, publicKey } = await generateKeyPair("EdDSA", { crv: "Ed25519" });
    const kid = randomBytes(6).toString("hex");
    keys.push({ kid, privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: "EdDSA", use: "sig" } });
    return kid;
  };
  await addKey();
  return {
    /** Adds a key and signs with it from now on; the old keys stay published. */
    rotate: addKey,
    jwks: (): JSONWebKeySet => ({ keys: keys.map((k) => k.publicJwk) }),
    async sign(
      claims: TestClaims,
      options: { expiresInSec?: number; issuer?: string; audience?: string; kid?: string } = {},
    ): Promise<string> {
      const key = options.kid ? keys.find((k) => k.kid === options.kid) : keys[keys.length - 1];
      if (!key) throw new Error("no such key");
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ sid: claims.sid ?? `sess_${claims.sub}`, ...claims })
        .setProtectedHeader({ alg: "EdDSA", kid: key.kid })
        .setIssuer(options.issuer ?? TEST_ISSUER)
        .setAudience(options.audience ?? TEST_AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(now + (options.expiresInSec ?? 300))
        .sign(key.privateKey);
    },
  };
}

export type TestIssuer = Awaited<ReturnType<typeof createTestIssuer>>;
