import { createHmac } from "node:crypto";

/** The signing headers of one delivery attempt, for every secret that signs it (two during a rotation). */
export function signatureHeaders(
  secrets: readonly string[],
  eventId: string,
  timestampSeconds: number,
  body: string,
): Record<string, string> {
  const t = String(timestampSeconds);
  const hourwick = secrets.map((s) => `v1=${createHmac("sha256", s).update(`${t}.${body}`).digest("hex")}`);
  const standard = secrets.map(
    (s) => `v1,${createHmac("sha256", standardKey(s)).update(`${eventId}.${t}.${body}`).digest("base64")}`,
  );
  return {
    "x-hourwick-signature": `t=${t},${hourwick.join(",")}`,
    "webhook-id": eventId,
    "webhook-timestamp": t,
    "webhook-signature": standard.join(" "),
  };
}

/** Standard Webhooks sign with the key bytes the `whsec_` text carries in base64. */
function standardKey(secret: string): Buffer {
  return Buffer.from(secret.replace(/^whsec_/, ""), "base64");
}
