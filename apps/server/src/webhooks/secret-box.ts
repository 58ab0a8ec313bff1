import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

/**
 * Signing secrets are sent with every delivery, so the server must read them back: they are sealed with
 * AES-256-GCM under a key derived from the server's own secret, never stored in the clear.
 */
const SEALED_PREFIX = "v1.";

let key: Buffer | null = null;

/** Derives the sealing key from the server's secret (the identity provider's, from the settings or data folder). */
export function setWebhookSecretKey(serverSecret: string): void {
  key = Buffer.from(hkdfSync("sha256", serverSecret, "", "hourwick webhook signing secrets", 32));
}

/** The derived key as it is, for a thread of this process that reads sealed secrets too; null before one is set. */
export function webhookSecretKey(): Uint8Array | null {
  return key;
}

/** Takes a key `webhookSecretKey` gave, on another thread of this process. */
export function useWebhookSecretKey(derived: Uint8Array): void {
  key = Buffer.from(derived);
}

function sealingKey(): Buffer {
  if (!key) throw new Error("webhook secrets: no sealing key was set at start");
  return key;
}

export function sealSecret(plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealingKey(), iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

export function openSecret(sealed: string): string {
  if (!sealed.startsWith(SEALED_PREFIX)) throw new Error("webhook secrets: unknown sealed format");
  const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), "base64url");
  const decipher = createDecipheriv("aes-256-gcm", sealingKey(), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}
